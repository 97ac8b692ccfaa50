// The six pairing-code cells of the kiosk tab: digits only, a pasted code accepted whole.
import { type ClipboardEvent, type RefObject, useState } from "react";

import { DsCodeCellRow } from "../../ds/DsCodeCellRow.tsx";
import { codeFromPastedText, codeInputStyle } from "../../ds/DsOtpField.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { pairingCodeLength } from "./AuthScreenController.ts";

export interface KioskCodeFieldProps {
  value: string;
  onEdit: (text: string) => void;
  onSubmit: () => void;
  hasError: boolean;
  disabled: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  unit: number;
}

/**
 * One real input takes the typing while the cells draw `value`. Typed text goes to `onEdit`
 * unfiltered, so the owner decides what is kept and passes it back as `value`.
 */
export function KioskCodeField({
  value,
  onEdit,
  onSubmit,
  hasError,
  disabled,
  inputRef,
  unit,
}: KioskCodeFieldProps) {
  const [focused, setFocused] = useState(false);
  // Marks the next empty cell: "482" gives index 3, the fourth cell. A full code has no next cell,
  // and an unfocused or disabled field marks none.
  const activeIndex =
    focused && !disabled && value.length < pairingCodeLength ? value.length : undefined;
  return (
    <DsCodeCellRow
      text={value}
      length={pairingCodeLength}
      activeIndex={activeIndex}
      hasError={hasError}
      digit={{ size: 30, weight: 600, color: ds.ink }}
      unit={unit}
      cellTestIdPrefix="kiosk-code-cell-"
    >
      <input
        ref={inputRef}
        value={value}
        onChange={(event) => onEdit(event.target.value)}
        onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
          const pasted = event.clipboardData.getData("text");
          if (!pasted) return;
          // Without this the browser would also insert the clipboard text itself, on top of the
          // code passed to `onEdit`. A paste with no text has returned already and keeps the
          // browser's default.
          event.preventDefault();
          onEdit(codeFromPastedText(pasted, pairingCodeLength));
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            // Keeps Enter from also submitting an enclosing form. `onSubmit` runs at whatever
            // length the code has, so the length check belongs to the caller.
            event.preventDefault();
            onSubmit();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        disabled={disabled}
        aria-label={tr("Enter your Pairing Code")}
        aria-invalid={hasError || undefined}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        data-testid="kiosk-code-input"
        style={codeInputStyle}
      />
    </DsCodeCellRow>
  );
}
