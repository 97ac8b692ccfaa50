// The mobile / kiosk switch at the top of the sign-in screen, and the static "Mobile" chip of
// the OTP screen. The selected segment shows its label on the screen's background colour.
import type { CSSProperties, ReactNode } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { useDsPlatform, useDsReducedMotion } from "../../ds/DsPlatform.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { KioskIcon, MobileIcon } from "./authIcons.tsx";
import { AuthTab } from "./AuthTab.ts";

/**
 * Widths are in design units, multiplied by `unit` when drawn: at unit 1.5 a selected mobile
 * segment is 195 px wide and an icon-only one 78 px. The pill takes its width from its content:
 * 130 + 52 + 2 × 2 = 186 units with mobile selected, 172 with kiosk.
 */
const selectedWidth: Record<AuthTab, number> = { mobile: 130, kiosk: 116 };
const iconOnlyWidth = 52;
const height = 50;
const inset = 2;

/**
 * Array order is the order on screen. Labels stay in English here and go through `tr` on each
 * render, so the list holds no translated text.
 */
const segments: readonly { tab: AuthTab; label: string; icon: () => ReactNode }[] = [
  { tab: AuthTab.mobile, label: "Mobile", icon: () => <MobileIcon /> },
  { tab: AuthTab.kiosk, label: "Kiosk", icon: () => <KioskIcon /> },
];

export interface AuthTabToggleProps {
  tab: AuthTab;
  onChanged: (tab: AuthTab) => void;
  /** The colour of the selected segment: the screen's background. */
  selectedColor: string;
  /** Design units → CSS pixels. */
  unit: number;
}

/**
 * The selection lives in the parent: a tap only reports the new tab through `onChanged`, and the
 * segments change when `tab` comes back changed.
 */
export function AuthTabToggle({ tab, onChanged, selectedColor, unit }: AuthTabToggleProps) {
  const { haptics } = useDsPlatform();
  const reducedMotion = useDsReducedMotion();
  // transition(160, ["opacity", "max-width"]) gives "opacity 160ms ease-out, max-width 160ms
  // ease-out". With reduced motion it gives "none", and the new state shows at once.
  const transition = (ms: number, properties: string[]) =>
    reducedMotion ? "none" : properties.map((p) => `${p} ${ms}ms ease-out`).join(", ");
  return (
    <div role="tablist" style={pillStyle(unit)}>
      {segments.map((segment) => {
        const selected = segment.tab === tab;
        return (
          <button
            key={segment.tab}
            type="button"
            role="tab"
            className="ds-button-reset"
            aria-selected={selected}
            aria-label={tr(segment.label)}
            data-testid={`auth-tab-${segment.tab}`}
            onClick={() => {
              // Returns before the haptic and the callback, so the parent hears only of real
              // changes.
              if (selected) return;
              haptics.play("selection");
              onChanged(segment.tab);
            }}
            style={{
              ...segmentStyle(unit),
              width: (selected ? selectedWidth[segment.tab] : iconOnlyWidth) * unit,
              background: selected ? selectedColor : "transparent",
              color: selected ? ds.ink : ds.inkMuted,
              transition: transition(240, ["width", "background-color", "color"]),
            }}
          >
            <SegmentContent
              icon={segment.icon()}
              label={tr(segment.label)}
              showLabel={selected}
              unit={unit}
              labelTransition={transition(160, ["opacity", "max-width"])}
            />
          </button>
        );
      })}
    </div>
  );
}

/** The selected mobile segment on its own; it does not react to touch. */
export function AuthMobileChip({ selectedColor, unit }: { selectedColor: string; unit: number }) {
  // Shares its styles and SegmentContent with the toggle, so a change to those shows on both
  // screens. Nothing here changes state, hence no label transition.
  return (
    <div style={pillStyle(unit)} data-testid="auth-mobile-chip">
      <div
        style={{
          ...segmentStyle(unit),
          width: selectedWidth.mobile * unit,
          background: selectedColor,
          color: ds.ink,
        }}
      >
        <SegmentContent
          icon={<MobileIcon />}
          label={tr("Mobile")}
          showLabel
          unit={unit}
          labelTransition="none"
        />
      </div>
    </div>
  );
}

/**
 * The label stays in the tree when hidden, because opacity and max-width can only animate on an
 * element that exists. The gap drops to 0 with it, which leaves the lone icon centred. When shown,
 * text wider than 100 units is cut off.
 */
function SegmentContent({
  icon,
  label,
  showLabel,
  unit,
  labelTransition,
}: {
  icon: ReactNode;
  label: string;
  showLabel: boolean;
  unit: number;
  labelTransition: string;
}) {
  return (
    <span
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: showLabel ? 8 * unit : 0,
        overflow: "hidden",
        width: "100%",
      }}
    >
      <span style={{ display: "flex", flex: "none", transform: `scale(${unit})` }}>{icon}</span>
      <span
        aria-hidden="true"
        style={{
          ...dsFont(500, "currentColor", 22 * unit, { height: 1.1 }),
          whiteSpace: "nowrap",
          overflow: "hidden",
          opacity: showLabel ? 1 : 0,
          maxWidth: showLabel ? 100 * unit : 0,
          transition: labelTransition,
        }}
      >
        {label}
      </span>
    </span>
  );
}

/**
 * With border-box the padding counts within the 50 units of height, which leaves 46 for the
 * segments.
 */
function pillStyle(unit: number): CSSProperties {
  return {
    display: "inline-flex",
    boxSizing: "border-box",
    height: height * unit,
    padding: inset * unit,
    borderRadius: 14 * unit,
    background: ds.surface,
  };
}

/**
 * The radius of 12 is the pill's 14 less the inset of 2, so the corners run parallel. React adds
 * "px" to plain numbers only, so the padding string carries its own.
 */
function segmentStyle(unit: number): CSSProperties {
  return {
    height: (height - 2 * inset) * unit,
    borderRadius: 12 * unit,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    padding: `0 ${8 * unit}px`,
    flex: "none",
  };
}
