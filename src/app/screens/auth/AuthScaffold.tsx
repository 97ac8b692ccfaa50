// The shared layout of the sign-in screens, on a 440-wide design canvas scaled with the
// screen: the tab toggle (or the "Mobile" chip) at the top, the title, the body, and the pill
// button that rides above the on-screen keyboard; beside the toggle, a back button when the
// screen was opened above another page.
import { ArrowLeftIcon } from "@heroicons/react/24/outline";
import { createContext, type ReactNode, useContext, useRef } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { DsSwitcher } from "../../ds/DsSwitcher.tsx";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { PillButton } from "../../ds/PillButton.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { dismissKeyboardOnTapOutside } from "../shared/dismissKeyboard.ts";
import { SettingsIconButton } from "../shared/SettingsIconButton.tsx";
import { useDesignScale } from "../shared/useDesignScale.ts";
import { useKeyboardInset } from "../shared/useKeyboardInset.ts";
import type { AuthTab } from "./AuthTab.ts";
import { AuthMobileChip, AuthTabToggle } from "./AuthTabToggle.tsx";

export const authDesignWidth = 440;
/** Past this width the canvas stops growing and is centred (tablets, desktop browsers). */
export const authMaxCanvasWidth = 560;

const AuthUnitContext = createContext(1);

/** Design units → CSS pixels on the current sign-in canvas. */
export function useAuthUnit(): number {
  return useContext(AuthUnitContext);
}

export interface AuthScaffoldProps {
  /** English; shown through `tr`. A new title cross-fades in. */
  title: string;
  body: ReactNode;
  /** A new key cross-fades the body (a change of tab). */
  bodyKey: string;
  /** English; shown through `tr`. */
  actionLabel: string;
  /** Absent: the action is disabled. */
  onAction?: () => void;
  busy: boolean;
  tab?: AuthTab;
  onTabChanged?: (tab: AuthTab) => void;
  showMobileChip?: boolean;
  actionTestId?: string;
  /** Present: a back button at the top left, beside the tab toggle. */
  onBack?: () => void;
}

export function AuthScaffold({
  title,
  body,
  bodyKey,
  actionLabel,
  onAction,
  busy,
  tab,
  onTabChanged,
  showMobileChip = false,
  actionTestId,
  onBack,
}: AuthScaffoldProps) {
  const canvas = useRef<HTMLDivElement>(null);
  const unit = useDesignScale(canvas, authDesignWidth, {
    max: authMaxCanvasWidth / authDesignWidth,
  });
  const keyboard = useKeyboardInset();
  const dark = useDsTheme().brightness === "dark";
  const background = dark ? ds.background : ds.backgroundAlt;
  // Never smaller than a 48-pixel touch target.
  const toggleUnit = 50 * unit < 48 ? 0.96 : unit;
  const actionScale = 56 * unit < 48 ? 48 / 56 : unit;
  const actionBottom =
    keyboard > 0
      ? `${keyboard + 12 * unit}px`
      : `max(calc(env(safe-area-inset-bottom, 0px) + ${24 * unit}px), ${48 * unit}px)`;

  return (
    <AuthUnitContext value={unit}>
      <main
        onPointerDown={dismissKeyboardOnTapOutside}
        style={{ position: "absolute", inset: 0, background, overflow: "hidden" }}
      >
        <div
          ref={canvas}
          style={{
            position: "relative",
            height: "100%",
            width: `min(100%, ${authMaxCanvasWidth}px)`,
            margin: "0 auto",
          }}
        >
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: `calc(env(safe-area-inset-top, 0px) + ${84 * unit}px)`,
              display: "flex",
              justifyContent: "center",
            }}
          >
            {/* First in the order of Tab, as it is leftmost. */}
            {onBack ? (
              <div
                style={{ position: "absolute", left: 8, top: "50%", transform: "translateY(-50%)" }}
              >
                <SettingsIconButton
                  testId="auth-back"
                  label={tr("Back")}
                  onTap={onBack}
                  icon={<ArrowLeftIcon width={22} height={22} />}
                />
              </div>
            ) : null}
            {tab !== undefined && onTabChanged ? (
              <AuthTabToggle
                tab={tab}
                onChanged={onTabChanged}
                selectedColor={background}
                unit={toggleUnit}
              />
            ) : showMobileChip ? (
              <AuthMobileChip selectedColor={background} unit={toggleUnit} />
            ) : null}
          </div>
          <AuthSwitchedSlot switchKey={title} top={185} unit={unit}>
            <h1
              style={{
                ...dsFont(600, ds.ink, 28 * unit, { height: 1.2, letterSpacing: -1.12 * unit }),
                margin: 0,
              }}
            >
              {tr(title)}
            </h1>
          </AuthSwitchedSlot>
          <AuthSwitchedSlot switchKey={bodyKey} top={228} unit={unit}>
            {body}
          </AuthSwitchedSlot>
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: actionBottom,
              display: "flex",
              justifyContent: "center",
            }}
          >
            <div style={{ transform: `scale(${actionScale})`, transformOrigin: "50% 100%" }}>
              <PillButton
                label={actionLabel}
                onPressed={onAction}
                busy={busy}
                width={200}
                data-testid={actionTestId}
              />
            </div>
          </div>
        </div>
      </main>
    </AuthUnitContext>
  );
}

/** A full-width block at a design-unit `top` below the safe area, cross-fading on a new key. */
function AuthSwitchedSlot({
  switchKey,
  top,
  unit,
  children,
}: {
  switchKey: string;
  top: number;
  unit: number;
  children: ReactNode;
}) {
  return (
    <DsSwitcher
      switchKey={switchKey}
      durationMs={240}
      inCurve="easeOutCubic"
      outCurve="easeInCubic"
      style={{
        position: "absolute",
        left: 16 * unit,
        top: `calc(env(safe-area-inset-top, 0px) + ${top * unit}px)`,
        width: 408 * unit,
      }}
    >
      {children}
    </DsSwitcher>
  );
}
