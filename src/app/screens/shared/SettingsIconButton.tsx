import type { ReactNode } from "react";

import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";

/** A round icon button with its label as the accessible name and tooltip. */
export function SettingsIconButton(props: {
  testId: string;
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="light"
      semanticLabel={props.label}
      style={{ width: 44, height: 44, borderRadius: 22, color: ds.ink }}
    >
      <span title={props.label} style={{ display: "inline-flex" }}>
        {props.icon}
      </span>
    </DsPressable>
  );
}
