// The labelled fields of the onboarding steps: one-line text, a dropdown on the platform's
// own picker, and the date-of-birth field that opens the platform's date picker.
import { CalendarIcon, ChevronDownIcon } from "@heroicons/react/24/outline";
import { type ReactNode, type RefObject, useId, useRef } from "react";

import { DsFieldShell } from "../../ds/DsFieldShell.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import {
  type CalendarDate,
  calendarDateDisplay,
  calendarDateIso,
  parseCalendarDate,
} from "./calendarDate.ts";

/**
 * Names a control in one of two ways: `htmlFor` points at an input or select, while `id` lets a
 * button refer back to the label, as the date field does.
 */
export function FieldLabel({
  htmlFor,
  id,
  text,
  unit,
}: {
  htmlFor?: string;
  id?: string;
  text: string;
  unit: number;
}) {
  return (
    <label
      htmlFor={htmlFor}
      id={id}
      style={{
        ...dsFont(500, ds.inkSecondary, 15 * unit, { height: 1.3 }),
        display: "block",
        marginBottom: 8 * unit,
      }}
    >
      {text}
    </label>
  );
}

/**
 * Strips the control's own border, background and spacing so that it sits as plain text inside
 * DsFieldShell. Callers spread the result first and put their own height or colour after it,
 * because later keys win.
 */
export const inputText = (unit: number) => ({
  ...dsFont(400, ds.ink, 18 * unit, { height: 1.3 }),
  width: "100%",
  border: 0,
  outline: "none",
  padding: 0,
  margin: 0,
  background: "transparent",
});

/**
 * A controlled field: the text shown is the caller's `value`, so a caller may clean up what was
 * typed before handing it back.
 */
export function OnboardingTextField({
  label,
  value,
  onChange,
  onEnter,
  autoComplete,
  inputRef,
  enterKeyHint,
  testId,
  unit,
  inputMode,
  maxLength,
  autoCapitalize = "words",
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  autoComplete: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  enterKeyHint: "next" | "done";
  testId: string;
  /**
   * Scale factor for the sizes: 1 gives a minimum height of 56, 1.5 gives 84.
   */
  unit: number;
  inputMode?: "text" | "numeric";
  /**
   * The browser applies this to typing, not to a value set from code; undefined means no limit.
   */
  maxLength?: number;
  autoCapitalize?: "words" | "off";
}) {
  const id = useId();
  return (
    <div>
      <FieldLabel htmlFor={id} text={label} unit={unit} />
      <DsFieldShell
        minHeight={56 * unit}
        contentInset={`0 ${16 * unit}px 0 ${4 * unit}px`}
        field={
          <input
            id={id}
            ref={inputRef}
            value={value}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              // Stops Enter from submitting a surrounding form; what happens next is left to
              // `onEnter`.
              event.preventDefault();
              onEnter();
            }}
            type="text"
            autoCapitalize={autoCapitalize}
            inputMode={inputMode}
            maxLength={maxLength}
            autoComplete={autoComplete}
            enterKeyHint={enterKeyHint}
            data-testid={testId}
            style={{ ...inputText(unit), caretColor: ds.brand }}
          />
        }
      />
    </div>
  );
}

/**
 * `value` serves as the React key and, in the filtered menu, as part of the element id, so it must
 * be unique within a list. It must not be empty either: OnboardingSelect reads an empty value as
 * no choice.
 */
export interface SelectOption {
  value: string;
  /** Already translated. */
  label: string;
}

/**
 * The hint is an entry of its own with an empty value. Being disabled, it can be displayed but not
 * picked, so a user cannot go back to no choice once one is made.
 */
export function OnboardingSelect({
  label,
  hint,
  value,
  options,
  onChange,
  disabled,
  testId,
  unit,
}: {
  label: string;
  /** Shown while nothing is chosen (already translated). */
  hint: string;
  value: string | undefined;
  options: readonly SelectOption[];
  onChange: (value: string | undefined) => void;
  disabled: boolean;
  testId: string;
  unit: number;
}) {
  const id = useId();
  // A value missing from the options, such as an id whose list has not arrived, counts as no
  // choice. The select then shows the muted hint instead of an entry that does not match the
  // value.
  const chosen = value !== undefined && options.some((o) => o.value === value);
  return (
    <div style={{ opacity: disabled ? 0.55 : 1, transition: "opacity 140ms ease-out" }}>
      <FieldLabel htmlFor={id} text={label} unit={unit} />
      <DsFieldShell
        minHeight={56 * unit}
        contentInset={`0 ${14 * unit}px 0 ${4 * unit}px`}
        trailing={
          <ChevronDownIcon
            aria-hidden="true"
            style={{ width: 20 * unit, height: 20 * unit, color: ds.inkMuted, flex: "none" }}
            strokeWidth={2}
          />
        }
        field={
          <select
            id={id}
            value={chosen ? value : ""}
            disabled={disabled}
            onChange={(event) =>
              onChange(event.target.value === "" ? undefined : event.target.value)
            }
            data-testid={testId}
            style={{
              ...inputText(unit),
              color: chosen ? ds.ink : ds.inkMuted,
              appearance: "none",
              WebkitAppearance: "none",
              cursor: disabled ? "default" : "pointer",
              height: 54 * unit,
              textOverflow: "ellipsis",
            }}
          >
            <option value="" disabled>
              {hint}
            </option>
            {options.map((option) => (
              <option key={option.value} value={option.value} style={{ color: ds.ink }}>
                {option.label}
              </option>
            ))}
          </select>
        }
      />
    </div>
  );
}

/**
 * The visible part is a button; an almost invisible date input behind it owns the platform picker.
 * The button click fills in and opens that input, and its change event brings the date back
 * through `onPicked`. The input is not bound to `value`, so `open` has to set it each time.
 */
export function OnboardingDateField({
  label,
  value,
  range,
  onPicked,
  testId,
  unit,
}: {
  label: string;
  value: CalendarDate | undefined;
  /** Where the picker opens and what it allows. */
  range: () => { initial: CalendarDate; first: CalendarDate; last: CalendarDate };
  onPicked: (date: CalendarDate | undefined) => void;
  testId: string;
  unit: number;
}) {
  // The button takes its name from the label through this id, and its description from the span
  // holding the date, so a screen reader gets both.
  const labelId = useId();
  const picker = useRef<HTMLInputElement>(null);
  // Has to run directly from the click, because browsers open a picker only in response to a user
  // action.
  const open = () => {
    const input = picker.current;
    if (!input) return;
    // Asked at each opening, not at render, so limits that depend on today's date are current even
    // if the page has been open for long.
    const { initial, first, last } = range();
    input.min = calendarDateIso(first);
    input.max = calendarDateIso(last);
    // Setting the value from code fires no change event, so opening the picker and dismissing it
    // reports nothing.
    input.value = calendarDateIso(initial);
    // `showPicker` throws where it is missing or the browser refuses it, so both cases end in the
    // fallback.
    try {
      input.showPicker();
    } catch {
      // No picker on this platform: the input itself takes the date.
      input.focus();
      input.click();
    }
  };
  const shown: ReactNode = value === undefined ? "__ / __ / ____" : calendarDateDisplay(value);
  return (
    <div style={{ position: "relative" }}>
      <FieldLabel id={labelId} text={label} unit={unit} />
      <button
        type="button"
        className="ds-button-reset"
        aria-labelledby={labelId}
        aria-describedby={`${labelId}-value`}
        data-testid={testId}
        onClick={open}
        style={{ display: "block", width: "100%", position: "relative", borderRadius: 8 * unit }}
      >
        <DsFieldShell
          minHeight={56 * unit}
          contentInset={`0 ${14 * unit}px 0 ${4 * unit}px`}
          trailing={
            <CalendarIcon
              aria-hidden="true"
              style={{ width: 22 * unit, height: 22 * unit, color: ds.inkMuted, flex: "none" }}
              strokeWidth={1.8}
            />
          }
          field={
            <span
              id={`${labelId}-value`}
              style={{
                ...inputText(unit),
                display: "block",
                color: value === undefined ? ds.inkMuted : ds.ink,
                letterSpacing: 0.5 * unit,
              }}
            >
              {shown}
            </span>
          }
        />
      </button>
      <input
        ref={picker}
        type="date"
        tabIndex={-1}
        aria-hidden="true"
        data-testid={`${testId}-picker`}
        onChange={(event) => onPicked(parseCalendarDate(event.target.value))}
        style={{
          position: "absolute",
          width: 1,
          height: 1,
          opacity: 0,
          pointerEvents: "none",
          border: 0,
          padding: 0,
        }}
      />
    </div>
  );
}
