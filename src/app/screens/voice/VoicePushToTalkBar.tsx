// The push-to-talk bar: the big button that connects, listens and sends, and the small "Type
// instead" key that goes back to the chat. In hold mode the user holds while speaking and
// releases to send; in tap mode one tap starts listening and a second tap on "Stop" sends.
// Pressing while an answer is prepared or spoken interrupts it and starts a new question.
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { dsPressTransition } from "../../ds/dsMotion.ts";
import { useDsPlatform, useDsReducedMotion } from "../../ds/DsPlatform.tsx";
import { useDsPress } from "../../ds/DsPressable.tsx";
import { DsSpinnerRing } from "../../ds/DsSpinnerRing.tsx";
import { DsStyleSheet } from "../../ds/DsStyleSheet.tsx";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { focusFirstAttribute } from "../../router/screenFocus.ts";
import { VoiceLink, VoicePhase, type VoiceState } from "../../voice/VoiceState.ts";
import {
  voiceAccent,
  voiceInkOn,
  voiceRaised,
  voiceStopRed,
  voiceSunken,
} from "../../voice/voiceTheme.ts";

export interface VoicePushToTalkBarProps {
  state: VoiceState;
  /** Tap to start, tap again to send; otherwise hold to speak. */
  tapMode: boolean;
  connect(): void;
  startCapture(): void;
  endCapture(): void;
  cancelTurn(): void;
  stopSpeaking(): void;
  /** "Type instead": back to the chat. */
  typeInstead(): void;
}

export type PushToTalkLabel =
  "Reconnect" | "Connect" | "Connecting…" | "Stop" | "Ask a question" | "Hold to speak";

export type PushToTalkHint =
  | "Activate to connect voice."
  | "Voice is connecting."
  | "Activate to send the question."
  | "Activate to stop the answer."
  | "Activate to start listening. Activate again to send."
  | "Hold to speak. Release when you finish.";

/** The button's label (English; translated when drawn) and what activating it does. */
export function pushToTalkLabel(
  state: VoiceState,
  tapMode: boolean,
  active: boolean,
): { label: PushToTalkLabel; hint: PushToTalkHint } {
  switch (state.link) {
    case VoiceLink.offline:
      return {
        label: state.phase === VoicePhase.error ? "Reconnect" : "Connect",
        hint: "Activate to connect voice.",
      };
    case VoiceLink.connecting:
      return { label: "Connecting…", hint: "Voice is connecting." };
    case VoiceLink.ready:
      if (tapMode && active) return { label: "Stop", hint: "Activate to send the question." };
      if (state.phase === VoicePhase.speaking && tapMode) {
        return { label: "Ask a question", hint: "Activate to stop the answer." };
      }
      return tapMode
        ? { label: "Ask a question", hint: "Activate to start listening. Activate again to send." }
        : { label: "Hold to speak", hint: "Hold to speak. Release when you finish." };
  }
}

export function VoicePushToTalkBar(props: VoicePushToTalkBarProps) {
  const { state, tapMode } = props;
  const { haptics } = useDsPlatform();
  const reducedMotion = useDsReducedMotion();
  const dark = useDsTheme().brightness === "dark";

  const [active, setActiveState] = useState(false);
  const [pressed, setPressedState] = useState(false);
  // Mirrors of the two flags, for handlers that run before the next render.
  const activeNow = useRef(false);
  const pressedNow = useRef(false);
  const setActive = (value: boolean) => {
    activeNow.current = value;
    setActiveState(value);
  };
  const setPressed = (value: boolean) => {
    pressedNow.current = value;
    setPressedState(value);
  };

  // State upkeep: a line that is not ready ends listening from this bar; an offline one lifts
  // the finger too. A turn that failed, or that the controller dropped while listening, also
  // ends the "Stop" state, so the button never offers to stop what is no longer there.
  const [seen, setSeen] = useState({ link: state.link, phase: state.phase });
  if (seen.link !== state.link || seen.phase !== state.phase) {
    const dropped =
      state.phase === VoicePhase.error ||
      (seen.phase === VoicePhase.capturing && state.phase === VoicePhase.idle);
    if (active && (state.link !== VoiceLink.ready || dropped)) {
      activeNow.current = false;
      setActiveState(false);
    }
    if (pressed && state.link === VoiceLink.offline) {
      pressedNow.current = false;
      setPressedState(false);
    }
    setSeen({ link: state.link, phase: state.phase });
  }

  // After the first frame the bar connects once on its own; later offline spells need a press.
  const autoConnectTried = useRef(false);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    if (autoConnectTried.current) return;
    autoConnectTried.current = true;
    if (latest.current.state.link === VoiceLink.offline) latest.current.connect();
  }, []);

  const endTurn = () => {
    setActive(false);
    setPressed(false);
    haptics.play("light");
    props.endCapture();
  };

  const pressDown = () => {
    setPressed(true);
    switch (state.link) {
      case VoiceLink.ready:
        if (tapMode && activeNow.current) {
          endTurn();
          return;
        }
        if (state.phase === VoicePhase.speaking) props.stopSpeaking();
        else if (state.phase === VoicePhase.thinking) props.cancelTurn();
        haptics.play("medium");
        setActive(true);
        props.startCapture();
        return;
      case VoiceLink.offline:
        haptics.play("light");
        props.connect();
        return;
      case VoiceLink.connecting:
        return;
    }
  };

  const pressUp = () => {
    setPressed(false);
    if (!tapMode && activeNow.current) endTurn();
  };

  const pressCancel = () => {
    setPressed(false);
    if (!tapMode && activeNow.current) {
      setActive(false);
      props.cancelTurn();
    }
  };

  /** A screen reader's or the keyboard's activation: one whole press. */
  const activate = () => {
    if (activeNow.current) {
      endTurn();
      return;
    }
    pressDown();
    if (pressedNow.current) setPressed(false);
  };

  // The eager press: the first pointer down claims the gesture, and only that pointer counts.
  const pointer = useRef<number | undefined>(undefined);
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== undefined) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    pointer.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Keep the press from turning into a text selection or a focus change mid-gesture.
    event.preventDefault();
    pressDown();
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = undefined;
    pressUp();
  };
  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.pointerId !== pointer.current) return;
    pointer.current = undefined;
    pressCancel();
  };

  const stop = tapMode && active && state.link === VoiceLink.ready;
  const fill = stop ? voiceStopRed(dark) : voiceAccent(state.phase, dark, true);
  const ink = voiceInkOn(fill);
  const sunk = pressed || state.link === VoiceLink.connecting || (tapMode && active);
  const breathing = state.phase === VoicePhase.thinking && !reducedMotion;
  const { label, hint } = pushToTalkLabel(state, tapMode, active);

  const face: CSSProperties = {
    width: 232,
    height: 64,
    borderRadius: 32,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    background: `linear-gradient(180deg, color-mix(in srgb, ${voiceRaised(fill)} 35%, ${fill}) 0%, ${fill} 100%)`,
    boxShadow: sunk
      ? `0 0 0 ${voiceSunken(fill)}, 0 3px 8px rgba(11, 14, 24, 0.18)`
      : `0 4px 0 ${voiceSunken(fill)}, 0 10px 22px rgba(11, 14, 24, 0.22)`,
    transform: sunk ? "translateY(4px)" : "none",
    transition: dsPressTransition(sunk, ["transform", "box-shadow"], reducedMotion),
    ...dsFont(600, ink, 19, { height: 1.2 }),
  };

  return (
    <div style={{ flex: "none", paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 12px)" }}>
      <VoiceStyles />
      <div
        style={{
          position: "relative",
          height: 92,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            width: 232,
            display: "flex",
            justifyContent: "center",
            animation: breathing ? "voice-breathe 1400ms ease-in-out infinite alternate" : "none",
          }}
        >
          <button
            type="button"
            className="ds-button-reset voice-ptt"
            data-testid="voice-ptt"
            // The screen is used by this button: a switch to it lands the focus here.
            {...{ [focusFirstAttribute]: "" }}
            data-pressed={pressed ? "" : undefined}
            data-active={active ? "" : undefined}
            aria-label={tr(label)}
            aria-description={tr(hint)}
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onLostPointerCapture={onPointerCancel}
            onContextMenu={(event) => event.preventDefault()}
            onClick={(event) => {
              // Pointer presses were handled as they happened; a click with no pointer behind
              // it (detail 0) is the keyboard's or a screen reader's activation.
              if (event.detail === 0) activate();
            }}
            style={{
              touchAction: "none",
              borderRadius: 32,
              ["--voice-ptt-ring" as string]: ink,
            }}
          >
            <span style={face} data-fill={fill}>
              {state.link === VoiceLink.connecting ? (
                <DsSpinnerRing size={18} stroke={2.2} color={ink} />
              ) : null}
              <span aria-hidden="true">{tr(label)}</span>
            </span>
          </button>
        </div>
        <TypeInsteadKey
          accent={voiceAccent(state.phase, dark, true)}
          dark={dark}
          onActivate={() => {
            haptics.play("light");
            props.typeInstead();
          }}
        />
      </div>
    </div>
  );
}

function TypeInsteadKey({
  accent,
  dark,
  onActivate,
}: {
  accent: string;
  dark: boolean;
  onActivate: () => void;
}) {
  const reducedMotion = useDsReducedMotion();
  const { pressed, handlers } = useDsPress(true, "none");
  const tint = dark ? voiceRaised(accent) : voiceSunken(accent, 0.18);
  return (
    <button
      type="button"
      className="ds-button-reset voice-ptt"
      data-testid="voice-type-instead"
      aria-label={tr("Type instead")}
      onClick={onActivate}
      {...handlers}
      style={{
        position: "absolute",
        right: 20,
        top: 14,
        width: 64,
        height: 64,
        borderRadius: 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `color-mix(in srgb, ${accent} ${dark ? 22 : 18}%, transparent)`,
        border: `1px solid color-mix(in srgb, ${accent} 40%, transparent)`,
        transform: pressed ? "translateY(2px)" : "none",
        transition: dsPressTransition(pressed, ["transform"], reducedMotion),
        ["--voice-ptt-ring" as string]: tint,
      }}
    >
      <KeyboardGlyph colour={tint} />
    </button>
  );
}

function KeyboardGlyph({ colour }: { colour: string }) {
  return (
    <svg width={28} height={28} viewBox="0 0 28 28" fill="none" aria-hidden="true">
      <rect x="2.5" y="7" width="23" height="14" rx="3" stroke={colour} strokeWidth="1.8" />
      {[7, 11, 15, 19].map((x) => (
        <rect key={`a${x}`} x={x - 1} y="10.5" width="2" height="2" rx="0.6" fill={colour} />
      ))}
      {[9, 13, 17].map((x) => (
        <rect key={`b${x}`} x={x - 1} y="14" width="2" height="2" rx="0.6" fill={colour} />
      ))}
      <rect x="9" y="17.2" width="10" height="1.8" rx="0.9" fill={colour} />
    </svg>
  );
}

const rules = `
@keyframes voice-breathe{from{transform:scale(1);}to{transform:scale(0.985);}}
@keyframes voice-word-in{from{opacity:0;}to{opacity:1;}}
.voice-ptt:focus-visible{outline:2px solid var(--voice-ptt-ring);outline-offset:3px;}
`.trim();

/** The voice screen's keyframes and focus ring, applied once to the page. */
export function VoiceStyles() {
  return <DsStyleSheet id="voice-stylesheet" css={rules} />;
}
