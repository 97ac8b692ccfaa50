import type { FrameClock } from "./types.ts";

/** `requestAnimationFrame`, re-armed after every frame until cancelled. */
export class BrowserFrameClock implements FrameClock {
  private readonly tasks = new TaskPoster();

  onFrame(callback: (nowMs: number) => void): () => void {
    let handle = 0;
    let cancelled = false;
    const step = (now: number) => {
      if (cancelled) return;
      handle = requestAnimationFrame(step);
      callback(now);
    };
    handle = requestAnimationFrame(step);
    return () => {
      cancelled = true;
      cancelAnimationFrame(handle);
    };
  }

  afterFrame(callback: () => void): () => void {
    let cancelled = false;
    // A task queued from a frame's callback runs once that frame is painted.
    const handle = requestAnimationFrame(() => {
      if (cancelled) return;
      this.tasks.post(() => {
        if (!cancelled) callback();
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(handle);
    };
  }

  afterTask(callback: () => void): () => void {
    let cancelled = false;
    this.tasks.post(() => {
      if (!cancelled) callback();
    });
    return () => {
      cancelled = true;
    };
  }
}

/**
 * Queues tasks through a message channel: unlike a timer, a message is not held back by
 * timer clamping, and it runs as a task of its own (a microtask would run inside the frame).
 */
class TaskPoster {
  private readonly queue: (() => void)[] = [];
  private channel: MessageChannel | undefined;

  post(task: () => void): void {
    if (this.channel === undefined) {
      this.channel = new MessageChannel();
      this.channel.port1.onmessage = () => this.queue.shift()?.();
    }
    this.queue.push(task);
    this.channel.port2.postMessage(undefined);
  }
}

/** The one frame clock of the page. */
export const browserFrameClock = new BrowserFrameClock() satisfies FrameClock;
