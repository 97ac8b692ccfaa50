/*
 * Holds a height that setBottom replaces before it calls the subscribers, so they read the new
 * value through bottom().
 */
import type { KeyboardInsets } from "./types.ts";

/** A keyboard that tests open and close. */
export class MemoryKeyboardInsets implements KeyboardInsets {
  private height = 0;
  private readonly listeners = new Set<() => void>();

  bottom(): number {
    return this.height;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBottom(height: number): void {
    this.height = height;
    // Iterates over a copy, so a listener added during the round waits for the next call.
    for (const listener of [...this.listeners]) listener();
  }
}
