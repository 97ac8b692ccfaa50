import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";

/** A text button of a dialog. */
export function SettingsDialogButton(props: {
  testId: string;
  label: string;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="light"
      style={{
        minHeight: 44,
        padding: "0 16px",
        borderRadius: 22,
        ...dsFont(600, props.danger ? ds.danger : ds.brand, 15, { height: 1.3 }),
      }}
    >
      {props.label}
    </DsPressable>
  );
}
