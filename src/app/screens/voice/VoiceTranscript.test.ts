/*
 * Checks how the live voice state and the past turns combine into what the transcript shows. Each
 * table row passes a phase with optional live text, always beside the same two past turns, and
 * compares the result. No component is rendered, since the function under test is pure.
 */
import { describe, expect, it } from "vitest";

import { VoiceLink, VoicePhase, VoiceState, VoiceTurn } from "../../voice/VoiceState.ts";
import { voiceTranscriptContent } from "./VoiceTranscript.tsx";

const past = [new VoiceTurn("Q1", "A1"), new VoiceTurn("Q2", "A2")];
const state = (phase: VoicePhase, heard = "", answer = "") =>
  new VoiceState(phase, VoiceLink.ready, heard, answer);

describe("voiceTranscriptContent", () => {
  it.each([
    // Nothing live: the last past turn is the current one, in every phase but thinking.
    ["idle", state(VoicePhase.idle), { heard: "Q2", answer: "A2", waiting: false, past: 1 }],
    [
      "speaking an answer already written",
      state(VoicePhase.speaking),
      { heard: "Q2", answer: "A2", waiting: false, past: 1 },
    ],
    [
      "just pressed",
      state(VoicePhase.capturing),
      { heard: "Q2", answer: "A2", waiting: false, past: 1 },
    ],
    ["thinking", state(VoicePhase.thinking), { heard: "", answer: "", waiting: true, past: 2 }],
    [
      "thinking with the question heard",
      state(VoicePhase.thinking, " Q3 "),
      { heard: "Q3", answer: "", waiting: true, past: 2 },
    ],
    [
      "an answer arriving",
      state(VoicePhase.thinking, "Q3", "A3"),
      { heard: "Q3", answer: "A3", waiting: false, past: 2 },
    ],
  ])("%s", (_, voice, expected) => {
    const content = voiceTranscriptContent(voice, past);
    // Only the number of past turns is compared: Q2 standing in as the current turn leaves 1,
    // while thinking keeps both.
    expect({ ...content, past: content.past.length }).toEqual(expected);
  });

  // With no past turn to stand in, the length guard must leave both texts empty instead of reading
  // a last element.
  it("is empty before anything was said", () => {
    expect(voiceTranscriptContent(state(VoicePhase.idle), [])).toEqual({
      heard: "",
      answer: "",
      waiting: false,
      past: [],
    });
  });
});
