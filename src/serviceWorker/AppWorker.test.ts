/*
 * Runs `AppWorker` and its payload functions against fakes instead of a browser. `fakeScope`
 * installs a worker on a recording scope; its `dispatch` then plays the browser, calling a
 * registered listener and returning the promise passed to `waitUntil`. Results are read from what
 * the fakes noted: messages posted to a `FakeWindow`, notifications shown, URLs opened. Time
 * stands still, so a timeout happens only when a test calls the stored callback.
 */
import { describe, expect, it } from "vitest";

import { settle } from "../testing/settle.ts";
import { AppWorker, notificationForPush, parsePushData, pendingOpenHoldMs } from "./AppWorker.ts";
import { workerMessageSource } from "./workerProtocol.ts";
import type { WorkerScope, WorkerWindowClient } from "./workerScope.ts";

/**
 * A `never` parameter lets listeners for every event type share one map; the price is a cast at
 * each call.
 */
type Listener = (event: never) => void;

/**
 * With only a URL given, the window is neither focused nor visible, so a push does not count it as
 * being in front.
 */
class FakeWindow implements WorkerWindowClient {
  readonly posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly url: string,
    readonly focused = false,
    readonly visibilityState = "hidden",
    private readonly refuseFocus = false,
  ) {}
  /**
   * Must be async: the worker handles a refusal with `.catch` on the returned promise, which a
   * synchronous throw would bypass. The count rises before the refusal, so refused attempts are
   * counted too.
   */
  async focus() {
    this.focusCalls++;
    if (this.refuseFocus) throw new Error("Not allowed to focus a window.");
    return this;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

function fakeScope(windows: FakeWindow[] = []) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: unknown }[] = [];
  const opened: string[] = [];
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const scope = {
    clients: {
      // Ignores the query and returns windows of other origins as well, leaving the filtering by
      // scope URL to the worker.
      async matchAll() {
        return windows;
      },
      // Gives no window back. The worker does not use the result: a new window gets its tap by
      // asking with a message.
      async openWindow(url: string) {
        opened.push(url);
        return null;
      },
    },
    registration: {
      scope: "https://app.example/",
      async showNotification(title: string, options: unknown) {
        shown.push({ title, options });
      },
    },
    async skipWaiting() {},
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, listener);
    },
  } as unknown as WorkerScope;
  const worker = new AppWorker(scope, {
    setTimeout: (callback, ms) => {
      // The record itself serves as the handle, so clearing just marks it and a test can still
      // inspect or fire it.
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  });
  // Fills `listeners`; without it `dispatch` would find nothing to call.
  worker.install();
  /** Dispatches an event and resolves with the work it handed to waitUntil. */
  const dispatch = (type: string, fields: object): Promise<unknown> => {
    // The resolved default covers a listener that never calls `waitUntil`. The worker's listeners
    // call it synchronously, so `work` is already replaced when it is returned.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) } as never);
    return work;
  };
  return { dispatch, shown, opened, timers, listeners };
}

/**
 * A string stands for a body that is not JSON, so `json()` throws; other values are returned as
 * the parsed result.
 */
function pushData(json: unknown) {
  return {
    json: () => {
      if (typeof json === "string") throw new SyntaxError("not JSON");
      return json;
    },
    text: () => String(json),
  };
}

/**
 * The result can be passed to `dispatch` as the event fields, since it has a `notification`
 * property. `closed` is a function because a plain boolean would keep its value from before the
 * tap.
 */
function notification(fields: { title: string; body?: string; tag: string; data: unknown }) {
  let closed = false;
  return {
    notification: {
      body: "",
      ...fields,
      close: () => {
        closed = true;
      },
    },
    closed: () => closed,
  };
}

describe("push payloads", () => {
  // Each row follows one fallback chain. In the second, `data` has no title, so "Samagam" comes
  // from the block, `notification_id` supplies the tag "n2", and the missing route becomes null.
  // In the third, `destination` beats `route`, and the ftp URL leaves no `image` option.
  it.each([
    [
      "the data map first",
      {
        data: {
          id: "n1",
          title: " Satsang ",
          body: "Hall",
          imageUrl: "https://x/y.jpg",
          route: "menu",
        },
        notification: { title: "Other", body: "Other" },
      },
      {
        title: "Satsang",
        options: { body: "Hall", image: "https://x/y.jpg", tag: "n1", data: "menu" },
      },
    ],
    [
      "the notification block when the data map has no title",
      {
        data: { notification_id: "n2" },
        notification: { title: "Samagam", image: "https://x/s.png" },
      },
      { title: "Samagam", options: { image: "https://x/s.png", tag: "n2", data: null } },
    ],
    [
      "destination before route, an ftp image dropped",
      {
        data: { id: "n3", title: "T", destination: "settings", route: "menu", image: "ftp://x/y" },
      },
      { title: "T", options: { tag: "n3", data: "settings" } },
    ],
  ])("shows %s", (_name, json, expected) => {
    expect(notificationForPush(parsePushData(pushData(json))!)).toEqual(expected);
  });

  // One row for each early return of `parsePushData`: no data, `json()` throwing, and JSON that is
  // not a plain object.
  it.each([
    ["no data", null],
    ["text that is not JSON", pushData("hello")],
    ["a JSON list", pushData([1, 2])],
  ])("ignores %s", (_name, data) => {
    expect(parsePushData(data)).toBeUndefined();
  });

  it("shows nothing without a title", () => {
    expect(notificationForPush({ data: { id: "n1", body: "b" } })).toBeUndefined();
  });
});

describe("AppWorker", () => {
  it("shows a push itself when no window of the app is in front", async () => {
    const hidden = new FakeWindow("https://app.example/chat");
    const { dispatch, shown } = fakeScope([hidden]);
    await dispatch("push", { data: pushData({ data: { id: "n1", title: "Satsang" } }) });
    expect(shown).toEqual([{ title: "Satsang", options: { tag: "n1", data: null } }]);
    expect(hidden.posted).toEqual([]);
  });

  // The front window is visible but not focused, so it is found by the second lookup. It receives
  // the whole parsed message, not a finished notification.
  it("hands a push to the window in front, which shows it", async () => {
    const front = new FakeWindow("https://app.example/chat", false, "visible");
    const { dispatch, shown } = fakeScope([new FakeWindow("https://other.example/"), front]);
    const message = { data: { id: "n1", title: "Satsang" } };
    await dispatch("push", { data: pushData(message) });
    expect(shown).toEqual([]);
    expect(front.posted).toEqual([{ source: workerMessageSource, type: "push-received", message }]);
  });

  // These windows are built once, when the table is read, but each serves a single case, so
  // `focusCalls` and `posted` start empty.
  it.each([
    ["a focused window", [new FakeWindow("https://app.example/voice", true, "visible")]],
    ["a hidden window", [new FakeWindow("https://app.example/voice")]],
    [
      "a window that may not be focused",
      [new FakeWindow("https://app.example/", false, "hidden", true)],
    ],
  ])("hands a tap to %s and opens nothing", async (_name, windows) => {
    const { dispatch, opened } = fakeScope(windows);
    const tap = notification({ title: "Satsang", body: "Hall", tag: "n1", data: "settings" });
    await dispatch("notificationclick", tap);
    expect(tap.closed()).toBe(true);
    expect(windows[0]!.focusCalls).toBe(1);
    // Holds for the refused focus too, because the rejection is swallowed before posting. The tag
    // "n1" arrives as `id` and the notification's data "settings" as `route`.
    expect(windows[0]!.posted).toEqual([
      {
        source: workerMessageSource,
        type: "notification-opened",
        data: { id: "n1", title: "Satsang", body: "Hall", route: "settings" },
      },
    ]);
    expect(opened).toEqual([]);
  });

  it("opens a window for a tap and keeps the tap until that window asks for it, once", async () => {
    const { dispatch, opened, listeners } = fakeScope([new FakeWindow("https://other.example/")]);
    // Shows whether the `waitUntil` promise has settled, which is what keeps the worker alive for
    // the tap.
    let done = false;
    const work = dispatch(
      "notificationclick",
      notification({ title: "T", tag: "n9", data: null }),
    ).then(() => (done = true));
    // Awaiting `work` here would hang, as it resolves only once the tap is claimed or its timer
    // fires.
    await settle();
    expect(opened).toEqual(["https://app.example/"]);
    expect(done).toBe(false);

    // Calls the listener directly because it needs a reply port. The worker replies synchronously,
    // so `answers` is complete on return.
    const ask = () => {
      const answers: unknown[] = [];
      listeners.get("message")!({
        data: { source: workerMessageSource, type: "take-pending-open" },
        ports: [{ postMessage: (m: unknown) => answers.push(m) }],
        waitUntil: () => {},
      } as never);
      return answers;
    };
    expect(ask()).toEqual([{ data: { id: "n9", title: "T" } }]);
    await work;
    expect(done).toBe(true);
    // The first answer released the tap. A later ask still gets a reply, an empty object, so the
    // page is not left waiting.
    expect(ask()).toEqual([{}]);
  });

  it("lets a tap nobody asks for go after a while", async () => {
    const { dispatch, timers, listeners } = fakeScope();
    const work = dispatch("notificationclick", notification({ title: "T", tag: "n9", data: null }));
    // The timer is set only after the worker has awaited its window list, so `timers` is still
    // empty right after the dispatch.
    await settle();
    const timer = timers[0]!;
    expect(timer.ms).toBe(pendingOpenHoldMs);
    // Fires the timeout by hand instead of waiting 30 seconds. It drops the tap and resolves
    // `work`, so the late ask below gets an empty object.
    timer.callback();
    await work;
    const answers: unknown[] = [];
    listeners.get("message")!({
      data: { source: workerMessageSource, type: "take-pending-open" },
      ports: [{ postMessage: (m: unknown) => answers.push(m) }],
    } as never);
    expect(answers).toEqual([{}]);
  });

  it("never registers a fetch handler (the shell cache answers requests)", () => {
    const { listeners } = fakeScope();
    // Compares the full list, so a listener for any further event type fails the test as well.
    expect([...listeners.keys()].sort()).toEqual(["message", "notificationclick", "push"]);
  });
});
