/*
 * Each method pushes its own name, which is also its `HapticKind`, so a test can compare `played`
 * with a list of names.
 */
import type { HapticKind, Haptics } from "./types.ts";

/** In-memory double that records every haptic in order. */
export class RecordingHaptics implements Haptics {
  readonly played: HapticKind[] = [];
  selectionClick(): void {
    this.played.push("selectionClick");
  }
  lightImpact(): void {
    this.played.push("lightImpact");
  }
  mediumImpact(): void {
    this.played.push("mediumImpact");
  }
  heavyImpact(): void {
    this.played.push("heavyImpact");
  }
}
