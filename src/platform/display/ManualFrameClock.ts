import type { FrameClock } from "./types.ts";

/** A frame clock that advances only when a test says so. */
export class ManualFrameClock implements FrameClock {
  private _now = 0;
  private readonly _callbacks = new Set<(nowMs: number) => void>();

  onFrame(callback: (nowMs: number) => void): () => void {
    // A fresh function per subscription, so one callback may subscribe twice.
    const entry = (now: number) => callback(now);
    this._callbacks.add(entry);
    return () => this._callbacks.delete(entry);
  }

  get now(): number {
    return this._now;
  }

  /** How many subscriptions are live. */
  get activeCount(): number {
    return this._callbacks.size;
  }

  /** Advances the clock by `ms` and delivers one frame. */
  frame(ms = 16): void {
    this._now += ms;
    for (const callback of [...this._callbacks]) callback(this._now);
  }

  /** Delivers frames of `step` ms until `totalMs` have passed. */
  advance(totalMs: number, step = 16): void {
    let left = totalMs;
    while (left > 0) {
      const ms = Math.min(step, left);
      this.frame(ms);
      left -= ms;
    }
  }
}
