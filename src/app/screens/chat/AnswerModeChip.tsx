// The answer-mode chip of the shell's top bar and the picker sheet it opens (the settings
// screen opens the same sheet).
import { ChevronDownIcon } from "@heroicons/react/20/solid";
import { useState } from "react";

import { TovaLog } from "../../../contract/diagnostics/TovaLog.ts";
import { AsyncValue } from "../../di/container.ts";
import { useNotifier, useWatch } from "../../di/ProviderScope.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPickerSheet } from "../../ds/DsPickerSheet.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { AnswerMode } from "../../preferences/AppPreferences.ts";
import { appPreferencesProvider } from "../../preferences/AppPreferencesController.ts";

export interface AnswerModePickerSheetProps {
  current: AnswerMode;
  /** The mode tapped, or undefined when dismissed. */
  onClose: (mode: AnswerMode | undefined) => void;
}

/** "How answers are produced": the modes in their order, each with its description. */
export function AnswerModePickerSheet({ current, onClose }: AnswerModePickerSheetProps) {
  return (
    <DsPickerSheet
      title={tr("How answers are produced")}
      choices={AnswerMode.values.map((mode) => ({
        value: mode,
        label: tr(mode.label),
        subtitle: tr(mode.description),
      }))}
      current={current}
      onClose={onClose}
      data-testid="answer-mode-sheet"
    />
  );
}

export interface AnswerModeChipViewProps {
  mode: AnswerMode;
  onChange: (mode: AnswerMode) => void;
  /** The colour of the bar it sits in. */
  colour?: string;
}

/** The current mode's label with its dot and a drop-down arrow; tapping opens the picker. */
export function AnswerModeChipView({
  mode,
  onChange,
  colour = ds.accentInk,
}: AnswerModeChipViewProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <DsPressable
        onTap={() => setOpen(true)}
        haptic="light"
        // The visible mode leads the name, so a spoken "Fast" finds the chip too.
        semanticLabel={`${tr(mode.label)}, ${tr("Change how answers are produced")}`}
        data-testid="answer-mode-chip"
        style={{
          gap: 8,
          height: 36,
          maxWidth: "100%",
          padding: "0 10px 0 14px",
          borderRadius: 18,
          background: `color-mix(in srgb, ${colour} 9%, transparent)`,
          color: colour,
        }}
      >
        <span
          aria-hidden="true"
          style={{
            flex: "none",
            width: 8,
            height: 8,
            borderRadius: 4,
            background: mode === AnswerMode.fast ? ds.accent : ds.brandMid,
          }}
        />
        <span
          style={{
            ...dsFont(600, "currentColor", 16, { height: 1.2 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            minWidth: 0,
          }}
        >
          {tr(mode.label)}
        </span>
        <ChevronDownIcon width={20} height={20} aria-hidden="true" style={{ flex: "none" }} />
      </DsPressable>
      {open ? (
        <AnswerModePickerSheet
          current={mode}
          onClose={(chosen) => {
            setOpen(false);
            if (chosen !== undefined && chosen !== mode) onChange(chosen);
          }}
        />
      ) : null}
    </>
  );
}

/** The chip over the app preferences; `fast` until they have loaded. */
export function AnswerModeChip({ colour }: { colour?: string }) {
  const preferences = useWatch(appPreferencesProvider);
  const controller = useNotifier(appPreferencesProvider);
  const mode = AsyncValue.valueOf(preferences)?.answerMode ?? AnswerMode.fast;
  return (
    <AnswerModeChipView
      mode={mode}
      colour={colour}
      onChange={(next) => {
        controller.setAnswerMode(next).catch((error: unknown) => {
          // The new mode stays on screen; it is simply not stored this time.
          TovaLog.warning("preferences.answerMode", {
            message: "Answer mode not stored",
            error,
          });
        });
      }}
    />
  );
}
