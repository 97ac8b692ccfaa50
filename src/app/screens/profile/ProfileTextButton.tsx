import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSpinnerRing } from "../../ds/DsSpinnerRing.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";

/**
 * A quiet text action under a screen's main button ("Log out"); `busy` draws a spinner before
 * the label while what it started runs.
 */
export function ProfileTextButton({
  label,
  onTap,
  testId,
  busy = false,
}: {
  /** English; shown through `tr`. */
  label: string;
  onTap?: () => void;
  testId?: string;
  busy?: boolean;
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
        gap: 8,
      }}
    >
      {busy ? <DsSpinnerRing size={16} stroke={2} color={ds.brand} /> : null}
      {tr(label)}
    </DsPressable>
  );
}
