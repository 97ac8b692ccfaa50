// The menu's line icons, drawn in the current text colour and hidden from screen readers.
import type { ReactNode } from "react";

/**
 * The paths are drawn on a 24-unit grid and scaled to `size`, stroke included: at 22 pixels the
 * 1.7 stroke comes out at about 1.56, at 20 at about 1.42. `flex: none` keeps an icon from
 * shrinking beside a long title.
 */
function Icon({ size = 22, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none" }}
    >
      {children}
    </svg>
  );
}

/**
 * The square's outline runs from (12, 4) round to (20, 12), leaving the top right corner open for
 * the pencil.
 */
export function NewChatIcon() {
  return (
    <Icon>
      <path d="M12 4H7a3 3 0 0 0-3 3v10a3 3 0 0 0 3 3h10a3 3 0 0 0 3-3v-5" />
      <path d="M17.6 3.6a1.9 1.9 0 0 1 2.8 2.8L13 13.8l-3.6.8.8-3.6z" />
    </Icon>
  );
}

/**
 * The handle starts just outside the circle, and the stroke's width closes the gap.
 */
export function SearchChatIcon() {
  return (
    <Icon>
      <circle cx="10.8" cy="10.8" r="6.3" />
      <path d="m15.6 15.6 4.6 4.6" />
    </Icon>
  );
}

/**
 * Each line is broken where its knob sits: the upper one from 13 to 17, around a circle centred on
 * 15.
 */
export function SettingsIcon() {
  return (
    <Icon>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2.2" />
      <circle cx="9" cy="17" r="2.2" />
    </Icon>
  );
}

export function ChatBubbleIcon() {
  return (
    <Icon size={20}>
      <path d="M20 11.5c0 4.1-3.6 7.5-8 7.5-1.2 0-2.3-.2-3.3-.6L4 20l1.3-3.7A7.2 7.2 0 0 1 4 11.5C4 7.4 7.6 4 12 4s8 3.4 8 7.5z" />
    </Icon>
  );
}

export function BackArrowIcon() {
  return (
    <Icon>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Icon>
  );
}

export function ClearIcon() {
  return (
    <Icon size={20}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function PersonIcon() {
  return (
    <Icon size={24}>
      <circle cx="12" cy="8.5" r="3.6" />
      <path d="M5 19.5c1.2-3.3 3.9-5 7-5s5.8 1.7 7 5" />
    </Icon>
  );
}
