// The six-cell entry of a one-time code: a transparent input over the cells takes the typing,
// the keyboard's one-time-code suggestion and a pasted code; the row shakes on an error.
import {
  type ChangeEvent,
  type ClipboardEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

import { DsCodeCellRow } from "./DsCodeCellRow.tsx";
import { useDsPlatform, useDsReducedMotion } from "./DsPlatform.tsx";
import { ds } from "./dsTokens.ts";

export const dsOtpLength = 6;
export const dsOtpShakeMs = 420;

export interface DsOtpFieldProps {
  /** The code to show; a new value replaces what the field holds. */
  value: string;
  onChanged: (text: string) => void;
  /** Reported when the sixth digit arrives (the field lets go of the focus first). */
  onCompleted: (text: string) => void;
  hasError: boolean;
  /** The focus node: the screen focuses the field through it. */
  inputRef: RefObject<HTMLInputElement | null>;
  /** Accessible name of the field, already translated. */
  label: string;
  disabled?: boolean;
  /** Design units → CSS pixels. */
  unit?: number;
}

/** The horizontal offset of the shake at t ∈ [0, 1], in design units. */
export function dsOtpShakeOffset(t: number): number {
  return Math.sin(t * 4 * Math.PI) * 10 * (1 - t);
}

/** The code in a pasted text: a run of six digits when there is one, else its first digits. */
export function codeFromPastedText(text: string, length = dsOtpLength): string {
  const run = new RegExp(`(?<!\\d)\\d{${length}}(?!\\d)`).exec(text);
  return run ? run[0] : text.replace(/\D/g, "").slice(0, length);
}

export function DsOtpField({
  value,
  onChanged,
  onCompleted,
  hasError,
  inputRef,
  label,
  disabled = false,
  unit = 1,
}: DsOtpFieldProps) {
  const { haptics } = useDsPlatform();
  const reducedMotion = useDsReducedMotion();
  const [focused, setFocused] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  // Starts false, so a field rebuilt while an error shows shakes too.
  const hadError = useRef(false);

  useLayoutEffect(() => {
    const turnedOn = hasError && !hadError.current;
    hadError.current = hasError;
    if (!turnedOn) return;
    haptics.play("medium");
    const element = row.current;
    if (reducedMotion || typeof element?.animate !== "function") return;
    const frames = Array.from({ length: 43 }, (_, i) => {
      const t = i / 42;
      return { transform: `translateX(${dsOtpShakeOffset(t) * unit}px)` };
    });
    element.animate(frames, { duration: dsOtpShakeMs, easing: "linear" });
  }, [hasError, haptics, reducedMotion, unit]);

  const accept = (raw: string) => {
    const text = raw.replace(/\D/g, "").slice(0, dsOtpLength);
    onChanged(text);
    if (text.length === dsOtpLength) {
      inputRef.current?.blur();
      onCompleted(text);
    }
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>) => accept(event.target.value);

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData("text");
    if (!pasted) return;
    event.preventDefault();
    accept(codeFromPastedText(pasted));
  };

  const activeIndex = focused && !disabled ? Math.min(value.length, dsOtpLength - 1) : undefined;

  return (
    <DsCodeCellRow
      rowRef={row}
      text={value}
      length={dsOtpLength}
      activeIndex={activeIndex}
      hasError={hasError}
      digit={{ size: 24, weight: 500, color: ds.inkSecondary, letterSpacing: 0.96 }}
      caret
      popIn
      unit={unit}
      cellTestIdPrefix="otp-cell-"
    >
      <input
        ref={inputRef}
        value={value}
        onChange={onChange}
        onPaste={onPaste}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        disabled={disabled}
        aria-label={label}
        aria-invalid={hasError || undefined}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        data-testid="otp-input"
        style={codeInputStyle}
      />
    </DsCodeCellRow>
  );
}

/** An input that covers the cells and shows nothing of itself. */
export const codeInputStyle = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  margin: 0,
  padding: 0,
  border: 0,
  opacity: 0,
  background: "transparent",
  color: "transparent",
  caretColor: "transparent",
  fontSize: 16,
  cursor: "text",
} as const;
