/*
 * Schedules each callback with the browser's `requestAnimationFrame`, dropping the timestamp it
 * passes.
 */
import type { AnimationFrames } from "./types.ts";

export const browserAnimationFrames = {
  request(callback) {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  },
} satisfies AnimationFrames;
