import type { DisplayMedia } from "./types.ts";

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";
const darkQuery = "(prefers-color-scheme: dark)";

/** The browser's media queries. Without `matchMedia` both answers are false. */
export class BrowserDisplayMedia implements DisplayMedia {
  private readonly _reduced: MediaQueryList | undefined;
  private readonly _dark: MediaQueryList | undefined;

  constructor() {
    const match = typeof window !== "undefined" ? window.matchMedia : undefined;
    this._reduced = match?.call(window, reducedMotionQuery);
    this._dark = match?.call(window, darkQuery);
  }

  reducedMotion(): boolean {
    return this._reduced?.matches ?? false;
  }

  prefersDark(): boolean {
    return this._dark?.matches ?? false;
  }

  subscribe(listener: () => void): () => void {
    const lists = [this._reduced, this._dark].filter((list) => list !== undefined);
    for (const list of lists) list.addEventListener("change", listener);
    return () => {
      for (const list of lists) list.removeEventListener("change", listener);
    };
  }
}

let shared: BrowserDisplayMedia | undefined;

/** The page's display media, created on first use. */
export function browserDisplayMedia(): DisplayMedia {
  shared ??= new BrowserDisplayMedia();
  return shared satisfies DisplayMedia;
}
