// The surfaces the settings and profile screens are made of: titled cards of rows, the row
// itself (icon, title, value or chevron), a switch row, the usage ring and a small dialog.
import { ArrowLeftIcon, ChevronRightIcon, CloudIcon, UserIcon } from "@heroicons/react/24/outline";
import { Children, Fragment, useEffect, useId, useRef, type ReactNode } from "react";
import { DsLoadingIndicator } from "../ds/DsLoadingIndicator.tsx";
import { DsPressable } from "../ds/DsPressable.tsx";
import { dsFont } from "../ds/dsFont.ts";
import { ds } from "../ds/dsTokens.ts";
import { isHindiApp } from "../l10n/appLocalizations.ts";
import { usePhotoDisplayUrl } from "../offline/usePhotoDisplayUrl.ts";

/** A small section label: spaced capitals in Latin, plain in Devanagari (no capitals there). */
export function SettingsLabel({ children }: { children: ReactNode }) {
  // The zero margin cancels the browser's default heading margin, so the 8px bottom padding alone
  // sets the gap to the card. Both are written after the spread font style, so they win over
  // anything it might set.
  return (
    <h2
      style={{
        ...(isHindiApp()
          ? dsFont(600, ds.inkMuted, 13, { height: 1.3 })
          : dsFont(600, ds.inkMuted, 12, { height: 1.3, letterSpacing: 1.1 })),
        margin: 0,
        padding: "0 6px 8px",
      }}
    >
      {children}
    </h2>
  );
}

/**
 * Rows bring no rounding of their own: the hidden overflow clips them to the 20px corners, so a
 * pressed or tinted row cannot paint over the card's edge. The same clipping cuts off anything a
 * row tries to show outside the card, such as a popover.
 */
export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: ds.surface,
        border: `1px solid ${ds.hairline}`,
        borderRadius: 20,
        overflow: "hidden",
        boxSizing: "border-box",
      }}
    >
      {children}
    </div>
  );
}

/** A titled card whose rows are separated by thin dividers. */
export function SettingsSection(props: { title: string; children: ReactNode; testId?: string }) {
  // toArray drops null, undefined and booleans, so a conditional row that is off leaves no stray
  // divider: A, false, B gives two rows and one divider. A fragment passed as a child counts as
  // one row. The keys below are positions, so when an earlier row appears or goes, the later rows
  // are mounted anew and lose local state. The divider's 66px inset is the row's 16px padding,
  // 36px icon and 14px gap, which lines it up with the titles.
  const rows = Children.toArray(props.children);
  return (
    <section data-testid={props.testId} style={{ display: "flex", flexDirection: "column" }}>
      <SettingsLabel>{props.title}</SettingsLabel>
      <SettingsCard>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? (
              <div
                aria-hidden="true"
                style={{ height: 1, background: ds.hairline, marginLeft: 66 }}
              />
            ) : null}
            {row}
          </Fragment>
        ))}
      </SettingsCard>
    </section>
  );
}

/**
 * The colour is set on the circle and inherited by the icon, so an icon drawn with the current
 * colour follows the danger or brand tint without being told. The whole tile is hidden from
 * assistive technology; the row's title has to carry the meaning.
 */
function TileIcon({ icon, danger }: { icon: ReactNode; danger?: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 36,
        height: 36,
        flex: "none",
        borderRadius: 18,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: danger
          ? `color-mix(in srgb, ${ds.danger} 14%, transparent)`
          : `color-mix(in srgb, ${ds.brand} 12%, transparent)`,
        color: danger ? ds.danger : ds.brand,
      }}
    >
      {icon}
    </span>
  );
}

export interface SettingsTileProps {
  /**
   * Also the stem of the value's own test id: "plan" gives "plan-value" on the right-hand column.
   */
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Undefined and the empty string both leave the second line out.
   */
  subtitle?: string;
  /** Shown on the right instead of the chevron. */
  value?: string;
  /**
   * Drawn only together with a value; without one the chevron takes the whole right side and this
   * text is not shown.
   */
  valueSubtitle?: string;
  /**
   * Colours the icon and the title; the subtitle and the value keep their usual tones.
   */
  danger?: boolean;
  onTap: () => void;
  /** Replaces the accessible name made of the title and value. */
  semanticLabel?: string;
}

/** One row: a round tinted icon, its title, and its value (at most 40% wide) or a chevron. */
export function SettingsTile(props: SettingsTileProps) {
  // Compared with undefined rather than tested for truth, so an empty string still counts as a
  // value: the row then shows an empty column and no chevron.
  const hasValue = props.value !== undefined;
  // An absent semanticLabel is left out of the props altogether instead of being passed as
  // undefined. The zero minimum width on the title column lets it shrink below its content, so a
  // long title wraps rather than pushing the value out. The value's limit is 40vw, a share of the
  // viewport and not of the row: on a 400px wide screen it is 160px, even inside a narrower card.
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
      <TileIcon icon={props.icon} danger={props.danger} />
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
 * The maximum width is what makes the cut work here: the value column aligns its children to the
 * end, so they size to their own text and would run past the column without it. The const
 * assertion keeps the literal types that the style prop asks for. Being a module constant below
 * its user is fine, since it is read only when a row renders.
 */
const ellipsis = {
  maxWidth: "100%",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** A row with a switch; the whole row toggles it. */
export function SettingsSwitchTile(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * The row keeps no state of its own; the switch moves only when the parent passes a new value.
   */
  checked: boolean;
  /**
   * Receives the wanted state, the opposite of the checked value at the last render, and not a
   * mere toggle signal.
   */
  onChange: (next: boolean) => void;
}) {
  // The reset with "all" has to stay first in the style, because it would wipe whatever is set
  // before it. The knob's offsets follow from the track: 48px less two 1px borders leaves 46px
  // inside, so a 22px knob at left 22 ends 2px from the right edge, matching the 2px at left when
  // off. Height works the same way: 26px inside, 2px above and 2px below.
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
      <TileIcon icon={props.icon} />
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

/** A ring of `size` showing `fraction` (a full neutral ring when undefined). */
export function UsageRing(props: {
  size: number;
  /**
   * Expected between 0 and 1; it is used as given, without clamping.
   */
  fraction: number | undefined;
  color: string;
  children?: ReactNode;
}) {
  const stroke = 7;
  // A stroke is centred on its path, so half of it lies outside the radius. Taking the full stroke
  // off the size keeps the ring inside the box: size 64 gives radius 28.5, and 28.5 + 3.5 is
  // exactly 32.
  const radius = (props.size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  // Only a missing fraction becomes a full ring; 0 stays 0. The arc is painted with the given
  // colour in that case too, so the neutral tone is the caller's choice.
  const shown = props.fraction ?? 1;
  // A circle's outline starts at three o'clock, so the drawing is turned back a quarter to start
  // at the top. The arc is one dash followed by a gap as long as the whole circle, which keeps the
  // dash from repeating: size 107 gives a circumference of about 314, and a fraction of 0.25 draws
  // about 79 of it. The children sit in a positioned box after the drawing, which puts them on top
  // of it.
  return (
    <div
      style={{
        width: props.size,
        height: props.size,
        flex: "none",
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg
        aria-hidden="true"
        width={props.size}
        height={props.size}
        style={{ position: "absolute", inset: 0, transform: "rotate(-90deg)" }}
      >
        <circle
          cx={props.size / 2}
          cy={props.size / 2}
          r={radius}
          fill="none"
          stroke={ds.surfaceAlt}
          strokeWidth={stroke}
        />
        <circle
          data-testid="usage-ring-arc"
          cx={props.size / 2}
          cy={props.size / 2}
          r={radius}
          fill="none"
          stroke={props.color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * shown} ${circumference}`}
        />
      </svg>
      <div style={{ position: "relative", textAlign: "center" }}>{props.children}</div>
    </div>
  );
}

/** A small modal dialog: a title, a line and its buttons. Escape or a tap outside dismisses. */
export function SettingsDialog(props: {
  testId: string;
  title: string;
  text: string;
  /**
   * A request to close, nothing more: the dialog stays up until the parent stops rendering it.
   */
  onDismiss: () => void;
  children: ReactNode;
}) {
  // Unique per instance, so two dialogs on one page cannot take each other's title as their
  // accessible name.
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The empty dependency list ties this to mounting and unmounting. Run on every render, it would
  // pull focus off a button the user had already reached.
  useEffect(() => {
    // Has to be read before the panel takes focus; afterwards the active element would be the
    // panel itself and there would be nothing to return to.
    const previous = panel.current?.ownerDocument.activeElement;
    // The panel can take focus because of its tabIndex of -1. Escape depends on this: key events
    // reach the outer handler only by bubbling up from a focused element inside it.
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
    };
  }, []);
  // The backdrop is a sibling of the panel, not its parent, so a click inside the panel never
  // bubbles into the dismiss handler. The panel's relative position makes it paint above the
  // absolutely placed backdrop.
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 45,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 28,
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") props.onDismiss();
      }}
    >
      <div
        aria-hidden="true"
        onClick={props.onDismiss}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.4)" }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={props.testId}
        tabIndex={-1}
        style={{
          position: "relative",
          width: "100%",
          maxWidth: 360,
          background: ds.surface,
          color: ds.ink,
          borderRadius: 24,
          padding: "24px 24px 14px",
          boxSizing: "border-box",
          outline: "none",
          boxShadow: "0 18px 48px rgba(0, 0, 0, 0.22)",
        }}
      >
        <h2 id={titleId} style={{ ...dsFont(600, ds.ink, 20, { height: 1.3 }), margin: 0 }}>
          {props.title}
        </h2>
        <p style={{ ...dsFont(400, ds.inkSecondary, 15, { height: 1.5 }), margin: "10px 0 0" }}>
          {props.text}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          {props.children}
        </div>
      </div>
    </div>
  );
}

/** A text button of a dialog. */
export function SettingsDialogButton(props: {
  testId: string;
  label: string;
  danger?: boolean;
  onTap: () => void;
}) {
  // The tap goes to the caller alone and does not dismiss the dialog, so a handler that should
  // also close it must do so itself.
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

/** The bar on top of a pushed settings page: back, the title, and an optional action. */
export function SettingsPageHeader(props: {
  title: string;
  backLabel: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  // The title takes all the free width, which pushes the trailing action to the far end. The back
  // button's test id is fixed, so it is the same on each page that uses this header.
  return (
    <header
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "8px 8px",
        minHeight: 56,
        boxSizing: "border-box",
      }}
    >
      <SettingsIconButton
        testId="settings-back"
        label={props.backLabel}
        onTap={props.onBack}
        icon={<ArrowLeftIcon width={22} height={22} />}
      />
      <h1
        style={{
          ...dsFont(600, ds.ink, 20, { height: 1.3 }),
          margin: 0,
          flex: 1,
          minWidth: 0,
          padding: "0 6px",
        }}
      >
        {props.title}
      </h1>
      {props.trailing}
    </header>
  );
}

/**
 * An icon has no text, so the label is used twice: as the accessible name and as the tooltip on
 * hover. The 44px touch area is independent of the icon's own size.
 */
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

/** The profile photo in a circle, or a person on a tinted ground without one. */
export function ProfileAvatar({ photoUrl, size }: { photoUrl: string | undefined; size: number }) {
  // Called on every render, with or without a photo, because hooks may not be conditional. While
  // it yields nothing, the person icon stands in, at 52% of the circle: 52px for a size of 100.
  const shown = usePhotoDisplayUrl(photoUrl);
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: size / 2,
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: `color-mix(in srgb, ${ds.brand} 12%, ${ds.surface})`,
        color: ds.brand,
      }}
    >
      {shown ? (
        <img src={shown} alt="" width={size} height={size} style={{ objectFit: "cover" }} />
      ) : (
        <UserIcon width={size * 0.52} height={size * 0.52} />
      )}
    </span>
  );
}

/** In place of a page that could not load: a cloud, what happened, and a way to retry. */
export function SettingsFailure(props: {
  testId: string;
  title: string;
  /**
   * Left out or empty, its paragraph is not rendered.
   */
  line?: string;
  action: ReactNode;
}) {
  // The alert role has screen readers announce the failure as it replaces the page. Filling and
  // centring rely on the parent being a flex container, as flex: 1 has no effect elsewhere.
  return (
    <div
      data-testid={props.testId}
      role="alert"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        padding: "0 32px 48px",
        textAlign: "center",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 64,
          height: 64,
          borderRadius: 32,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: ds.surfaceAlt,
          color: ds.inkSecondary,
          marginBottom: 6,
        }}
      >
        <CloudIcon width={32} height={32} />
      </span>
      <p style={{ ...dsFont(600, ds.ink, 18, { height: 1.35 }), margin: 0 }}>{props.title}</p>
      {props.line ? (
        <p style={{ ...dsFont(400, ds.inkMuted, 15, { height: 1.45 }), margin: 0 }}>{props.line}</p>
      ) : null}
      <div style={{ marginTop: 12 }}>{props.action}</div>
    </div>
  );
}

/** A loader with its label under it, centred in the page. */
export function SettingsLoading({ testId, label }: { testId: string; label: string }) {
  // The status role announces the label politely, without interrupting as an alert would. Like the
  // failure view, it fills the page only inside a flex parent.
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        paddingBottom: 48,
      }}
    >
      <DsLoadingIndicator size={36} />
      <span style={dsFont(500, ds.inkMuted, 15, { height: 1.4 })}>{label}</span>
    </div>
  );
}
