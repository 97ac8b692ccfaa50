/*
 * Checks how a voice state and a microphone status together choose the caption's text and hint. It
 * calls voiceCaption directly, so nothing is rendered. The table gives a state, a status and the
 * exact English text expected, and a separate test covers the hint.
 */
import { describe, expect, it } from "vitest";

import { MicStatus } from "../../voice/MicLevelController.ts";
import { VoiceLink, VoicePhase, VoiceState } from "../../voice/VoiceState.ts";
import { voiceCaption } from "./VoicePhaseCaption.tsx";

/**
 * The link is fixed at ready because voiceCaption reads only the phase, the refusal and the
 * problem code.
 */
const state = (phase: VoicePhase, problemCode?: string, refusal?: string) =>
  new VoiceState(phase, VoiceLink.ready, "", "", problemCode, refusal);

describe("voiceCaption", () => {
  it.each([
    [
      "idle with a refusal",
      state(VoicePhase.idle, undefined, "refused"),
      MicStatus.idle,
      "That one is outside what I can answer.",
    ],
    ["idle", state(VoicePhase.idle), MicStatus.idle, undefined],
    ["capturing", state(VoicePhase.capturing), MicStatus.listening, undefined],
    ["thinking", state(VoicePhase.thinking), MicStatus.idle, undefined],
    [
      "speaking, a refusal left over",
      state(VoicePhase.speaking, undefined, "x"),
      MicStatus.idle,
      undefined,
    ],
    [
      "an error with the microphone refused",
      state(VoicePhase.error, "no_audio_received"),
      MicStatus.denied,
      "Microphone access is needed.",
    ],
    [
      "an error with the microphone failed",
      state(VoicePhase.error, "turn_failed"),
      MicStatus.unavailable,
      "The microphone is unavailable.",
    ],
    [
      "an error",
      state(VoicePhase.error, "voice_busy"),
      MicStatus.idle,
      "Voice is busy. Try again in a moment.",
    ],
    [
      "an error without a code",
      state(VoicePhase.error),
      MicStatus.idle,
      "That question could not be answered. Press to try again.",
    ],
  ])("%s", (_, voice, mic, text) => {
    // The optional chain turns a missing caption into undefined, so a row that expects undefined
    // is asking for no caption.
    expect(voiceCaption(voice, mic)?.text).toBe(text);
  });

  it("tells how to lift a refused microphone, and only then", () => {
    expect(voiceCaption(state(VoicePhase.error), MicStatus.denied)?.hint).toContain(
      "site settings",
    );
    // An unavailable microphone is also an error, but its caption carries no hint: the settings
    // advice belongs to a denial alone.
    expect(voiceCaption(state(VoicePhase.error), MicStatus.unavailable)?.hint).toBeUndefined();
  });
});
