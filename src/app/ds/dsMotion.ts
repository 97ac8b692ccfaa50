// Easing curves and the motion constants shared by the controls. Each curve exists twice:
// as CSS timing text for transitions (here) and as a function for frame-driven animation
// (dsFrameMotion.ts, with the caret blink: only later screens use them).
import type { DsCurveName } from "./dsFrameMotion.ts";

/** Overshoot of the ease-out-back curve. */
export const backOvershoot = 1.70158;

// The single cubic polynomials of dsCurves.ts written as Bézier curves with linear x (control points
// at x = 1/3 and 2/3), so CSS plays exactly the same curve. The piecewise in-out curve has
// no exact Bézier form; its usual close fit is used.
export const dsCssCurves: Record<DsCurveName | "easeOut", string> = {
  linear: "linear",
  easeOutCubic: "cubic-bezier(0.3333, 1, 0.6667, 1)",
  easeInCubic: "cubic-bezier(0.3333, 0, 0.6667, 0)",
  easeInOutCubic: "cubic-bezier(0.65, 0, 0.35, 1)",
  easeOutBack: `cubic-bezier(0.3333, ${((backOvershoot + 3) / 3).toFixed(4)}, 0.6667, 1)`,
  easeOut: "ease-out",
};

/** Press feedback: in quickly, back with a slight overshoot. */
export const dsPressMotion = {
  pressMs: 70,
  pressCurve: dsCssCurves.easeOutCubic,
  releaseMs: 190,
  releaseCurve: dsCssCurves.easeOutBack,
} as const;

/** The CSS transition of a press-animated property list. */
export function dsPressTransition(
  pressed: boolean,
  properties: readonly string[],
  reducedMotion: boolean,
): string {
  if (reducedMotion) return "none";
  const ms = pressed ? dsPressMotion.pressMs : dsPressMotion.releaseMs;
  const curve = pressed ? dsPressMotion.pressCurve : dsPressMotion.releaseCurve;
  return properties.map((property) => `${property} ${ms}ms ${curve}`).join(", ");
}
