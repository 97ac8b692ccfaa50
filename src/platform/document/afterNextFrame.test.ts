/*
 * Runs one set of `afterNextFrame` tests against both the browser document and its in-memory
 * double, so that the two keep the same cancel rules. Each `make` returns the page under test and
 * a `playFrame` that takes it through one whole frame. A last test covers the browser document
 * alone, where a test can step in between the frame and its task.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { browserDocument } from "./browserDocument.ts";
import { MemoryDocument } from "./MemoryDocument.ts";
import type { AppDocument } from "./types.ts";

interface Subject {
  page: AppDocument;
  /** Paints one frame and lets the tasks queued in it run. */
  playFrame(): void;
}

/** The browser's frames played by hand: animation-frame callbacks, then zero-delay timers. */
function browserSubject(): Subject & { paintOnly(): void } {
  // Holds back the zero-delay timeout that the frame's callback starts, so the test decides when
  // it runs.
  vi.useFakeTimers();
  let callbacks = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    callbacks.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => callbacks.delete(id));
  const paintOnly = () => {
    // Swapped first, so a request made during this frame waits for the next.
    const due = callbacks;
    callbacks = new Map();
    for (const callback of due.values()) callback(0);
  };
  return {
    page: browserDocument,
    paintOnly,
    playFrame: () => {
      paintOnly();
      vi.runOnlyPendingTimers();
    },
  };
}

function memorySubject(): Subject {
  const page = new MemoryDocument();
  // The double has no separate task step: `flushFrame` runs the callbacks directly.
  return { page, playFrame: () => page.flushFrame() };
}

describe.each([
  { name: "browserDocument", make: browserSubject },
  { name: "MemoryDocument", make: memorySubject },
])("$name.afterNextFrame", ({ make }) => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs once after the next frame, and a cancel after that changes nothing", () => {
    const s = make();
    const ran: string[] = [];
    const cancel = s.page.afterNextFrame(() => ran.push("task"));
    expect(ran).toEqual([]);
    s.playFrame();
    expect(ran).toEqual(["task"]);
    cancel();
    s.playFrame();
    expect(ran).toEqual(["task"]);
  });

  it("a callback cancelled before the frame never runs; the others still do", () => {
    const s = make();
    const ran: string[] = [];
    const cancelFirst = s.page.afterNextFrame(() => ran.push("first"));
    s.page.afterNextFrame(() => ran.push("second"));
    cancelFirst();
    s.playFrame();
    // A second frame shows that the cancelled callback was not merely delayed.
    s.playFrame();
    expect(ran).toEqual(["second"]);
  });

  it("a callback cancelled by another of the same frame never runs", () => {
    const s = make();
    const ran: string[] = [];
    // A placeholder until the second callback is registered; the first reads the variable when it
    // runs, so it calls the real cancel.
    let cancelSecond = () => {};
    s.page.afterNextFrame(() => {
      ran.push("first");
      cancelSecond();
    });
    cancelSecond = s.page.afterNextFrame(() => ran.push("second"));
    // In the browser both timers are pending when the first one runs, so its cancel must clear a
    // timer; in the double a flag does this.
    s.playFrame();
    s.playFrame();
    expect(ran).toEqual(["first"]);
  });
});

describe("browserDocument.afterNextFrame", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs in a task after the frame, not in the frame, and a cancel in between stops it", () => {
    const s = browserSubject();
    const ran: string[] = [];
    s.page.afterNextFrame(() => ran.push("kept"));
    const cancel = s.page.afterNextFrame(() => ran.push("cancelled"));
    s.paintOnly();
    expect(ran).toEqual([]);
    cancel();
    // The animation frame is over by now, so the cancel had to work by clearing the timer.
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(["kept"]);
  });
});
