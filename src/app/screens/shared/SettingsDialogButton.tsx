import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSpinnerRing } from "../../ds/DsSpinnerRing.tsx";
import { ds } from "../../ds/dsTokens.ts";

/**
 * A text button of a dialog. Without `onTap` it is disabled; `busy` draws a spinner before the
 * label while what it started runs (it stays focusable, so the focus is not lost meanwhile).
 */
export function SettingsDialogButton(props: {
  testId: string;
  label: string;
  danger?: boolean;
  busy?: boolean;
  onTap?: () => void;
}) {
  const color = props.danger ? ds.danger : ds.brand;
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="light"
      style={{
        minHeight: 44,
        padding: "0 16px",
        borderRadius: 22,
        gap: 8,
        ...dsFont(600, color, 15, { height: 1.3 }),
      }}
    >
      {props.busy ? <DsSpinnerRing size={16} stroke={2} color={color} /> : null}
      {props.label}
    </DsPressable>
  );
}
