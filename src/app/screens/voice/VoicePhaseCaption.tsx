// The one-line caption above the transcript: a refusal, or the problem on show (the microphone's
// own two first). Announced as it changes; nothing at all when there is nothing to say.
import { ExclamationCircleIcon } from "@heroicons/react/24/outline";

import { dsFont } from "../../ds/dsFont.ts";
import { DsSwitcher } from "../../ds/DsSwitcher.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { problemCopy, ProblemSurface } from "../../l10n/problemCopy.ts";
import { MicStatus } from "../../voice/MicLevelController.ts";
import { VoicePhase, type VoiceState } from "../../voice/VoiceState.ts";

/**
 * What voiceCaption decides and CaptionPill draws. Having nothing to say is expressed by undefined
 * in place of this object, not by an empty text.
 */
export interface VoiceCaption {
  /** Already translated. */
  text: string;
  /**
   * Chooses the look in CaptionPill: a bordered box with an icon when true, a plain centred pill
   * when false. It also goes into the switcher key.
   */
  error: boolean;
  /** What to do next, when the text alone does not say (translated). */
  hint?: string;
}

/** The caption for a state, or nothing. */
export function voiceCaption(state: VoiceState, micStatus: MicStatus): VoiceCaption | undefined {
  // A refusal is shown only while idle, so one left over while the next answer is spoken stays
  // hidden. It is compared with undefined rather than tested for truth, so a refusal that carries
  // no text still counts.
  if (state.phase === VoicePhase.idle) {
    return state.refusal !== undefined
      ? { text: tr("That one is outside what I can answer."), error: false }
      : undefined;
  }
  // Capturing, thinking and speaking end here without a caption, even when the microphone status
  // is denied.
  if (state.phase !== VoicePhase.error) return undefined;
  // The microphone is checked before the problem code. With denied and no_audio_received together,
  // the user reads that access is needed, which is the cause they can act on.
  if (micStatus === MicStatus.denied) {
    return {
      text: tr("Microphone access is needed."),
      error: true,
      // A refusal in the browser stays until the user lifts it in the site's settings.
      hint: tr(
        "Allow the microphone for this site in your browser's site settings, then press again.",
      ),
    };
  }
  if (micStatus === MicStatus.unavailable) {
    return { text: tr("The microphone is unavailable."), error: true };
  }
  // An error without a code borrows the copy for turn_failed, so the user still gets the general
  // request to try again.
  return {
    text: problemCopy(state.problemCode ?? "turn_failed", ProblemSurface.voice),
    error: true,
  };
}

/**
 * Keeps no state of its own; the caption is worked out again on each render. The live region stays
 * mounted when there is no caption, because screen readers announce changes reliably only inside a
 * region that already exists.
 */
export function VoicePhaseCaption({
  state,
  micStatus,
}: {
  state: VoiceState;
  micStatus: MicStatus;
}) {
  const caption = voiceCaption(state, micStatus);
  // The key follows the look and the text, for example "e:The microphone is unavailable." or
  // "none". A rerender with the same caption therefore keeps the same key.
  const key = caption ? `${caption.error ? "e" : "i"}:${caption.text}` : "none";
  return (
    <div data-testid="voice-caption" aria-live="polite" style={{ padding: "0 20px", flex: "none" }}>
      <DsSwitcher switchKey={key} durationMs={240} slide={0.1} inCurve="easeOutCubic">
        {caption ? <CaptionPill caption={caption} /> : null}
      </DsSwitcher>
    </div>
  );
}

function CaptionPill({ caption }: { caption: VoiceCaption }) {
  if (!caption.error) {
    return (
      <div data-caption="" style={{ display: "flex", justifyContent: "center" }}>
        <p
          style={{
            ...dsFont(500, ds.ink, 15, { height: 1.35 }),
            margin: 0,
            padding: "8px 16px",
            borderRadius: 999,
            background: `color-mix(in srgb, ${ds.surface} 78%, transparent)`,
            textAlign: "center",
          }}
        >
          {caption.text}
        </p>
      </div>
    );
  }
  // The text may wrap and a hint may follow, so the icon sits at the top instead of the middle. It
  // is hidden from assistive technology because the text already says what is wrong.
  return (
    <div
      data-caption=""
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 8,
        padding: "8px 14px",
        borderRadius: 18,
        border: `1px solid color-mix(in srgb, ${ds.danger} 45%, transparent)`,
        background: `color-mix(in srgb, ${ds.surface} 82%, transparent)`,
      }}
    >
      <ExclamationCircleIcon
        width={20}
        height={20}
        aria-hidden="true"
        style={{ color: ds.danger, flex: "none", marginTop: 1 }}
      />
      <div style={{ minWidth: 0 }}>
        <p style={{ ...dsFont(500, ds.danger, 15, { height: 1.35 }), margin: 0 }}>{caption.text}</p>
        {caption.hint ? (
          <p style={{ ...dsFont(400, ds.inkSecondary, 13, { height: 1.35 }), margin: "2px 0 0" }}>
            {caption.hint}
          </p>
        ) : null}
      </div>
    </div>
  );
}
