// Where the keyboard focus goes when a screen comes on top: back to what had it in that screen
// before (the button that opened the page above), else to the screen's heading or main region,
// as screen-reader users expect, never onto the page body.
import { type FocusEvent, type RefObject, useEffect, useRef } from "react";

/** The landmarks a screen is announced by, in order of preference. */
const landings = [
  "h1",
  "[role='heading'][aria-level='1']",
  "main",
  "[role='main']",
  "nav",
  "[role='navigation']",
];

/** Marks an element the focus was moved to only to land on it (styled without a ring). */
export const focusLandingAttribute = "data-focus-landing";

/** The screen's heading or main region, outside any part that is hidden or inert. */
export function focusLandingIn(root: HTMLElement): HTMLElement | undefined {
  for (const selector of landings) {
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      const hidden = element.closest("[inert], [aria-hidden='true']");
      if (hidden === null || !root.contains(hidden)) return element;
    }
  }
  return undefined;
}

function land(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute("tabindex")) {
    element.tabIndex = -1;
    element.setAttribute(focusLandingAttribute, "");
  }
  element.focus({ preventScroll: true });
}

/**
 * Moves the focus into `root` whenever `active` turns true, unless something inside already has
 * it (a screen that focuses its own field). A screen still loading gets it once its heading or
 * main region appears. Returns the focus handler that remembers what had the focus inside.
 */
export function useScreenFocus(
  root: RefObject<HTMLElement | null>,
  active: boolean,
): (event: FocusEvent<HTMLElement>) => void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = root.current;
    if (!element || !active) return;
    const page = element.ownerDocument;
    const place = (): boolean => {
      const current = page.activeElement;
      if (current instanceof HTMLElement && element.contains(current)) return true;
      const previous = lastFocused.current;
      if (previous?.isConnected && element.contains(previous) && !previous.closest("[inert]")) {
        previous.focus({ preventScroll: true });
        if (page.activeElement === previous) return true;
      }
      const landing = focusLandingIn(element);
      if (!landing) return false;
      land(landing);
      return true;
    };
    if (place() || typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver(() => {
      if (place()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [root, active]);
  return (event) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };
}
