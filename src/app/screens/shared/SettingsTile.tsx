/*
 * Renders a tappable settings row from its props, with no state of its own. The icon and the title
 * column come first, and the title column takes the free width. The right end shows either the
 * value with its optional second line or a chevron, never both.
 */
import { ChevronRightIcon } from "@heroicons/react/24/outline";
import type { ReactNode } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { SettingsTileIcon } from "./SettingsTileIcon.tsx";

export interface SettingsTileProps {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** Shown on the right instead of the chevron. */
  value?: string;
  /**
   * Drawn only together with `value`; without one the chevron takes the place of both.
   */
  valueSubtitle?: string;
  /**
   * Colours the title and the icon with the danger colour; the value and the chevron keep theirs.
   */
  danger?: boolean;
  onTap: () => void;
  /** Replaces the accessible name made of the title and value. */
  semanticLabel?: string;
}

/** One row: a round tinted icon, its title, and its value (at most 40% wide) or a chevron. */
export function SettingsTile(props: SettingsTileProps) {
  // Tests for undefined, not for emptiness: a `value` of "" still replaces the chevron, whereas an
  // empty `subtitle` is left out.
  const hasValue = props.value !== undefined;
  // `semanticLabel` is spread in only when given, so the prop is otherwise absent rather than
  // passed as undefined. The value's limit of `40vw` is measured on the viewport, not the row:
  // 160px on a screen 400px wide.
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="selection"
      pressedScale={0.99}
      {...(props.semanticLabel === undefined ? {} : { semanticLabel: props.semanticLabel })}
      style={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 14,
        minHeight: 60,
        padding: "10px 16px",
        boxSizing: "border-box",
        textAlign: "start",
      }}
    >
      <SettingsTileIcon icon={props.icon} danger={props.danger} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={dsFont(500, props.danger ? ds.danger : ds.ink, 16, { height: 1.3 })}>
          {props.title}
        </span>
        {props.subtitle ? (
          <span style={dsFont(400, ds.inkMuted, 13, { height: 1.35 })}>{props.subtitle}</span>
        ) : null}
      </span>
      {hasValue ? (
        <span
          data-testid={`${props.testId}-value`}
          style={{
            maxWidth: "40vw",
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            textAlign: "end",
            minWidth: 0,
          }}
        >
          <span style={{ ...dsFont(500, ds.inkSecondary, 15, { height: 1.3 }), ...ellipsis }}>
            {props.value}
          </span>
          {props.valueSubtitle ? (
            <span style={{ ...dsFont(400, ds.inkMuted, 12, { height: 1.3 }), ...ellipsis }}>
              {props.valueSubtitle}
            </span>
          ) : null}
        </span>
      ) : (
        <span aria-hidden="true" style={{ display: "inline-flex", color: ds.inkMuted }}>
          <ChevronRightIcon width={18} height={18} />
        </span>
      )}
    </DsPressable>
  );
}

/**
 * Cuts a value to one line. The clipping needs `maxWidth`, since the value column aligns its lines
 * to the end and does not stretch them to its width. `as const` keeps the literal types that a
 * style object requires. Being declared below the component is fine, as it is read only at render
 * time.
 */
const ellipsis = {
  maxWidth: "100%",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;
