import type { FrameClock } from "./types.ts";

/** A frame clock that advances only when a test says so. */
export class ManualFrameClock implements FrameClock {
  private _now = 0;
  private readonly _callbacks = new Set<(nowMs: number) => void>();
  private readonly _afterFrame = new Set<() => void>();

  onFrame(callback: (nowMs: number) => void): () => void {
    // A fresh function per subscription, so one callback may subscribe twice.
    const entry = (now: number) => callback(now);
    this._callbacks.add(entry);
    return () => this._callbacks.delete(entry);
  }

  afterFrame(callback: () => void): () => void {
    const entry = () => callback();
    this._afterFrame.add(entry);
    return () => this._afterFrame.delete(entry);
  }

  get now(): number {
    return this._now;
  }

  /** How many subscriptions (and calls waiting for the end of a frame) are live. */
  get activeCount(): number {
    return this._callbacks.size + this._afterFrame.size;
  }

  /**
   * Advances the clock by `ms` and delivers one frame, then the calls that were waiting for
   * it (not those asked for during it: they wait for the next one).
   */
  frame(ms = 16): void {
    this._now += ms;
    const after = [...this._afterFrame];
    this._afterFrame.clear();
    for (const callback of [...this._callbacks]) callback(this._now);
    for (const callback of after) callback();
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
