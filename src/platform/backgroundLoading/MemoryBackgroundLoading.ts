// The test double: tasks wait until the test says the page is idle (`runIdle`); with
// `saveData` set fetches ahead (`whenIdle`) are never taken, as in the browser.
import type { BackgroundLoading } from "./types.ts";

export class MemoryBackgroundLoading implements BackgroundLoading {
  saveData = false;
  private readonly pending = new Set<() => void>();

  whenIdle(task: () => void): () => void {
    if (this.saveData) return () => {};
    return this.afterStart(task);
  }

  afterStart(task: () => void): () => void {
    const once = () => task();
    this.pending.add(once);
    return () => this.pending.delete(once);
  }

  /** Runs every task waiting for an idle page. */
  runIdle(): void {
    const tasks = [...this.pending];
    this.pending.clear();
    for (const task of tasks) task();
  }
}
