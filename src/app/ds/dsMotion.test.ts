/*
 * Checks that the easing functions and their CSS timing text describe the same motion, and that
 * the caret blink keeps its timing. A small Bézier evaluator parses the CSS text and solves it
 * numerically, and its result is compared with the function at steps of 0.05.
 */
import { describe, expect, it } from "vitest";

import { dsCaretBlink, dsCaretBlinkStyle, dsCurves } from "./dsFrameMotion.ts";
import { dsCssCurves } from "./dsMotion.ts";

/** Evaluates a CSS cubic-bezier(x1, y1, x2, y2) at x by bisection on the x polynomial. */
function bezierAt(css: string, x: number): number {
  // Needs text with four numbers; a keyword such as `ease-out` has no match and throws.
  const [x1, y1, x2, y2] = css.match(/-?[\d.]+/g)!.map(Number);
  const coord = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  // Bisection relies on x growing with s, which holds while x1 and x2 lie within 0 to 1.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const s = (lo + hi) / 2;
    if (coord(s, x1, x2) < x) lo = s;
    else hi = s;
  }
  return coord((lo + hi) / 2, y1, y2);
}

describe("curves", () => {
  // `easeInOutCubic` is left out because its CSS form is only a close fit to the piecewise
  // function.
  it.each(["easeOutCubic", "easeInCubic", "easeOutBack"] as const)(
    "the CSS form of %s plays the same curve",
    (name) => {
      for (let x = 0; x <= 1; x += 0.05) {
        expect(bezierAt(dsCssCurves[name], x)).toBeCloseTo(dsCurves[name](x), 3);
      }
    },
  );

  it("overshoots on the way back and settles at 1", () => {
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => dsCurves.easeOutBack(i / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(dsCurves.easeOutBack(1)).toBeCloseTo(1, 10);
  });

  it("eases in and out symmetrically", () => {
    expect(dsCurves.easeInOutCubic(0.5)).toBe(0.5);
    expect(dsCurves.easeInOutCubic(0.25) + dsCurves.easeInOutCubic(0.75)).toBeCloseTo(1, 10);
  });
});

describe("caret blink", () => {
  // 45 is halfway up the 90 ms rise and 545 halfway down the fall; 1045 wraps round to 45.
  it.each([
    [0, 0],
    [45, 0.5],
    [90, 1],
    [300, 1],
    [500, 1],
    [545, 0.5],
    [590, 0],
    [800, 0],
    [1045, 0.5],
  ])("at %i ms shows %d", (ms, value) => {
    expect(dsCaretBlink.valueAt(ms)).toBeCloseTo(value, 6);
  });
});

describe("caret blink style", () => {
  it("blinks between its low value and 1, and stands still under reduced motion", () => {
    expect(dsCaretBlinkStyle({ reducedMotion: false, low: 0.25 })).toEqual({
      animation: "ds-caret-blink 1000ms linear infinite",
      "--ds-caret-low": "0.25",
    });
    expect(dsCaretBlinkStyle({ reducedMotion: true, low: 0.25 })).toEqual({ opacity: 1 });
  });
});
