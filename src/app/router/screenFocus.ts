// Where the keyboard focus goes when a screen comes on top: back to what had it in that screen
// before (the button that opened the page above), else to the control the screen is used by
// when it marks one (the voice screen's push-to-talk button), else to the screen's heading or
// main region, as screen-reader users expect. A region that sits below a top bar outside the screen, and a
// landing that vanishes while it holds the focus, give it to the page's start instead, with
// the next Tab on the first control on top, as in a freshly loaded page.
import { type FocusEvent, type RefObject, useEffect, useRef } from "react";

import { useDsPlatform } from "../ds/DsPlatform.tsx";

const headings = ["h1", "[role='heading'][aria-level='1']"];

/** The landmarks a screen is announced by, in order of preference. */
const landings = [...headings, "main", "[role='main']", "nav", "[role='navigation']"];

/** Marks an element the focus was moved to only to land on it (styled without a ring). */
export const focusLandingAttribute = "data-focus-landing";

/**
 * Marks content whose headings are not the screen's (an answer's own Markdown headings): the
 * focus never lands inside it.
 */
export const noFocusLandingAttribute = "data-no-focus-landing";

/**
 * Marks the one control a screen is used by (a screen with no heading of its own, whose region
 * lies below a top bar): the focus lands on it, so a screen reader names what the screen offers
 * instead of starting again at the top of the page.
 */
export const focusFirstAttribute = "data-focus-first";

/**
 * The screen's marked control, else its heading or main region, outside any part that is
 * hidden, inert or content.
 */
export function focusLandingIn(root: HTMLElement): HTMLElement | undefined {
  for (const selector of [`[${focusFirstAttribute}]`, ...landings]) {
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      const hidden = element.closest(`[inert], [aria-hidden='true'], [${noFocusLandingAttribute}]`);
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
 * Puts the focus where a freshly loaded page has it: on the body, with the next Tab going to
 * the page's first control. Blurring alone would leave the browser's starting point for Tab
 * wherever the focused element was.
 */
function focusPageStart(page: Document): void {
  const body = page.body;
  const hadTabIndex = body.hasAttribute("tabindex");
  if (!hadTabIndex) body.tabIndex = -1;
  body.focus({ preventScroll: true });
  if (!hadTabIndex) body.removeAttribute("tabindex");
}

/**
 * Runs `task` in a task of its own once the next frame is drawn, and returns its cancel (the
 * platform's `FrameClock.afterFrame`). Moving the focus makes the browser bring style and
 * layout up to date at once: in the task that has just redrawn the screen (a tap that asks the
 * first question), that is the frame's own work, pulled forward.
 */
type AfterNextFrame = (task: () => void) => () => void;

/**
 * Calls `vanished` when `landing` leaves the page while it still holds the focus (the chat's
 * greeting, replaced by the conversation restored a moment later, or by the first question):
 * the focus would fall to the body, with Tab going on from where the landing was, in the
 * middle of the screen. It is called after the next frame, unless something has taken the
 * focus by then.
 */
function watchLanding(
  root: HTMLElement,
  landing: HTMLElement,
  afterNextFrame: AfterNextFrame,
  vanished: () => void,
): () => void {
  const page = root.ownerDocument;
  let cancelLater = () => {};
  const observer = new MutationObserver(() => {
    const current = page.activeElement;
    if (current !== landing && current !== null && current !== page.body) observer.disconnect();
    else if (!landing.isConnected) {
      observer.disconnect();
      cancelLater = afterNextFrame(() => {
        const now = page.activeElement;
        if (now === null || now === page.body) vanished();
      });
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    cancelLater();
  };
}

const controls =
  "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Whether a control of `root` comes before `landing` (a top bar above the screen's region). */
function controlBefore(root: HTMLElement, landing: HTMLElement): boolean {
  const first = root.querySelector<HTMLElement>(controls);
  return (
    first !== null &&
    !landing.contains(first) &&
    (first.compareDocumentPosition(landing) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
  );
}

export interface ScreenFocusOptions {
  /**
   * Set for a screen whose top bar lies outside `root`, before it (a branch of the shell). Where
   * the focus would land on the screen's region below a top bar (outside `root` or inside it),
   * it goes to the page's start instead, so that Tab follows the screen's visual order from the
   * top bar down. A heading or a marked control still takes it.
   */
  topBarOutside?: boolean;
}

/**
 * Moves the focus into `root` whenever `active` turns true, unless something inside already has
 * it (a screen that focuses its own field). A screen still loading gets it once its heading or
 * main region appears. Returns the focus handler that remembers what had the focus inside.
 */
export function useScreenFocus(
  root: RefObject<HTMLElement | null>,
  active: boolean,
  { topBarOutside = false }: ScreenFocusOptions = {},
): (event: FocusEvent<HTMLElement>) => void {
  const lastFocused = useRef<HTMLElement | null>(null);
  // The latest clock, read when it is needed: a new platform object moves no focus.
  const clock = useDsPlatform().frames;
  const frames = useRef(clock);
  frames.current = clock;
  useEffect(() => {
    const element = root.current;
    if (!element || !active) return;
    const page = element.ownerDocument;
    let stopWatching = () => {};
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
      if (
        !headings.some((heading) => landing.matches(heading)) &&
        !landing.hasAttribute(focusFirstAttribute) &&
        (topBarOutside || controlBefore(element, landing))
      ) {
        focusPageStart(page);
        return true;
      }
      land(landing);
      if (page.activeElement === landing && typeof MutationObserver !== "undefined")
        stopWatching = watchLanding(
          element,
          landing,
          (task) => frames.current.afterFrame(task),
          () => {
            if (topBarOutside || !place()) focusPageStart(page);
          },
        );
      return true;
    };
    if (place() || typeof MutationObserver === "undefined") return () => stopWatching();
    const observer = new MutationObserver(() => {
      if (place()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      stopWatching();
    };
  }, [root, active, topBarOutside]);
  return (event) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };
}
