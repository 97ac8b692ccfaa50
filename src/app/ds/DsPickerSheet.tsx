/*
 * Shows a modal list of choices and hands a single result to its owner. Row taps, scrim taps and
 * Escape all meet in one close function, which reports at once under reduced motion and otherwise
 * parks the result in state until a timer reports it. The sheet never removes itself: the owner
 * unmounts it in answer to onClose. It takes the focus when it mounts and gives it back when it
 * unmounts, which also lets its key handler see Escape and Tab.
 */
import { CheckIcon } from "@heroicons/react/24/solid";
import { useEffect, useId, useRef, useState } from "react";

import { DsChatStyles } from "./dsChatStyles.tsx";
import { dsFont } from "./dsFont.ts";
import { dsCssCurves, dsPressTransition } from "./dsMotion.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { useDsPress } from "./DsPressable.tsx";
import { ds } from "./dsTokens.ts";
import { keepTabInside } from "./keepTabInside.ts";

/**
 * One row of the sheet. The value is compared by identity, so an object value must be the very
 * instance passed as the current one to show as selected.
 */
export interface DsPickerChoice<T> {
  readonly value: T;
  /** Already translated. */
  readonly label: string;
  /**
   * An empty string counts as no subtitle and draws no second line.
   */
  readonly subtitle?: string;
}

export interface DsPickerSheetProps<T> {
  /** Already translated. */
  title: string;
  choices: readonly DsPickerChoice<T>[];
  /**
   * If no choice matches, no row is checked and the sheet still works.
   */
  current: T;
  /** The row tapped, or undefined when the sheet was dismissed without a choice. */
  onClose: (choice: T | undefined) => void;
  "data-testid"?: string;
}

/**
 * Milliseconds between a choice and its report. The exit animation's duration is built from the
 * same constant, so the two stay equal when it changes.
 */
const exitMs = 200;

/**
 * A bottom sheet of choices, at most 70% of the screen high: a title, then one row per choice
 * with a check mark on the current one. A tap outside, or Escape, dismisses it.
 */
export function DsPickerSheet<T>({
  title,
  choices,
  current,
  onClose,
  "data-testid": testId,
}: DsPickerSheetProps<T>) {
  const reducedMotion = useDsReducedMotion();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The choice is wrapped in an object because undefined is itself a valid result: { choice:
  // undefined } means leaving without a choice, while a bare undefined means still open.
  const [leaving, setLeaving] = useState<{ choice: T | undefined } | undefined>(undefined);
  // Lets the exit timer call the newest onClose without depending on it. With onClose as a
  // dependency, an owner that passes a new function on each render would restart the wait.
  const onCloseRef = useRef(onClose);
  // Has no dependency list on purpose: it must run after each render to keep the ref current.
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  // The first result wins. Once leaving is set, a later tap or Escape is ignored, so a tap on a
  // row followed by one on the scrim still reports the row.
  const close = (choice: T | undefined) => {
    if (leaving) return;
    if (reducedMotion) onClose(choice);
    else setLeaving({ choice });
  };

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => onCloseRef.current(leaving.choice), exitMs);
    // If the owner unmounts the sheet during the wait, the timer is dropped and nothing is
    // reported.
    return () => clearTimeout(timer);
  }, [leaving]);

  useEffect(() => {
    // Must be read before the panel takes the focus, or the sheet would remember itself. The
    // cleanup then returns the focus to the control that had it, without scrolling the page.
    const previous = panel.current?.ownerDocument.activeElement;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
    };
  }, []);

  const motion = (enter: string, exit: string) =>
    reducedMotion
      ? undefined
      : leaving
        ? `${exit} ${exitMs}ms ${dsCssCurves.easeInCubic} reverse both`
        : `${enter} 280ms ${dsCssCurves.easeOutCubic} both`;

  return (
    <div
      data-testid={testId}
      style={{ position: "fixed", inset: 0, zIndex: 40 }}
      onKeyDown={(event) => {
        // Key events bubble up here from the focused row or panel. Stopping Escape keeps handlers
        // further up from acting on the same key press; other keys go to the Tab helper with the
        // panel as its bounds.
        if (event.key === "Escape") {
          event.stopPropagation();
          close(undefined);
        } else keepTabInside(event, panel.current);
      }}
    >
      <DsChatStyles />
      <div
        data-testid="picker-scrim"
        aria-hidden="true"
        onClick={() => close(undefined)}
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(8, 11, 20, 0.42)",
          animation: motion("ds-chat-scrim-in", "ds-chat-scrim-in"),
        }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: "70%",
          display: "flex",
          flexDirection: "column",
          boxSizing: "border-box",
          margin: "0 auto",
          maxWidth: 640,
          padding: "10px 0 calc(16px + env(safe-area-inset-bottom, 0px))",
          borderRadius: "26px 26px 0 0",
          background: ds.surface,
          boxShadow: "0 -12px 40px -16px rgba(8, 11, 20, 0.45)",
          outline: "none",
          animation: motion("ds-chat-sheet-in", "ds-chat-sheet-in"),
        }}
      >
        <span
          aria-hidden="true"
          style={{
            alignSelf: "center",
            width: 40,
            height: 4,
            borderRadius: 2,
            background: ds.hairline,
            flex: "none",
          }}
        />
        <h2
          id={titleId}
          style={{ ...dsFont(600, ds.ink, 20, { height: 1.3 }), margin: "18px 24px 10px" }}
        >
          {title}
        </h2>
        <div role="radiogroup" aria-labelledby={titleId} style={{ overflowY: "auto" }}>
          {choices.map((choice, index) => {
            // Object.is compares objects by reference and, unlike ===, treats NaN as equal to
            // itself.
            const selected = Object.is(choice.value, current);
            return (
              <PickerRow
                key={index}
                label={choice.label}
                subtitle={choice.subtitle}
                selected={selected}
                onTap={() => close(choice.value)}
              />
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one choice and reports taps, holding no selection of its own. The check mark follows the
 * sheet's current value, so it does not move to a tapped row unless the owner changes that value.
 */
function PickerRow({
  label,
  subtitle,
  selected,
  onTap,
}: {
  label: string;
  subtitle?: string;
  selected: boolean;
  onTap: () => void;
}) {
  const reducedMotion = useDsReducedMotion();
  // Press state drives only the look and the haptic. Choosing goes through the button's click, so
  // the keyboard can choose a row too. Under reduced motion the pressed tint stays and the scaling
  // is dropped.
  const press = useDsPress(true, "selection");
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="ds-button-reset"
      data-testid="picker-row"
      onClick={onTap}
      {...press.handlers}
      style={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        gap: 16,
        boxSizing: "border-box",
        minHeight: 64,
        padding: "10px 24px",
        textAlign: "start",
        background: press.pressed ? `color-mix(in srgb, ${ds.ink} 5%, transparent)` : "transparent",
        transform: press.pressed && !reducedMotion ? "scale(0.98)" : "none",
        transition: dsPressTransition(press.pressed, ["transform"], reducedMotion),
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={dsFont(selected ? 600 : 500, ds.ink, 18, { height: 1.3 })}>{label}</span>
        {subtitle ? (
          <span style={dsFont(400, ds.inkSecondary, 15, { height: 1.35 })}>{subtitle}</span>
        ) : null}
      </span>
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 28,
          height: 28,
          borderRadius: 14,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: selected ? ds.brandMid : "transparent",
          border: selected
            ? "none"
            : `1.5px solid color-mix(in srgb, ${ds.inkMuted} 55%, transparent)`,
          boxSizing: "border-box",
          color: ds.onBrand,
        }}
      >
        {selected ? <CheckIcon width={18} height={18} /> : null}
      </span>
    </button>
  );
}
