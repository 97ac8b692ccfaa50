import type { FrameClock } from "./types.ts";

/** A frame clock that advances only when a test says so. */
export class ManualFrameClock implements FrameClock {
  private _now = 0;
  private readonly _callbacks = new Set<(nowMs: number) => void>();
  private readonly _afterFrame = new Set<() => void>();
  private readonly _tasks = new Set<() => void>();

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

  afterTask(callback: () => void): () => void {
    const entry = () => callback();
    this._tasks.add(entry);
    return () => this._tasks.delete(entry);
  }

  get now(): number {
    return this._now;
  }

  /** How many subscriptions (and calls waiting for the end of a frame) are live. */
  get activeCount(): number {
    return this._callbacks.size + this._afterFrame.size + this._tasks.size;
  }

  /** How many calls are waiting for a task of their own. */
  get tasksWaiting(): number {
    return this._tasks.size;
  }

  /** Runs the waiting tasks in order, and those they queue, until none is left. */
  runTasks(): void {
    while (this._tasks.size > 0) {
      const [next] = this._tasks;
      this._tasks.delete(next!);
      next!();
    }
  }

  /**
   * Runs the waiting tasks, advances the clock by `ms` and delivers one frame, then the calls
   * that were waiting for it (not those asked for during it: they wait for the next one), then
   * the tasks they queued: a page runs its queued tasks between frames.
   */
  frame(ms = 16): void {
    this.runTasks();
    this.frameAlone(ms);
    this.runTasks();
  }

  /** `frame`, leaving every queued task waiting, for a test to run with `runTasks`. */
  frameAlone(ms = 16): void {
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
