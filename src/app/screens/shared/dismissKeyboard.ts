import type { PointerEvent } from "react";

const keepsFocus = "input, textarea, select, label, [data-keeps-keyboard]";

/**
 * A pointer-down handler for a screen's background: a tap outside every field takes the
 * focus away from the focused field, which hides the on-screen keyboard.
 */
export function dismissKeyboardOnTapOutside(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest?.(keepsFocus)) return;
  const active = event.currentTarget.ownerDocument.activeElement;
  if (
    active instanceof HTMLElement &&
    event.currentTarget.contains(active) &&
    active.matches("input, textarea, select")
  ) {
    active.blur();
  }
}
