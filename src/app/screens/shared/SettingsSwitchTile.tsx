/*
 * Renders a settings row as one native button with the `switch` role, so a click anywhere on it,
 * or Enter or Space, asks for the opposite state. The track and knob are decoration hidden from
 * screen readers, which get the state from `aria-checked`.
 */
import type { ReactNode } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { SettingsTileIcon } from "./SettingsTileIcon.tsx";

/** A row with a switch; the whole row toggles it. */
export function SettingsSwitchTile(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * The tile keeps no copy of this: the knob moves only when the caller passes the new value back
   * after `onChange`.
   */
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  // `all: "unset"` stands first in the style because it would reset properties set before it. The
  // 48 by 28 track has a 1px border inside its size, leaving 46 by 26 for the 22px knob: at left 2
  // (off) or 22 (on, ending at 44) it keeps a gap of 2 on each side.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      data-testid={props.testId}
      onClick={() => props.onChange(!props.checked)}
      style={{
        all: "unset",
        boxSizing: "border-box",
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 14,
        minHeight: 60,
        padding: "10px 16px",
        cursor: "pointer",
      }}
    >
      <SettingsTileIcon icon={props.icon} />
      <span style={{ flex: 1, minWidth: 0, ...dsFont(500, ds.ink, 16, { height: 1.3 }) }}>
        {props.title}
      </span>
      <span
        aria-hidden="true"
        style={{
          width: 48,
          height: 28,
          flex: "none",
          borderRadius: 14,
          position: "relative",
          background: props.checked ? ds.brand : ds.surfaceAlt,
          border: `1px solid ${props.checked ? ds.brand : ds.hairline}`,
          boxSizing: "border-box",
          transition: "background 160ms ease",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: 2,
            left: props.checked ? 22 : 2,
            width: 22,
            height: 22,
            borderRadius: 11,
            background: props.checked ? ds.onBrand : ds.inkMuted,
            transition: "left 160ms ease",
          }}
        />
      </span>
    </button>
  );
}
