// The mobile-number field: "+91" before the national digits, the phone keyboard with the
// national-number autofill, and a clear button while it holds text.
import { ChevronDownIcon } from "@heroicons/react/24/outline";
import { XCircleIcon } from "@heroicons/react/24/solid";
import type { ChangeEvent, RefObject } from "react";

import { DsFieldShell } from "../../ds/DsFieldShell.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";

/**
 * The field keeps no text of its own: it shows `value`, and `onEdit` hands the owner the raw
 * content of the input after each edit, so any filtering or length limit is the owner's to apply.
 */
export interface PhoneNumberFieldProps {
  value: string;
  onEdit: (text: string) => void;
  onClear: () => void;
  hasError: boolean;
  disabled: boolean;
  /**
   * One ref serves three places: the shell's `focusRef`, the input itself, and the clear button,
   * which uses it to put focus back.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Scale factor for the layout: at 1 the field is at least 56 high with 24 text, at 1.5 it is 84
   * with 36. The divider alone keeps its fixed width of 1.
   */
  unit: number;
}

/**
 * The "+91" is only drawn beside the input and hidden from assistive technology. It is not part of
 * `value`, so a caller that needs the full number has to add it.
 */
export function PhoneNumberField({
  value,
  onEdit,
  onClear,
  hasError,
  disabled,
  inputRef,
  unit,
}: PhoneNumberFieldProps) {
  // Same size, line height and letter spacing as the input's own font, so prefix and digits line
  // up; only the weight differs, 500 against 400.
  const text = dsFont(500, ds.ink, 24 * unit, { height: 1.2, letterSpacing: 0.96 * unit });
  return (
    <DsFieldShell
      focusRef={inputRef}
      hasError={hasError}
      minHeight={56 * unit}
      data-testid="phone-field"
      leading={
        <div
          aria-hidden="true"
          style={{
            display: "flex",
            alignItems: "center",
            alignSelf: "stretch",
            paddingLeft: 16 * unit,
          }}
        >
          <span style={text}>+91</span>
          <ChevronDownIcon
            style={{
              width: 18 * unit,
              height: 18 * unit,
              marginLeft: 4 * unit,
              color: ds.inkMuted,
            }}
            strokeWidth={2}
          />
          <span
            style={{
              width: 1,
              height: 28 * unit,
              marginLeft: 12 * unit,
              background: ds.hairline,
            }}
          />
        </div>
      }
      field={
        <input
          ref={inputRef}
          value={value}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onEdit(event.target.value)}
          disabled={disabled}
          aria-label={tr("Enter your Number")}
          aria-invalid={hasError || undefined}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          enterKeyHint="done"
          data-testid="phone-input"
          style={{
            ...dsFont(400, ds.ink, 24 * unit, { height: 1.2, letterSpacing: 0.96 * unit }),
            width: "100%",
            border: 0,
            outline: "none",
            padding: 0,
            margin: 0,
            background: "transparent",
            caretColor: ds.brand,
          }}
        />
      }
      trailing={
        value !== "" && !disabled ? (
          <DsPressable
            onTap={() => {
              // Once the owner empties `value`, the next render removes this button.
              onClear();
              // Without this, focus would be lost along with the button, and the user would have
              // to tap the field again to type.
              inputRef.current?.focus();
            }}
            semanticLabel={tr("Clear number")}
            pressedScale={0.85}
            data-testid="phone-clear"
            style={{
              width: 48 * unit,
              height: 48 * unit,
              marginRight: 4 * unit,
              color: ds.inkMuted,
            }}
          >
            <XCircleIcon style={{ width: 24 * unit, height: 24 * unit }} />
          </DsPressable>
        ) : null
      }
    />
  );
}
