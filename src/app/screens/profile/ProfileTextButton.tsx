import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";

/** A quiet text action under a screen's main button ("Log out"). */
export function ProfileTextButton({
  label,
  onTap,
  testId,
}: {
  /** English; shown through `tr`. */
  label: string;
  onTap?: () => void;
  testId?: string;
}) {
  return (
    <DsPressable
      onTap={onTap}
      haptic="light"
      data-testid={testId}
      style={{
        ...dsFont(500, ds.brand, 17, { height: 1.3 }),
        minHeight: 48,
        padding: "0 20px",
        borderRadius: 24,
      }}
    >
      {tr(label)}
    </DsPressable>
  );
}
