// The feed's icons: one per kind, and the crossed-out ones of its empty and failed states.
import {
  BellIcon,
  CalendarDaysIcon,
  CloudIcon,
  MagnifyingGlassIcon,
  MegaphoneIcon,
  PhotoIcon,
  UserGroupIcon,
} from "@heroicons/react/24/outline";
import type { ReactNode } from "react";

import { NotificationKind } from "../../../contract/notifications/NotificationKind.ts";

/**
 * The side of the square icon in pixels. Colour is not a prop, because the icons take it from the
 * text around them.
 */
type IconProps = { size: number };

/**
 * The stroke shared by the drawings in this module, in the manner of the outline Heroicons beside
 * them. With currentColor an icon follows its parent's colour, so a row's icon changes with its
 * unread state. The width is in viewBox units and scales along: at size 22 a stroke of 1.5 is
 * drawn 1.375 pixels wide.
 */
const outline = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.5,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

/** A figure seated cross-legged, hands on the knees. */
function MeditationIcon({ size }: IconProps) {
  // Drawn on a grid of 24 units and mirrored about x = 12: the head, then the trunk with both
  // arms, then the folded legs over a ground line.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" {...outline}>
      <circle cx="12" cy="5" r="2" />
      <path d="M12 8.5v5.5M12 10.5l-4.5 3.5 3 1M12 10.5l4.5 3.5-3 1" />
      <path d="M4 19c2.5-2.2 5-3 8-3s5.5.8 8 3M6.5 19.5h11" />
    </svg>
  );
}

/** A judge's gavel over its block. */
function GavelIcon({ size }: IconProps) {
  // The first three paths are the head and the slanting handle; the last is the block, a line from
  // x = 3.5 to 11.5.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" {...outline}>
      <path d="M9.2 3.8l5 5M5.7 7.3l5 5M7.4 5.5l5 5" />
      <path d="M6.2 4.3l4-1.6 5.1 5.1-1.6 4-7.5-7.5z" />
      <path d="M12.8 10.2l6.7 6.7a1.5 1.5 0 01-2.1 2.1l-6.7-6.7" />
      <path d="M3.5 20.5h8" />
    </svg>
  );
}

/**
 * Chooses the picture for a notification's kind. The result is hidden from screen readers, so a
 * caller has to give the meaning in text where it matters.
 */
export function kindIcon(kind: NotificationKind, size: number): ReactNode {
  // Heroicons take width and height, while the icons drawn here take a single size; this object
  // serves the former.
  const props = { width: size, height: size, "aria-hidden": true } as const;
  switch (kind) {
    case NotificationKind.satsang:
      return <MeditationIcon size={size} />;
    case NotificationKind.samagam:
      return <UserGroupIcon {...props} />;
    case NotificationKind.event:
      return <CalendarDaysIcon {...props} />;
    case NotificationKind.announcement:
      return <MegaphoneIcon {...props} />;
    case NotificationKind.panchayatStage:
      return <GavelIcon size={size} />;
    // Catches each kind without a case of its own, so a newly added kind shows the bell until it
    // is given a picture.
    default:
      return <BellIcon {...props} />;
  }
}

/** An icon with a diagonal stroke through it ("cloud off", "search off", "image not supported"). */
function Crossed({ children, size }: { children: ReactNode; size: number }) {
  // The wrapper is the positioning frame for the second drawing, which lies exactly over the
  // child. The stroke runs from 3.5 to 20.5 on the 24 grid at any size, so the child must be drawn
  // at the same size for the two to line up.
  return (
    <span style={{ position: "relative", display: "inline-flex", width: size, height: size }}>
      {children}
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        aria-hidden="true"
        style={{ position: "absolute", inset: 0 }}
        {...outline}
      >
        <path d="M3.5 3.5l17 17" />
      </svg>
    </span>
  );
}

/**
 * Stands for a feed that failed to load and has no rows to show.
 */
export const CloudOffIcon = ({ size }: IconProps) => (
  <Crossed size={size}>
    <CloudIcon width={size} height={size} aria-hidden="true" />
  </Crossed>
);

/**
 * Stands for a notification that is not in the feed.
 */
export const SearchOffIcon = ({ size }: IconProps) => (
  <Crossed size={size}>
    <MagnifyingGlassIcon width={size} height={size} aria-hidden="true" />
  </Crossed>
);

/**
 * Replaces a picture that failed to load, in the rows as well as on the detail page.
 */
export const ImageOffIcon = ({ size }: IconProps) => (
  <Crossed size={size}>
    <PhotoIcon width={size} height={size} aria-hidden="true" />
  </Crossed>
);
