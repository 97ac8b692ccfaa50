// Tab and Shift+Tab that stay inside a modal panel.
const focusable =
  "button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex='-1'])";

/**
 * Tab from the last control goes round to the first (Shift+Tab from the first, or from the
 * panel itself, to the last): the page behind a modal dialog takes no focus. True when it
 * moved the focus itself.
 */
export function keepTabInside(panel: HTMLElement, backwards: boolean): boolean {
  const controls = [...panel.querySelectorAll<HTMLElement>(focusable)];
  if (controls.length === 0) return true;
  const current = panel.ownerDocument.activeElement;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const next = backwards
    ? current === first || current === panel
      ? last
      : undefined
    : current === last
      ? first
      : undefined;
  next?.focus({ preventScroll: true });
  return next !== undefined;
}
