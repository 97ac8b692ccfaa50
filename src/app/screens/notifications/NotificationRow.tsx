/*
 * Draws one notification as a list item whose card is a single button, and hands the item to its
 * parent when tapped. Whether the item is unread decides the tint, the border, the icon's colours,
 * the title's weight and the dot, while text and picture appear only if the item has them. The row
 * keeps no state: item and clock come in as props, so its look changes only when the parent
 * renders it again.
 */
import type { AppNotification } from "../../../contract/notifications/AppNotification.ts";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { relativeWhen } from "../../notifications/notificationDisplay.ts";
import { kindIcon } from "./notificationIcons.tsx";
import { NotificationImage } from "./NotificationImage.tsx";

/**
 * Cuts text after the given number of lines, so clamp(2) shows two lines and an ellipsis. The
 * properties only work together: the line clamp needs the old box display with vertical
 * orientation, and the hidden overflow conceals the remaining lines. The const assertion keeps the
 * literal types that a style object requires.
 */
const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

/** One feed row: the whole card is one control that opens the notification. */
export function NotificationRow(props: {
  item: AppNotification;
  /**
   * Handed in by the list, which groups the days by the same moment, so a row's relative time and
   * the heading above it cannot disagree around midnight.
   */
  now: Date;
  /**
   * Gets the whole item rather than its id, since the list needs the item to mark it read as well
   * as the id to open it.
   */
  onOpen: (item: AppNotification) => void;
}) {
  const { item, now } = props;
  // Colour and weight alone would tell a screen reader nothing, so the dot also carries the hidden
  // word "Unread".
  const unread = item.isUnread;
  // A body of blanks only becomes the empty string, which drops the line instead of leaving a gap
  // in the card.
  const body = item.body?.trim();
  return (
    <li style={{ listStyle: "none" }}>
      <DsPressable
        data-testid={`notification-row-${item.id}`}
        onTap={() => props.onOpen(item)}
        haptic="light"
        pressedScale={0.98}
        style={{
          display: "flex",
          alignItems: "flex-start",
          gap: 12,
          width: "100%",
          boxSizing: "border-box",
          padding: "14px 14px",
          borderRadius: 18,
          textAlign: "start",
          background: unread ? `color-mix(in srgb, ${ds.brand} 7%, ${ds.surface})` : ds.surface,
          border: `1px solid ${unread ? `color-mix(in srgb, ${ds.brand} 30%, transparent)` : ds.hairline}`,
        }}
      >
        <span
          aria-hidden="true"
          style={{
            flex: "none",
            width: 40,
            height: 40,
            borderRadius: 20,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            color: unread ? ds.onBrand : ds.inkMuted,
            background: unread ? ds.brand : ds.surfaceAlt,
          }}
        >
          {kindIcon(item.kind, 22)}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
            <span
              data-testid="notification-title"
              style={{
                ...dsFont(unread ? 700 : 500, ds.ink, 16, { height: 1.35 }),
                ...clamp(2),
                flex: 1,
                minWidth: 0,
                overflowWrap: "anywhere",
              }}
            >
              {item.title}
            </span>
            {unread ? (
              <span
                data-testid="notification-unread"
                style={{
                  flex: "none",
                  width: 9,
                  height: 9,
                  marginTop: 6,
                  borderRadius: 5,
                  background: ds.accentInk,
                }}
              >
                <span style={visuallyHidden}>{tr("Unread")}</span>
              </span>
            ) : null}
          </span>
          {body ? (
            <span
              style={{
                ...dsFont(400, ds.inkSecondary, 14, { height: 1.45 }),
                ...clamp(2),
                overflowWrap: "anywhere",
              }}
            >
              {body}
            </span>
          ) : null}
          <span style={dsFont(500, ds.inkMuted, 12.5, { height: 1.4 })}>
            {relativeWhen(item, now)}
          </span>
        </span>
        {item.imageUrl ? (
          <NotificationImage
            url={item.imageUrl}
            iconSize={22}
            style={{ width: 56, height: 56, borderRadius: 12 }}
          />
        ) : null}
      </DsPressable>
    </li>
  );
}

/**
 * Takes text out of sight but leaves it to screen readers, which display: none would not. The
 * absolute position keeps the text out of its parent's flex layout, the clip hides the remaining
 * pixel, and nowrap stops the words from being broken up inside a box one pixel wide.
 */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
