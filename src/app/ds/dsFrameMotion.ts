// The motion later screens play frame by frame: the easing curves as functions of time (dsMotion.ts
// holds the same curves as CSS timing text, which the first screen uses) and the text caret's
// blink.
import type { CSSProperties } from "react";

import { backOvershoot } from "./dsMotion.ts";

export type DsCurve = (t: number) => number;

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

export const dsCurves = {
  linear: (t: number) => clamp01(t),
  easeOutCubic: (t: number) => 1 - (1 - clamp01(t)) ** 3,
  easeInCubic: (t: number) => clamp01(t) ** 3,
  easeInOutCubic: (t: number) => {
    const x = clamp01(t);
    return x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2;
  },
  easeOutBack: (t: number) => {
    const x = clamp01(t) - 1;
    return 1 + (backOvershoot + 1) * x ** 3 + backOvershoot * x ** 2;
  },
} satisfies Record<string, DsCurve>;

export type DsCurveName = keyof typeof dsCurves;

/**
 * The text-caret blink over a one-second cycle: rise 0 → 1 in 90 ms, hold for 410 ms,
 * fall to 0 in 90 ms, hold for 410 ms. `valueAt` gives the opacity at a time; the CSS
 * animation `ds-caret-blink` (see the stylesheet) plays the same sequence.
 */
export const dsCaretBlink = {
  durationMs: 1000,
  /** (time in ms within the cycle, value) */
  stops: [
    [0, 0],
    [90, 1],
    [500, 1],
    [590, 0],
    [1000, 0],
  ] as const satisfies readonly (readonly [number, number])[],
  valueAt(ms: number): number {
    const t = ((ms % 1000) + 1000) % 1000;
    const stops = dsCaretBlink.stops;
    for (let i = 1; i < stops.length; i++) {
      const [t1, v1] = stops[i];
      const [t0, v0] = stops[i - 1];
      if (t <= t1) return v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    }
    return 0;
  },
};

/**
 * The style that makes an element blink like a caret, its opacity running from `low` to 1
 * with `dsCaretBlink`; a steady caret under reduced motion.
 */
export function dsCaretBlinkStyle({
  reducedMotion,
  low = 0,
}: {
  reducedMotion: boolean;
  low?: number;
}): CSSProperties {
  if (reducedMotion) return { opacity: 1 };
  return {
    animation: `ds-caret-blink ${dsCaretBlink.durationMs}ms linear infinite`,
    ["--ds-caret-low" as string]: String(low),
  };
}
