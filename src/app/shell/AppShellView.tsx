// The frame around the chat and voice branches: the top bar, the branch below it and the
// animated ground. Draws only; the connected AppShell supplies state and gestures.
import { BellIcon } from "@heroicons/react/24/outline";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";

import { ambientIdleSpec, ambientSendingSpec } from "../ds/AmbientSpec.ts";
import { AmbientStateGround } from "../ds/AmbientStateGround.tsx";
import { DsPressable } from "../ds/DsPressable.tsx";
import { useDsTheme } from "../ds/DsThemeProvider.tsx";
import { ds } from "../ds/dsTokens.ts";
import { tr, trArgs } from "../l10n/appLocalizations.ts";
import { type ShellGround, ShellGroundContext, type ShellGroundSlot } from "./ShellGround.tsx";
import { unreadBadgeText } from "./shellLifecycle.ts";

export interface AppShellViewProps {
  /**
   * 1 is the voice branch, with its own bar and screen colours and the right to supply a ground. 0
   * is the chat branch, which follows `sending` instead.
   */
  branch: 0 | 1;
  /**
   * Below 1 there is neither a dot nor an unread part in the button's label.
   */
  unreadCount: number;
  /** True while the chat controller is producing an answer. */
  sending: boolean;
  onMenu: () => void;
  onNotifications: () => void;
  /** The answer-mode chip, filling the middle of the bar. */
  chip?: ReactNode;
  children: ReactNode;
}

export function AppShellView(props: AppShellViewProps) {
  const { branch, unreadCount, sending, onMenu, onNotifications, chip, children } = props;
  const dark = useDsTheme().brightness === "dark";
  const onVoice = branch === 1;
  const barColour = onVoice ? (dark ? "#E9ECF5" : "#1F2C54") : ds.accentInk;
  const screenColour = onVoice ? (dark ? "#0B0E18" : "#E9EDF4") : ds.background;
  // Called on both branches, as hooks must run in the same order on every render, though the
  // result is used just where no branch ground is set.
  const completions = useCompletionCounter(sending);
  // The voice screen's own ground, painted here so that it reaches behind the top bar.
  const [branchGround, setBranchGround] = useState<ShellGround | undefined>(undefined);
  // The slot has to keep one identity. `useShellGround` lists it among its effect dependencies and
  // hands over a new object each time, so a slot made on every render would rerun that effect, set
  // the state and render again without end.
  const slot = useMemo<ShellGroundSlot>(() => ({ set: setBranchGround }), []);
  // A ground still held in state is ignored on the chat branch, so the chat keeps the colours and
  // specs chosen here whatever the voice screen last set.
  const ground = onVoice ? branchGround : undefined;

  // A screen reader hears the exact number, since the visible dot is capped and hidden from it: 12
  // gives "Notifications, 12 unread" beside a dot reading "9+".
  const notificationsLabel =
    unreadCount >= 1
      ? `${tr("Notifications")}, ${trArgs("{count} unread", { count: unreadCount })}`
      : tr("Notifications");

  // Built once and placed by the return below: directly on the plain background in the dark theme,
  // inside the ambient ground in the light one.
  const frame = (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top, 0px)",
      }}
    >
      <header
        style={{
          height: 48,
          display: "flex",
          alignItems: "center",
          padding: "0 12px",
          flex: "none",
        }}
      >
        <DsPressable
          onTap={onMenu}
          haptic="light"
          semanticLabel={tr("Open menu")}
          data-testid="chat-menu-button"
        >
          <BarSurface colour={barColour}>
            <MenuIcon colour={barColour} />
          </BarSurface>
        </DsPressable>
        <div style={{ width: 4 }} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start" }}>
          {chip}
        </div>
        <DsPressable
          onTap={onNotifications}
          haptic="light"
          semanticLabel={notificationsLabel}
          data-testid="notifications-button"
        >
          <BarSurface colour={barColour}>
            <span style={{ position: "relative", width: 26, height: 26, display: "block" }}>
              <BellIcon width={26} height={26} color={barColour} aria-hidden="true" />
              {unreadCount >= 1 ? <UnreadDot count={unreadCount} /> : null}
            </span>
          </BarSurface>
        </DsPressable>
      </header>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <ShellGroundContext value={slot}>{children}</ShellGroundContext>
      </div>
    </div>
  );

  // A branch ground wins over the shell's own choice in both themes. Dark uses its CSS background,
  // light its spec, energy and pulse. Without one, light picks the spec from `sending` and takes
  // its pulse from the completion counter, and dark falls back to the screen colour.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: dark && ground ? ground.darkBackground : screenColour,
        transition: "background 260ms",
      }}
    >
      {dark ? (
        frame
      ) : (
        <AmbientStateGround
          spec={ground ? ground.spec : sending ? ambientSendingSpec : ambientIdleSpec}
          energy={ground?.energy}
          pulse={ground ? ground.pulse : completions}
          style={{ position: "absolute", inset: 0 }}
        >
          {frame}
        </AmbientStateGround>
      )}
    </div>
  );
}

/** Counts each end of sending, which the ground turns into its completion pulse. */
function useCompletionCounter(sending: boolean): number {
  const [count, setCount] = useState(0);
  // Starts at the current value, so the first effect sees no change: a shell mounted idle counts
  // nothing, and one mounted while sending counts once when that answer ends.
  const previous = useRef(sending);
  useEffect(() => {
    // Only the step from true to false counts. For false, true, false, true, false the count goes
    // 0, 0, 1, 1, 2.
    if (previous.current && !sending) setCount((n) => n + 1);
    // Must follow the comparison; stored earlier, the old value would be lost and no end of
    // sending would be seen.
    previous.current = sending;
  }, [sending]);
  return count;
}

/**
 * The tint is 9% of the icon's own colour mixed into transparency, so it follows branch and theme
 * without a colour of its own. The radius is half the height, which rounds the ends fully.
 */
function BarSurface({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <span
      style={{
        width: 60,
        height: 44,
        borderRadius: 22,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `color-mix(in srgb, ${colour} 9%, transparent)`,
      }}
    >
      {children}
    </span>
  );
}

/**
 * The strokes start at x = 4; the outer two run 18 units to 22 and the middle one 12 units to 16,
 * which makes it the short one. It is hidden from screen readers because the button carries the
 * label.
 */
function MenuIcon({ colour }: { colour: string }) {
  return (
    <svg width={26} height={26} viewBox="0 0 26 26" fill="none" aria-hidden="true">
      <path
        d="M4 7.5h18M4 13h12M4 18.5h18"
        stroke={colour}
        strokeWidth={2.2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Expects a count of at least 1, which the caller checks; 0 would be drawn as "0". The box
 * includes its border, so the line height of 13 is the height of 16 less two borders of 1.5. The
 * minimum width lets "9+" stretch the dot sideways.
 */
function UnreadDot({ count }: { count: number }) {
  return (
    <span
      aria-hidden="true"
      data-testid="unread-dot"
      style={{
        position: "absolute",
        top: -2,
        right: -4,
        minWidth: 16,
        height: 16,
        padding: "0 4px",
        boxSizing: "border-box",
        borderRadius: 8,
        background: ds.accentInk,
        border: `1.5px solid ${ds.background}`,
        color: "#FFFFFF",
        fontSize: 10,
        fontWeight: 700,
        lineHeight: "13px",
        textAlign: "center",
      }}
    >
      {unreadBadgeText(count)}
    </span>
  );
}
