// Tab and Shift+Tab that stay inside a modal panel.
const focusable =
  "button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** The part of a key event the wrap reads. */
export interface TabKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/**
 * For a modal's key handler: Tab from the last control goes round to the first (Shift+Tab from
 * the first, or from the panel itself, to the last), so the page behind a modal dialog takes no
 * focus. A Tab between the panel's own controls, and any other key, is left to the browser.
 */
export function keepTabInside(event: TabKeyEvent, panel: HTMLElement | null): void {
  if (event.key !== "Tab" || !panel) return;
  const controls = [...panel.querySelectorAll<HTMLElement>(focusable)];
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const current = panel.ownerDocument.activeElement;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const next = event.shiftKey
    ? current === first || current === panel
      ? last
      : undefined
    : current === last
      ? first
      : undefined;
  if (next === undefined) return;
  next.focus({ preventScroll: true });
  event.preventDefault();
}
