/*
 * Renders one assistant answer as a header, a body, optional source chips and a row of reactions,
 * choosing the parts from the `thinking` and `streaming` props. The answer, its feedback and the
 * playing state belong to the caller, and taps go back up through callbacks. Kept locally are
 * whether the sources are open and whether a copy was just confirmed. The header pill, the
 * reactions and the tappable chips all end in one pressable button, which adds the haptic, the
 * press scale and the ARIA state.
 */
import {
  BookOpenIcon,
  ClipboardDocumentIcon,
  HandThumbDownIcon,
  HandThumbUpIcon,
  SpeakerWaveIcon,
} from "@heroicons/react/24/outline";
import {
  CheckIcon,
  HandThumbDownIcon as HandThumbDownSolidIcon,
  HandThumbUpIcon as HandThumbUpSolidIcon,
  SpeakerWaveIcon as SpeakerWaveSolidIcon,
} from "@heroicons/react/24/solid";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";

import type { UrlLauncher } from "../../platform/urlLauncher/types.ts";
import { tr } from "../l10n/appLocalizations.ts";
import { DsAnswerText } from "./DsAnswerText.tsx";
import { DsChatStyles } from "./dsChatStyles.tsx";
import { dsFont } from "./dsFont.ts";
import { dsCaretBlinkStyle } from "./dsFrameMotion.ts";
import type { DsHaptic } from "./DsHaptic.ts";
import { dsPressTransition } from "./dsMotion.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { useDsPress } from "./DsPressable.tsx";
import { ds } from "./dsTokens.ts";
import { SaroviAvatar } from "./SaroviAvatar.tsx";

/** One source the answer cites. */
export interface DsAnswerSource {
  /**
   * Shown on one line and cut with an ellipsis when too long; the spoken label keeps it whole.
   */
  readonly title: string;
  /**
   * Blank or whitespace-only text gives a chip that cannot be tapped.
   */
  readonly url: string;
}

/**
 * `thinking` and `streaming` are read separately. `thinking` swaps the body for the waiting line
 * and hides read-aloud, while the reactions row depends on `streaming` alone. To keep the
 * reactions away while waiting for the first words, a caller has to set both.
 */
export interface DsAssistantMessageProps {
  /** The answer's Markdown as far as it has arrived. */
  text: string;
  /** Waiting for the first words: "Thinking…" instead of the answer. */
  thinking: boolean;
  /** Words are still arriving: a caret, and no reactions yet. */
  streaming: boolean;
  /**
   * The order gives the chips their numbers, starting at 1. An empty list removes both the sources
   * button and the chips.
   */
  sources: readonly DsAnswerSource[];
  /** The user's mark: true helpful, false not helpful, undefined none. */
  feedback: boolean | undefined;
  /** This answer is being read aloud. */
  playing: boolean;
  /**
   * The same callback serves start and stop; the caller tells them apart by its own `playing`
   * state.
   */
  onReadAloud: () => void;
  /** Copies the answer; the button confirms once it resolves. */
  onCopy: () => Promise<void>;
  /**
   * Reports the thumb that was tapped, even when it is already selected. Whether a second tap
   * clears the mark is up to the caller.
   */
  onFeedback: (helpful: boolean) => void;
  /** A source chip was tapped (only chips with a URL can be). */
  onOpenSource: (url: string) => void;
  /** Where the answer's links open. */
  urlLauncher?: UrlLauncher;
  /** `text` already changes at most once per frame: each is typeset at once. */
  textPaced?: boolean;
}

/** How long "Copied" stays after a copy. */
export const dsCopiedMs = 1500;

/**
 * An answer of the assistant: who speaks (with read-aloud), the typeset text with a caret while
 * it streams, the sources on request, and the reactions once it is complete.
 */
export function DsAssistantMessage(props: DsAssistantMessageProps) {
  const { text, thinking, streaming, sources, feedback, playing } = props;
  // Without reduced motion the waiting line's own text colour is transparent, so its words depend
  // on the shimmer class to be seen. The class and the transparent colour must therefore be
  // switched together.
  const reducedMotion = useDsReducedMotion();
  // Belongs to this message, so opening one answer's sources leaves the others alone. The flag
  // outlasts changes in `sources`: if the list empties and fills again, the chips reappear open.
  const [sourcesShown, setSourcesShown] = useState(false);

  return (
    <article
      data-testid="assistant-message"
      // Its icons are drawn inside their boxes: unclipped, they need no paint layers of their own.
      className="ds-chat-answer"
      // The answer's own headings are no landing for the screen's focus.
      data-no-focus-landing=""
      data-streaming={streaming || undefined}
      style={{ display: "flex", flexDirection: "column", minWidth: 0 }}
    >
      <DsChatStyles />
      <header style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 40 }}>
        <SaroviAvatar size={38} />
        <span style={{ ...dsFont(600, ds.ink, 17, { height: 1.2 }), flex: 1, minWidth: 0 }}>
          {tr("Sarovi Nidhal")}
        </span>
        {thinking ? null : <ReadAloudPill playing={playing} onTap={props.onReadAloud} />}
      </header>

      {thinking ? (
        <p
          role="status"
          aria-live="polite"
          data-testid="assistant-thinking"
          className={reducedMotion ? undefined : "ds-chat-shimmer"}
          style={{
            ...dsFont(500, ds.inkMuted, 18, { height: 1.4 }),
            ...(reducedMotion ? null : { color: "transparent" }),
            margin: "12px 0 0",
            alignSelf: "flex-start",
          }}
        >
          {tr("Thinking…")}
        </p>
      ) : (
        <div
          aria-live={streaming ? "polite" : undefined}
          data-testid="assistant-body"
          style={{ marginTop: 10, minWidth: 0 }}
        >
          <DsAnswerText
            text={text}
            urlLauncher={props.urlLauncher}
            textPaced={props.textPaced}
            growing={streaming}
          />
          {streaming ? (
            <span
              aria-hidden="true"
              data-testid="assistant-caret"
              style={{
                display: "block",
                width: 2,
                height: 16,
                marginTop: 8,
                borderRadius: 1,
                background: ds.brand,
                ...dsCaretBlinkStyle({ reducedMotion }),
              }}
            />
          ) : null}
        </div>
      )}

      {sourcesShown && sources.length > 0 ? (
        <SourceChips sources={sources} onOpen={props.onOpenSource} />
      ) : null}

      {streaming ? null : (
        <div
          data-testid="assistant-reactions"
          style={{
            display: "flex",
            alignItems: "center",
            flexWrap: "wrap",
            gap: 4,
            marginTop: 12,
            marginLeft: -8,
            animation: reducedMotion ? undefined : "ds-chat-fade-in 240ms ease-out both",
          }}
        >
          {sources.length > 0 ? (
            <ReactionButton
              label={sourcesShown ? tr("Hide sources") : tr("Show sources")}
              expanded={sourcesShown}
              onTap={() => setSourcesShown((shown) => !shown)}
              wide
            >
              <BookOpenIcon width={20} height={20} aria-hidden="true" />
              <span aria-hidden="true" style={dsFont(500, "currentColor", 15, { height: 1 })}>
                {sourcesShown ? tr("Hide sources") : tr("Show sources")}
              </span>
            </ReactionButton>
          ) : null}
          <CopyButton onCopy={props.onCopy} />
          <ReactionButton
            label={tr("Helpful answer")}
            pressed={feedback === true}
            onTap={() => props.onFeedback(true)}
          >
            {feedback === true ? (
              <HandThumbUpSolidIcon width={21} height={21} aria-hidden="true" />
            ) : (
              <HandThumbUpIcon width={21} height={21} aria-hidden="true" />
            )}
          </ReactionButton>
          <ReactionButton
            label={tr("Not helpful")}
            pressed={feedback === false}
            onTap={() => props.onFeedback(false)}
          >
            {feedback === false ? (
              <HandThumbDownSolidIcon width={21} height={21} aria-hidden="true" />
            ) : (
              <HandThumbDownIcon width={21} height={21} aria-hidden="true" />
            )}
          </ReactionButton>
        </div>
      )}
    </article>
  );
}

/**
 * Reuses the reaction button with its own size, which works because the passed style is spread
 * last there. The resting tint shows while nothing is playing; during playback the selected look
 * replaces it.
 */
function ReadAloudPill({ playing, onTap }: { playing: boolean; onTap: () => void }) {
  return (
    <ReactionButton
      label={playing ? tr("Stop reading this answer aloud") : tr("Read this answer aloud")}
      pressed={playing}
      onTap={onTap}
      testId="read-aloud"
      style={{ width: 52, height: 34, borderRadius: 17 }}
      restingBackground={`color-mix(in srgb, ${ds.brandMid} 10%, transparent)`}
    >
      {playing ? (
        <SpeakerWaveSolidIcon width={20} height={20} aria-hidden="true" />
      ) : (
        <SpeakerWaveIcon width={20} height={20} aria-hidden="true" />
      )}
    </ReactionButton>
  );
}

/**
 * Swaps its icon and label to the confirmation after `onCopy` resolves, not at the tap, so a slow
 * or failed copy is not announced as done.
 */
function CopyButton({ onCopy }: { onCopy: () => Promise<void> }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The copy is asynchronous and can finish after the message has left the screen; this ref lets
  // the callback notice that.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount. With the initial value alone the ref would stay false and no copy would be confirmed.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);
  const copy = () => {
    onCopy().then(
      () => {
        // Returning before the timer starts matters: the unmount cleanup has already run, so
        // nothing would clear a new one.
        if (!mounted.current) return;
        setCopied(true);
        // A repeated copy restarts the full confirmation time. With copies finishing at 0 ms and
        // 1000 ms, the first timer would have reset the label at 1500 ms; cleared here, the label
        // stays until 2500 ms.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), dsCopiedMs);
      },
      () => {
        // Nothing was copied, so nothing is confirmed.
      },
    );
  };
  return (
    <ReactionButton label={copied ? tr("Copied") : tr("Copy answer")} onTap={copy} testId="copy">
      {copied ? (
        <CheckIcon width={21} height={21} aria-hidden="true" />
      ) : (
        <ClipboardDocumentIcon width={21} height={21} aria-hidden="true" />
      )}
    </ReactionButton>
  );
}

/**
 * Keys the chips by position, so two sources with the same title or URL do not collide. The chips
 * hold no state of their own, so reusing one for another source is harmless.
 */
function SourceChips({
  sources,
  onOpen,
}: {
  sources: readonly DsAnswerSource[];
  onOpen: (url: string) => void;
}) {
  return (
    <ul
      data-testid="source-chips"
      style={{
        listStyle: "none",
        margin: "14px 0 0",
        padding: 0,
        display: "flex",
        flexWrap: "wrap",
        gap: 8,
        animation: "ds-chat-fade-in 200ms ease-out both",
      }}
    >
      {sources.map((source, index) => (
        <li key={index} style={{ display: "flex", minWidth: 0, maxWidth: "100%" }}>
          <SourceChip number={index + 1} source={source} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}

function SourceChip({
  number,
  source,
  onOpen,
}: {
  number: number;
  source: DsAnswerSource;
  onOpen: (url: string) => void;
}) {
  // Trimming serves this test only; `onOpen` receives the URL exactly as the source gave it.
  const tappable = source.url.trim() !== "";
  // Carries everything a screen reader needs in one string. For the second source, titled
  // "Dosage", the English text is "Source 2, Dosage. Opens in your browser."; without a URL the
  // last sentence is dropped.
  const label =
    `${tr("Source")} ${number}, ${source.title}` +
    (tappable ? `. ${tr("Opens in your browser.")}` : "");
  // Shared by both chip variants. The number and title are hidden from assistive technology
  // because the label already speaks them.
  const content = (
    <>
      <span
        aria-hidden="true"
        style={{
          ...dsFont(700, ds.onBrand, 12, { height: 1 }),
          flex: "none",
          width: 20,
          height: 20,
          borderRadius: 10,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: ds.brandMid,
        }}
      >
        {number}
      </span>{" "}
      <span
        aria-hidden="true"
        style={{
          ...dsFont(500, ds.ink, 15, { height: 1.2 }),
          maxWidth: "70vw",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {source.title}
      </span>
    </>
  );
  // The relative position anchors the visually hidden label, which is positioned absolutely inside
  // the untappable chip. The radius of 18 is half the height of 36, giving fully round ends.
  const chip: CSSProperties = {
    position: "relative",
    display: "inline-flex",
    alignItems: "center",
    gap: 8,
    minWidth: 0,
    maxWidth: "100%",
    height: 36,
    boxSizing: "border-box",
    padding: "0 14px 0 8px",
    borderRadius: 18,
    background: ds.surface,
    border: `1px solid ${ds.hairline}`,
  };
  // A plain span has no role that would make an `aria-label` dependable, so here the label is real
  // text that is merely hidden from view.
  if (!tappable) {
    return (
      <span data-testid="source-chip" style={chip}>
        <span style={visuallyHidden}>{label}</span>
        {content}
      </span>
    );
  }
  return (
    <PressableBox
      label={label}
      onTap={() => onOpen(source.url)}
      haptic="light"
      testId="source-chip"
      style={chip}
    >
      {content}
    </PressableBox>
  );
}

/**
 * Keeps text available to screen readers while showing nothing. `display: none` would remove it
 * from the accessibility tree as well.
 */
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/**
 * Supplies the look of the round buttons and leaves press behaviour and ARIA attributes to
 * `PressableBox`.
 */
function ReactionButton({
  label,
  pressed,
  expanded,
  onTap,
  wide = false,
  testId,
  style,
  restingBackground = "transparent",
  children,
}: {
  label: string;
  /**
   * Leave undefined for a button that is no toggle: false is still announced as an unpressed
   * toggle, while undefined omits the attribute.
   */
  pressed?: boolean;
  /**
   * For a button that shows and hides other content; undefined omits the attribute.
   */
  expanded?: boolean;
  onTap: () => void;
  /**
   * Adds side padding for a text label beside the icon. Without it the button is a 40 by 40 circle
   * around the icon.
   */
  wide?: boolean;
  testId?: string;
  /**
   * Spread after the defaults, so it overrides any of them, including the selected background.
   */
  style?: CSSProperties;
  restingBackground?: string;
  children: ReactNode;
}) {
  // The strict comparison treats undefined like false for the colours, though the two differ for
  // assistive technology.
  const selected = pressed === true;
  return (
    <PressableBox
      label={label}
      pressed={pressed}
      expanded={expanded}
      onTap={onTap}
      haptic="light"
      testId={testId}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        height: 40,
        minWidth: 40,
        padding: wide ? "0 12px 0 10px" : 0,
        boxSizing: "border-box",
        borderRadius: 20,
        color: selected ? ds.brand : ds.inkSecondary,
        background: selected
          ? `color-mix(in srgb, ${ds.brand} 13%, transparent)`
          : restingBackground,
        ...style,
      }}
    >
      {children}
    </PressableBox>
  );
}

/** A button with the press feedback of `DsPressable` that can also report a toggle state. */
function PressableBox({
  label,
  pressed,
  expanded,
  onTap,
  haptic,
  testId,
  style,
  children,
}: {
  label: string;
  pressed?: boolean;
  expanded?: boolean;
  onTap: () => void;
  haptic: DsHaptic;
  testId?: string;
  /**
   * Any `transform` or `transition` given here is overwritten, since the press feedback sets both
   * after spreading it.
   */
  style: CSSProperties;
  children: ReactNode;
}) {
  const reducedMotion = useDsReducedMotion();
  // The returned handlers are spread after `onClick`, so a handler of the same name among them
  // would replace `onTap`. The press state drives the scale of 0.96, which draws a 40 px button at
  // 38.4 px without moving its neighbours.
  const press = useDsPress(true, haptic);
  // A `none` entry is filtered out before joining because CSS rejects a transition list that
  // contains it beside others, and the colour fades would be lost with it. Those fades remain
  // under reduced motion; only the scaling is dropped.
  return (
    <button
      type="button"
      className="ds-button-reset"
      aria-label={label}
      aria-pressed={pressed}
      aria-expanded={expanded}
      data-testid={testId}
      onClick={onTap}
      {...press.handlers}
      style={{
        ...style,
        transform: press.pressed && !reducedMotion ? "scale(0.96)" : "none",
        transition: [
          dsPressTransition(press.pressed, ["transform"], reducedMotion),
          "background-color 160ms ease-out, color 160ms ease-out",
        ]
          .filter((part) => part !== "none")
          .join(", "),
      }}
    >
      {children}
    </button>
  );
}
