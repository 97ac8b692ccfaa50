/*
 * Checks how `SharedAudioContext` creates, shares, suspends and replaces its context, without real
 * audio or real waiting. Each test gets a new instance whose factory records every fake context in
 * `made`, so its length shows how many were created. The fakes log their calls, and fake timers
 * drive the idle countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { SharedAudioContext } from "./SharedAudioContext.ts";

/** Just enough of an AudioContext: its state, and the worklet modules asked for. */
class FakeContext {
  state: AudioContextState = "suspended";
  readonly calls: string[] = [];
  failNextModule = false;
  readonly audioWorklet = {
    addModule: async (url: string) => {
      // Logged before the possible throw, so a refused load still counts as an attempt.
      this.calls.push(`addModule ${url}`);
      if (this.failNextModule) {
        // Cleared before throwing, so only one load fails and the retry succeeds.
        this.failNextModule = false;
        throw new Error("module refused");
      }
    },
  };
  async resume() {
    this.calls.push("resume");
    // Runs synchronously within the call, so an `acquire` right after the press sees "running" and
    // does not resume again.
    this.state = "running";
  }
  async suspend() {
    this.calls.push("suspend");
    this.state = "suspended";
  }
}

let made: FakeContext[];
let shared: SharedAudioContext;

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
  shared = new SharedAudioContext(() => {
    const context = new FakeContext();
    made.push(context);
    return context as unknown as AudioContext;
  });
});

afterEach(() => vi.useRealTimers());

describe("SharedAudioContext", () => {
  it("the press resumes the one context; every user gets that context", async () => {
    shared.activateFromGesture();
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(["resume"]);
    const first = await shared.acquire("/capture.js");
    const second = await shared.acquire("/playback.js");
    expect(first).toBe(second);
    expect(made).toHaveLength(1);
  });

  it("loads each worklet module once, and again after a failed load", async () => {
    await shared.acquire("/capture.js");
    await shared.acquire("/capture.js");
    expect(made[0].calls.filter((call) => call.startsWith("addModule"))).toHaveLength(1);
    made[0].failNextModule = true;
    await expect(shared.acquire("/playback.js")).rejects.toThrow("module refused");
    await shared.acquire("/playback.js");
    // Two entries: the refused load and its retry.
    expect(made[0].calls.filter((call) => call === "addModule /playback.js")).toHaveLength(2);
  });

  it("suspends once nobody has used it for 30 s, not while anyone does", async () => {
    await shared.acquire("/capture.js");
    await shared.acquire("/playback.js");
    shared.release();
    // Two acquires and one release leave one user, so no countdown starts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made[0].state).toBe("running");
    shared.release();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(made[0].state).toBe("running");
    // Acquired 1 ms before the 30 s are up, which cancels the countdown.
    await shared.acquire("/capture.js");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made[0].state).toBe("running");
    shared.release();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(made[0].state).toBe("suspended");
    // A failed load releases what it acquired: the count stays balanced.
    made[0].failNextModule = true;
    // This acquire resumes the context before its load fails, so ending suspended proves the user
    // count returned to 0.
    await shared.acquire("/other.js").catch(() => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(made[0].state).toBe("suspended");
  });

  it("replaces a context the system closed, loading the modules into the new one", async () => {
    await shared.acquire("/capture.js");
    shared.release();
    made[0].state = "closed";
    await shared.acquire("/capture.js");
    expect(made).toHaveLength(2);
    expect(made[1].calls).toContain("addModule /capture.js");
  });
});
