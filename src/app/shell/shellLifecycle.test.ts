/*
 * Drives the shell's lifecycle with fake timers and hand-held first-frame callbacks, so that each
 * moment can be stepped through. `setup` builds the dependencies around two real notifiers; a test
 * changes their values, lets the first frame or some time pass, and then checks the mocks. Covered
 * are following a tapped message, push registration, the debounced feed refresh and what stopping
 * cancels. The badge text is checked apart from these, as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ValueNotifier } from "../util/ValueNotifier.ts";
import { type ShellLifecycleDeps, startShellLifecycle, unreadBadgeText } from "./shellLifecycle.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(accountType: string | undefined = "INDIVIDUAL") {
  // Callbacks wait here until `runFirstFrame`, which lets a test look at the state between start
  // and first frame.
  const frames: (() => void)[] = [];
  const pendingRoute = new ValueNotifier<unknown>(undefined);
  const feedChanged = new ValueNotifier(0);
  const deps = {
    sync: { start: vi.fn(), stop: vi.fn() },
    notifications: { pendingRoute, feedChanged, enableForSignedInUser: vi.fn(async () => {}) },
    refreshFeed: vi.fn(),
    cachedAccountType: vi.fn(async () => accountType),
    pushableNotificationRoute: (payload: unknown) => (payload as { route?: string }).route,
    push: vi.fn(),
    afterFirstFrame: (cb: () => void) => frames.push(cb),
    // The wrapper looks up the global timer when called, so it gets the fake one installed before
    // the test.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    debugPrint: vi.fn(),
  } satisfies ShellLifecycleDeps;
  const runFirstFrame = async () => {
    // `splice(0)` empties the list as it hands it over, so a second call would not run the same
    // callbacks again. The asynchronous timer run after it also gives the registration's promises
    // time to settle.
    frames.splice(0).forEach((f) => f());
    await vi.runAllTimersAsync();
  };
  return { deps, pendingRoute, feedChanged, runFirstFrame };
}

describe("shell lifecycle", () => {
  it("follows a pending route once after the first frame and registers for push", async () => {
    const { deps, pendingRoute, runFirstFrame } = setup();
    // Set before the start, so no subscriber hears of it; it is the check after the first frame
    // that picks it up.
    pendingRoute.value = { route: "/notifications/n1" };
    const stop = startShellLifecycle(deps);
    expect(deps.sync.start).toHaveBeenCalledTimes(1);
    expect(deps.push).not.toHaveBeenCalled();
    await runFirstFrame();
    expect(deps.push).toHaveBeenCalledExactlyOnceWith("/notifications/n1");
    // Clearing the value keeps the same tap from being followed twice.
    expect(pendingRoute.value).toBeUndefined();
    expect(deps.notifications.enableForSignedInUser).toHaveBeenCalledTimes(1);
    stop();
    expect(deps.sync.stop).toHaveBeenCalledTimes(1);
  });

  it("opens the feed for a payload it cannot map", async () => {
    const { deps, pendingRoute, runFirstFrame } = setup();
    startShellLifecycle(deps);
    await runFirstFrame();
    // This one arrives through the subscription, as the first frame is already over. It has no
    // `route`, so the mapping gives undefined and the feed is opened instead.
    pendingRoute.value = { something: "else" };
    expect(deps.push).toHaveBeenCalledExactlyOnceWith("/notifications");
  });

  it("never registers a kiosk account for push", async () => {
    const { deps, runFirstFrame } = setup("KIOSK");
    startShellLifecycle(deps);
    await runFirstFrame();
    expect(deps.notifications.enableForSignedInUser).not.toHaveBeenCalled();
  });

  it("writes a registration failure to the debug console only", async () => {
    const { deps, runFirstFrame } = setup();
    deps.notifications.enableForSignedInUser.mockRejectedValueOnce(new Error("denied"));
    startShellLifecycle(deps);
    await runFirstFrame();
    expect(deps.debugPrint).toHaveBeenCalledWith(
      "Notification permission setup failed: Error: denied",
      expect.any(String),
    );
  });

  it("debounces ten feed changes within 300 ms into one refresh 400 ms after the last", async () => {
    const { deps, feedChanged } = setup();
    startShellLifecycle(deps);
    for (let i = 1; i <= 10; i++) {
      feedChanged.value = i;
      await vi.advanceTimersByTimeAsync(30);
    }
    // The last change came 30 ms before the loop ended, so 30 + 369 = 399 ms have passed since it.
    // The single millisecond further down completes the 400.
    await vi.advanceTimersByTimeAsync(369);
    expect(deps.refreshFeed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.refreshFeed).toHaveBeenCalledTimes(1);
  });

  it("drops a pending refresh and stops listening when the shell goes", async () => {
    const { deps, feedChanged, pendingRoute } = setup();
    const stop = startShellLifecycle(deps);
    feedChanged.value = 1;
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    // Set after the stop, so it would be pushed if the subscription were still in place.
    pendingRoute.value = { route: "/settings" };
    expect(deps.refreshFeed).not.toHaveBeenCalled();
    expect(deps.push).not.toHaveBeenCalled();
  });

  // 9 and 10 are the two sides of the cap.
  it.each([
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [12, "9+"],
  ])("unread badge for %i is %s", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
