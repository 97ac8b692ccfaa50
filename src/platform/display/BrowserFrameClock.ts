import type { FrameClock } from "./types.ts";

/** `requestAnimationFrame`, re-armed after every frame until cancelled. */
export class BrowserFrameClock implements FrameClock {
  onFrame(callback: (nowMs: number) => void): () => void {
    let handle = 0;
    let cancelled = false;
    const step = (now: number) => {
      if (cancelled) return;
      handle = requestAnimationFrame(step);
      callback(now);
    };
    handle = requestAnimationFrame(step);
    return () => {
      cancelled = true;
      cancelAnimationFrame(handle);
    };
  }
}

/** The one frame clock of the page. */
export const browserFrameClock = new BrowserFrameClock() satisfies FrameClock;
