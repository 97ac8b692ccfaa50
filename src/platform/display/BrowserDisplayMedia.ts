/*
 * Answers display questions from two media query lists, made once in the constructor, and from the
 * document's visibility, read at each call. `subscribe` puts one listener on all these sources and
 * promises it no value, so a listener asks the methods again. `browserDisplayMedia` hands out one
 * shared instance.
 */
import type { DisplayMedia } from "./types.ts";

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";
const darkQuery = "(prefers-color-scheme: dark)";

/**
 * The browser's media queries and the page's visibility. Without `matchMedia` both media
 * answers are false; without a document the page counts as shown.
 */
export class BrowserDisplayMedia implements DisplayMedia {
  private readonly _reduced: MediaQueryList | undefined;
  private readonly _dark: MediaQueryList | undefined;

  constructor() {
    const match = typeof window !== "undefined" ? window.matchMedia : undefined;
    // Called with `window` as its receiver: browsers throw when `matchMedia` runs detached from
    // it.
    this._reduced = match?.call(window, reducedMotionQuery);
    this._dark = match?.call(window, darkQuery);
  }

  reducedMotion(): boolean {
    return this._reduced?.matches ?? false;
  }

  prefersDark(): boolean {
    return this._dark?.matches ?? false;
  }

  pageShown(): boolean {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  }

  subscribe(listener: () => void): () => void {
    // Leaves out the lists that are undefined without `matchMedia`; the unsubscribe walks this
    // same array.
    const lists = [this._reduced, this._dark].filter((list) => list !== undefined);
    for (const list of lists) list.addEventListener("change", listener);
    const page = typeof document !== "undefined" ? document : undefined;
    page?.addEventListener("visibilitychange", listener);
    return () => {
      for (const list of lists) list.removeEventListener("change", listener);
      page?.removeEventListener("visibilitychange", listener);
    };
  }
}

let shared: BrowserDisplayMedia | undefined;

/** The page's display media, created on first use. */
export function browserDisplayMedia(): DisplayMedia {
  shared ??= new BrowserDisplayMedia();
  return shared satisfies DisplayMedia;
}
