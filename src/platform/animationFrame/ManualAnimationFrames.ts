import type { AnimationFrames } from "./types.ts";

/** In-memory double: frames come only when a test calls `frame()`. */
export class ManualAnimationFrames implements AnimationFrames {
  private callbacks = new Set<() => void>();
  /** How many frames ran at least one callback. */
  framesWithWork = 0;

  get pending(): number {
    return this.callbacks.size;
  }

  request(callback: () => void): () => void {
    const entry = () => callback();
    this.callbacks.add(entry);
    return () => this.callbacks.delete(entry);
  }

  /** Runs every callback requested before this frame. */
  frame(): void {
    const due = [...this.callbacks];
    this.callbacks.clear();
    if (due.length > 0) this.framesWithWork++;
    for (const callback of due) callback();
  }
}
