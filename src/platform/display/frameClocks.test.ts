/*
 * Tests when the two frame clocks run `afterFrame` and `afterTask` callbacks, relative to a frame,
 * to each other and to a cancel. For BrowserFrameClock the animation frames are a queue run by
 * hand, while its tasks go through a real message channel, so the tests wait for them with a real
 * timer. ManualFrameClock needs neither: its `frame` and `frameAlone` run their callbacks
 * synchronously.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { BrowserFrameClock } from "./BrowserFrameClock.ts";
import { ManualFrameClock } from "./ManualFrameClock.ts";

/** A stand-in for the page's animation frames: the test runs them. */
function fakeAnimationFrames() {
  let queued = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    queued.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => queued.delete(handle));
  return {
    /** Runs the frame's callbacks, as one task. */
    frame(now: number) {
      // Swapped before the callbacks run, so a callback that asks for another frame, as `onFrame`
      // does to re-arm itself, lands in the next one instead of extending this loop.
      const due = queued;
      queued = new Map();
      for (const callback of due.values()) callback(now);
    },
  };
}

/**
 * A real timer: the tests count on messages the clock has already posted being handled before it
 * fires.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserFrameClock.afterFrame", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("calls back once, in a task after the frame, not inside the frame's callbacks", async () => {
    const frames = fakeAnimationFrames();
    const clock = new BrowserFrameClock();
    const calls: string[] = [];
    clock.afterFrame(() => calls.push("after"));
    clock.onFrame(() => calls.push("frame"));
    // No frame has run yet, so a passing task alone must not release the callback.
    await nextTask();
    expect(calls).toEqual([]);
    frames.frame(16);
    expect(calls).toEqual(["frame"]);
    await nextTask();
    expect(calls).toEqual(["frame", "after"]);
    // On the second frame `onFrame` fires again because it re-armed itself; `afterFrame` does not.
    frames.frame(32);
    await nextTask();
    expect(calls).toEqual(["frame", "after", "frame"]);
  });

  it.each([
    ["queued first", false],
    ["between the frame and its task", true],
  ])("does not call back when cancelled %s", async (_, afterTheFrame) => {
    const frames = fakeAnimationFrames();
    const clock = new BrowserFrameClock();
    const callback = vi.fn();
    const cancel = clock.afterFrame(callback);
    if (afterTheFrame) frames.frame(16);
    // When the frame has already run, its task is posted and only the flag checked inside that
    // task can stop the callback; otherwise the animation frame itself is withdrawn.
    cancel();
    frames.frame(32);
    await nextTask();
    expect(callback).not.toHaveBeenCalled();
  });

  it("keeps the order of calls asked for before one frame", async () => {
    const frames = fakeAnimationFrames();
    const clock = new BrowserFrameClock();
    const calls: number[] = [];
    // One frame serves all three requests, and their tasks share the clock's queue, which is
    // emptied from the front.
    for (const n of [1, 2, 3]) clock.afterFrame(() => calls.push(n));
    frames.frame(16);
    await nextTask();
    expect(calls).toEqual([1, 2, 3]);
  });
});

describe("ManualFrameClock.afterFrame", () => {
  it("calls back after the frame's callbacks; one asked for during a frame waits for the next", () => {
    const clock = new ManualFrameClock();
    const calls: string[] = [];
    clock.afterFrame(() => calls.push("after 1"));
    const stop = clock.onFrame(() => {
      calls.push("frame");
      clock.afterFrame(() => calls.push("after 2"));
      stop();
    });
    // One `afterFrame` call and one `onFrame` subscription.
    expect(clock.activeCount).toBe(2);
    clock.frame();
    // "after 2" is missing because `frameAlone` copied and cleared its waiting set before the
    // frame's callbacks ran.
    expect(calls).toEqual(["frame", "after 1"]);
    clock.frame();
    expect(calls).toEqual(["frame", "after 1", "after 2"]);
    expect(clock.activeCount).toBe(0);
  });

  it("does not call back once cancelled", () => {
    const clock = new ManualFrameClock();
    const callback = vi.fn();
    clock.afterFrame(callback)();
    expect(clock.activeCount).toBe(0);
    clock.frame();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe("afterTask", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("BrowserFrameClock calls back in a later task, in order, and not once cancelled", async () => {
    const clock = new BrowserFrameClock();
    const calls: string[] = [];
    clock.afterTask(() => calls.push("first"));
    const cancel = clock.afterTask(() => calls.push("cancelled"));
    clock.afterTask(() => calls.push("second"));
    cancel();
    await Promise.resolve();
    // Not a microtask of the one that asked.
    expect(calls).toEqual([]);
    await nextTask();
    expect(calls).toEqual(["first", "second"]);
  });

  it("ManualFrameClock runs waiting tasks around a frame, and those they queue", () => {
    const clock = new ManualFrameClock();
    const calls: string[] = [];
    clock.afterTask(() => calls.push("queued first"));
    clock.afterFrame(() => {
      calls.push("after the frame");
      clock.afterTask(() => {
        calls.push("task after it");
        clock.afterTask(() => calls.push("and the one it queued"));
      });
    });
    clock.afterTask(() => calls.push("cancelled"))();
    clock.frameAlone();
    expect(calls).toEqual(["after the frame"]);
    // These are "queued first" and "task after it": `frameAlone` runs no tasks, and the cancelled
    // one has left the set.
    expect(clock.tasksWaiting).toBe(2);
    // All three tasks run before this frame is delivered, since `runTasks` loops until the set is
    // empty, including what a task adds.
    clock.frame();
    expect(calls).toEqual([
      "after the frame",
      "queued first",
      "task after it",
      "and the one it queued",
    ]);
    expect(clock.activeCount).toBe(0);
  });
});
