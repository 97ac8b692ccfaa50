import type { HapticKind, Haptics } from "./types.ts";

// Vibration patterns in ms; only Chrome on Android vibrates, and only after a user gesture.
const patterns: Record<HapticKind, number | number[]> = {
  selectionClick: 8,
  lightImpact: 12,
  mediumImpact: 20,
  heavyImpact: [30, 20, 30],
};

function vibrate(kind: HapticKind): void {
  try {
    if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
    // Before the page's first tap or key press the browser refuses the call and logs an error
    // for it (a haptic after a reload, from a finished answer or a restored screen): skip it.
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
    navigator.vibrate(patterns[kind]);
  } catch {
    // a refused vibration is not worth surfacing
  }
}

export const browserHaptics = {
  selectionClick: () => vibrate("selectionClick"),
  lightImpact: () => vibrate("lightImpact"),
  mediumImpact: () => vibrate("mediumImpact"),
  heavyImpact: () => vibrate("heavyImpact"),
} satisfies Haptics;
