// What was said: earlier turns faded above, the current turn large at the bottom (the question
// being heard with a live caret, then the question in its bubble and the answer revealed word
// by word while it is spoken). A list anchored at the bottom: past turns are reached by
// scrolling up.
import { type CSSProperties, Fragment, useEffect, useMemo, useState } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { dsCaretBlinkStyle } from "../../ds/dsFrameMotion.ts";
import { dsCssCurves } from "../../ds/dsMotion.ts";
import { useDsReducedMotion } from "../../ds/DsPlatform.tsx";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { DsUserBubble } from "../../ds/DsUserBubble.tsx";
import { VoiceOrb } from "../../ds/VoiceOrb.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { problemCopy, ProblemSurface } from "../../l10n/problemCopy.ts";
import { VoicePhase, type VoiceState, type VoiceTurn } from "../../voice/VoiceState.ts";
import { voiceAccent } from "../../voice/voiceTheme.ts";
import { spokenText, spokenWords } from "./spokenText.ts";

/** One word more every this many milliseconds while the answer is spoken. */
export const voiceRevealStepMs = 80;
const wordFadeMs = 250;

export interface VoiceTranscriptContent {
  heard: string;
  answer: string;
  /** Released, and no answer yet. */
  waiting: boolean;
  past: readonly VoiceTurn[];
}

/**
 * The current turn and the turns before it. With nothing live yet (and not waiting) the last
 * past turn stands in as the current one, in every phase: right after a press, before the
 * first transcript, the listening line still shows the previous question.
 */
export function voiceTranscriptContent(
  state: VoiceState,
  pastTurns: readonly VoiceTurn[],
): VoiceTranscriptContent {
  let heard = state.heard.trim();
  let answer = state.answer.trim();
  const waiting = state.phase === VoicePhase.thinking && answer === "";
  let past = pastTurns;
  if (heard === "" && answer === "" && state.phase !== VoicePhase.thinking && past.length > 0) {
    const last = past[past.length - 1]!;
    heard = last.question.trim();
    answer = last.answer.trim();
    past = past.slice(0, -1);
  }
  return { heard, answer, waiting, past };
}

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

const labelStyle = (colour: string): CSSProperties => ({
  ...dsFont(600, colour, 12, { height: 1.3, letterSpacing: 0.8 }),
  textTransform: "uppercase",
  margin: 0,
});

export function VoiceTranscript({
  state,
  pastTurns,
}: {
  state: VoiceState;
  pastTurns: readonly VoiceTurn[];
}) {
  const dark = useDsTheme().brightness === "dark";
  const accent = voiceAccent(state.phase, dark);
  const content = voiceTranscriptContent(state, pastTurns);
  const { heard, answer, waiting, past } = content;
  const capturing = state.phase === VoicePhase.capturing;

  if (heard === "" && answer === "" && !waiting && past.length === 0 && !capturing) {
    // Nothing said yet: the orb holds the space the conversation will fill.
    return (
      <div
        data-testid="voice-transcript"
        data-empty=""
        style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <VoiceOrb state="idle" size={200} />
      </div>
    );
  }

  return (
    <div
      data-testid="voice-transcript"
      // Past turns scroll; a keyboard can only scroll what it can focus, and text alone is not.
      tabIndex={0}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        // Anchored at the bottom: the current turn sits there, past turns scroll above it.
        flexDirection: "column-reverse",
      }}
    >
      <div style={{ padding: "0 24px", display: "flex", flexDirection: "column" }}>
        {past.map((turn, index) => (
          <Fragment key={index}>
            <PastTurn turn={turn} />
            <div
              aria-hidden="true"
              style={{ height: 1, background: ds.hairline, margin: "12px 0", flex: "none" }}
            />
          </Fragment>
        ))}
        {capturing ? (
          <div data-testid="voice-current-turn" style={{ padding: "8px 0 16px" }}>
            <p style={labelStyle(ds.inkMuted)}>{tr("Your question")}</p>
            <LiveText text={heard} accent={accent} />
          </div>
        ) : heard !== "" || answer !== "" || waiting ? (
          <div
            data-testid="voice-current-turn"
            style={{
              minHeight: "calc(100% - 40px)",
              display: "flex",
              flexDirection: "column",
              justifyContent: "flex-end",
              paddingBottom: 16,
            }}
          >
            {heard !== "" ? (
              <>
                <DsUserBubble text={heard} />
                <div style={{ height: 16, flex: "none" }} />
              </>
            ) : null}
            <div aria-live="polite">
              {waiting ? (
                <WaitingSkeleton />
              ) : (
                <SpokenReveal
                  text={answer}
                  speaking={state.phase === VoicePhase.speaking}
                  accent={accent}
                />
              )}
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function PastTurn({ turn }: { turn: VoiceTurn }) {
  const question = turn.question.trim();
  const answer = useMemo(() => spokenText(turn.answer), [turn.answer]);
  return (
    <div data-testid="voice-past-turn" style={{ opacity: 0.55 }}>
      {question !== "" ? (
        <>
          <p style={labelStyle(ds.inkMuted)}>{tr("Your question")}</p>
          <p style={{ ...dsFont(400, ds.ink, 16, { height: 1.45 }), margin: "2px 0 0" }}>
            {question}
          </p>
        </>
      ) : null}
      {question !== "" && (answer !== "" || turn.problemCode) ? (
        <div style={{ height: 8 }} />
      ) : null}
      {answer !== "" ? (
        <>
          <p style={labelStyle(ds.inkMuted)}>{tr("Answer")}</p>
          <p style={{ ...dsFont(500, ds.ink, 18, { height: 1.45 }), margin: "2px 0 0" }}>
            {answer}
          </p>
        </>
      ) : turn.problemCode ? (
        <p style={{ ...dsFont(400, ds.danger, 16, { height: 1.45 }), margin: 0 }}>
          {problemCopy(turn.problemCode, ProblemSurface.voice)}
        </p>
      ) : null}
    </div>
  );
}

/** The question as it is heard, with a blinking caret after it. */
function LiveText({ text, accent }: { text: string; accent: string }) {
  const reducedMotion = useDsReducedMotion();
  const size = 24;
  return (
    <p
      data-testid="voice-live-text"
      style={{ ...dsFont(500, ds.ink, size, { height: 1.35 }), margin: "6px 0 0" }}
    >
      {text}
      <span
        aria-hidden="true"
        style={{
          display: "inline-block",
          width: 2,
          height: `${1.05 * size}px`,
          marginLeft: text === "" ? 0 : 3,
          verticalAlign: "text-bottom",
          background: accent,
          ...dsCaretBlinkStyle({ reducedMotion, low: 0.25 }),
        }}
      />
    </p>
  );
}

function WaitingSkeleton() {
  return (
    <div data-testid="voice-waiting" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {[100, 92, 70].map((width) => (
        <div
          key={width}
          style={{
            height: 12,
            width: `${width}%`,
            borderRadius: 6,
            background: `color-mix(in srgb, ${ds.inkMuted} 16%, transparent)`,
          }}
        />
      ))}
    </div>
  );
}

/**
 * The answer, word by word while it is spoken: one more word every 80 ms, each fading in, with
 * a caret after the last one shown. Outside speaking (or with animations off) all of it at once.
 */
function SpokenReveal({
  text,
  speaking,
  accent,
}: {
  text: string;
  speaking: boolean;
  accent: string;
}) {
  const reducedMotion = useDsReducedMotion();
  const spoken = useMemo(() => spokenText(text), [text]);
  const words = useMemo(() => spokenWords(text), [text]);
  const revealing = speaking && !reducedMotion;
  const [shownCount, setShownCount] = useState(0);

  useEffect(() => {
    if (!revealing) return;
    setShownCount(0);
    const timer = setInterval(() => {
      setShownCount((count) => {
        if (count + 1 >= words.length) clearInterval(timer);
        return Math.min(words.length, count + 1);
      });
    }, voiceRevealStepMs);
    return () => clearInterval(timer);
    // A new answer text restarts the reveal; the word list is derived from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revealing, text]);

  const shown = revealing ? Math.min(shownCount, words.length) : words.length;
  const size = 22;
  return (
    <p
      data-testid="voice-answer"
      style={{
        ...dsFont(500, ds.ink, size, { height: 1.4 }),
        margin: 0,
        display: "flex",
        flexWrap: "wrap",
        rowGap: 2,
        alignItems: "baseline",
      }}
    >
      {/* Read whole: the words below only animate it. */}
      <span style={visuallyHidden}>{spoken}</span>
      {words.slice(0, shown).map((word, index) => (
        <span
          key={index}
          aria-hidden="true"
          style={{
            whiteSpace: "pre",
            animation: revealing
              ? `voice-word-in ${wordFadeMs}ms ${dsCssCurves.easeOut} both`
              : undefined,
          }}
        >
          {`${word} `}
        </span>
      ))}
      {revealing && shown < words.length ? (
        <span
          aria-hidden="true"
          style={{
            display: "inline-block",
            width: 2.5,
            height: `${0.8 * size}px`,
            background: accent,
            alignSelf: "center",
          }}
        />
      ) : null}
    </p>
  );
}
