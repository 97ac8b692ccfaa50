// A menu whose entries can be narrowed by typing (a combobox): for long lists such as the
// states and districts. Tapping it focuses the text, which shows every entry; typing keeps
// those whose name contains the text; the arrows move through them, Enter takes one, Escape
// or leaving the field restores the chosen entry's name.
import { ChevronDownIcon } from "@heroicons/react/24/outline";
import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from "react";

import { DsFieldShell } from "../../ds/DsFieldShell.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { FieldLabel, inputText, type SelectOption } from "./OnboardingFields.tsx";

/** Entries from which a menu offers type-to-filter. */
export const filterMenuThreshold = 13;

/**
 * Ignores case and outer spaces and matches anywhere in the label, so " bih" finds "Bihar" and
 * "desh" finds "Uttar Pradesh". A filter of nothing but spaces matches every label.
 */
export function matchesFilter(label: string, filter: string): boolean {
  const wanted = filter.trim().toLocaleLowerCase();
  return wanted === "" || label.toLocaleLowerCase().includes(wanted);
}

/**
 * Typing stays local: `text` narrows `shown`, `active` points into it, and the caller hears of a
 * choice through `take` alone. The undefined that `onChange` permits is not sent from here.
 */
export function FilterSelectField({
  label,
  hint,
  value,
  options,
  onChange,
  disabled,
  testId,
}: {
  label: string;
  /** Shown while nothing is chosen (already translated). */
  hint: string;
  value: string | undefined;
  options: readonly SelectOption[];
  onChange: (value: string | undefined) => void;
  disabled: boolean;
  testId: string;
}) {
  const id = useId();
  const listId = `${id}-list`;
  const input = useRef<HTMLInputElement>(null);
  // Undefined when the value is not among the options, and the field then shows the hint.
  const chosen = options.find((o) => o.value === value);
  const [open, setOpen] = useState(false);
  // Undefined means nobody is typing: the field shows the chosen label and the list is unfiltered.
  // An empty string means the user cleared the field, which has to stay blank instead of falling
  // back to the label.
  const [text, setText] = useState<string | undefined>(undefined);
  // An index into `shown`, not into `options`, so it loses its meaning once the filter changes.
  const [active, setActive] = useState(0);
  const shown = useMemo(
    () => (text === undefined ? options : options.filter((o) => matchesFilter(o.label, text))),
    [options, text],
  );

  // Dropping the text is what brings the chosen entry's label back, since the input falls through
  // to it.
  const close = () => {
    setOpen(false);
    setText(undefined);
  };
  // Taking the entry that is already chosen just closes the list, so the caller does not react to
  // a change that did not happen.
  const take = (option: SelectOption) => {
    close();
    if (option.value !== value) onChange(option.value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the browser from moving the text caret to the start or end of the input.
      event.preventDefault();
      // On a closed list the first arrow press opens it and leaves the active entry where it was.
      if (!open) {
        setOpen(true);
        return;
      }
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Stops at both ends without wrapping: with three entries and index 2, Down gives min(3, 2)
      // = 2. For an empty list the inner maximum turns -1 into 0, so the index never goes
      // negative.
      setActive((current) => Math.min(Math.max(current + step, 0), Math.max(shown.length - 1, 0)));
    } else if (event.key === "Enter") {
      // Undefined when the filter matches nothing; Enter then keeps its normal effect.
      const option = shown[active];
      if (open && option) {
        event.preventDefault();
        take(option);
      }
    } else if (event.key === "Escape" && open) {
      event.preventDefault();
      // Keeps an enclosing Escape handler from acting on the same press. With the list closed this
      // branch is skipped and Escape passes through.
      event.stopPropagation();
      close();
    }
  };
  const activeOption = open ? shown[active] : undefined;
  const list = useRef<HTMLUListElement>(null);
  // The active entry stays in sight while the arrows move through a long list.
  useEffect(() => {
    if (!open || activeOption === undefined) return;
    // Looked up by id because the entries carry no refs; unlike a selector, this needs no escaping
    // of special characters in the id.
    const element = list.current?.ownerDocument.getElementById(`${id}-${activeOption.value}`);
    element?.scrollIntoView({ block: "nearest" });
  }, [open, activeOption, id]);

  return (
    <div
      style={{
        position: "relative",
        opacity: disabled ? 0.55 : 1,
        transition: "opacity 140ms ease-out",
      }}
    >
      <FieldLabel htmlFor={id} text={label} unit={1} />
      <DsFieldShell
        minHeight={56}
        contentInset="0 14px 0 4px"
        trailing={
          <ChevronDownIcon
            aria-hidden="true"
            style={{ width: 20, height: 20, color: ds.inkMuted, flex: "none" }}
            strokeWidth={2}
          />
        }
        field={
          <input
            id={id}
            ref={input}
            role="combobox"
            aria-expanded={open}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={activeOption ? `${id}-${activeOption.value}` : undefined}
            autoComplete="off"
            disabled={disabled}
            placeholder={hint}
            value={text ?? chosen?.label ?? ""}
            data-testid={testId}
            onFocus={(event) => {
              setOpen(true);
              // Opens with the chosen entry active. Its position in `options` is also its position
              // in `shown`, as no filter is set at this point.
              setActive(Math.max(0, chosen ? options.indexOf(chosen) : 0));
              // With the name selected, the first key replaces it; otherwise typing would extend
              // "Bihar" and match nothing.
              event.currentTarget.select();
            }}
            onBlur={close}
            onChange={(event) => {
              setText(event.target.value);
              // The old index could lie beyond the end of the shorter list. Starting at 0 lets
              // Enter take the first match.
              setActive(0);
              setOpen(true);
            }}
            onKeyDown={onKeyDown}
            style={{ ...inputText(1), caretColor: ds.brand, height: 54 }}
          />
        }
      />
      {open && !disabled && shown.length > 0 ? (
        <ul
          ref={list}
          id={listId}
          role="listbox"
          aria-label={label}
          // A scrolling list would be a tab stop of its own; the field keeps the keyboard.
          tabIndex={-1}
          data-testid={`${testId}-options`}
          style={{
            position: "absolute",
            zIndex: 5,
            left: 0,
            right: 0,
            top: "100%",
            margin: "4px 0 0",
            padding: 6,
            listStyle: "none",
            maxHeight: 264,
            overflowY: "auto",
            background: ds.surface,
            border: `1px solid ${ds.hairline}`,
            borderRadius: 14,
            boxShadow: "0 14px 36px -14px rgba(8, 11, 20, 0.45)",
            boxSizing: "border-box",
          }}
        >
          {shown.map((option, index) => (
            <li
              key={option.value}
              id={`${id}-${option.value}`}
              role="option"
              aria-selected={option.value === value}
              // The field keeps the focus, so the choice is not lost to its blur.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => take(option)}
              onMouseEnter={() => setActive(index)}
              style={{
                ...dsFont(option.value === value ? 600 : 400, ds.ink, 16, { height: 1.35 }),
                padding: "10px 12px",
                borderRadius: 10,
                cursor: "pointer",
                background:
                  index === active ? `color-mix(in srgb, ${ds.brand} 12%, transparent)` : undefined,
              }}
            >
              {option.label}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
