/*
 * Exercises the lazy push platform against a counting loader: a build without push fetches
 * nothing, repeated starts share one instance, and a failed start can be retried. Each test gets
 * its own loader, whose counters show how far a start got through fetching, constructing and
 * initialising. It is passed as the third constructor argument, so the default loader with its
 * dynamic imports does not run.
 */
import { describe, expect, it, vi } from "vitest";

import type { RegisteredServiceWorker } from "../serviceWorker/onDemandServiceWorker.ts";
import type { BrowserPushPlatform } from "./browserPushPlatform.ts";
import { MemoryPushMessaging } from "./MemoryPushMessaging.ts";
import { OnDemandPushPlatform } from "./onDemandPushPlatform.ts";
import type { PushEnv } from "./pushSettings.ts";

const worker = {} as RegisteredServiceWorker;
const dev: PushEnv = { VITE_PUSH_CHANNEL: "dev" };

/** A loader of a stand-in platform class, counting loads and initialisations. */
function loader(failures: { load?: number; initialize?: number } = {}) {
  const messaging = new MemoryPushMessaging();
  const counts = { loads: 0, built: 0, initialized: 0 };
  class StandIn {
    constructor(
      readonly worker: RegisteredServiceWorker,
      readonly env: PushEnv,
    ) {
      counts.built++;
    }
    async initialize() {
      counts.initialized++;
      // The counter has already been raised, so a setting of 1 fails call one (1 >= 1) and lets
      // call two through (1 >= 2 is false).
      if ((failures.initialize ?? 0) >= counts.initialized) throw new Error("no worker");
    }
    onBackgroundMessage() {}
    messaging() {
      return messaging;
    }
  }
  const load = vi.fn(async () => {
    counts.loads++;
    if ((failures.load ?? 0) >= counts.loads) throw new TypeError("Failed to fetch");
    return StandIn as unknown as typeof BrowserPushPlatform;
  });
  return { load, counts, messaging };
}

describe("OnDemandPushPlatform", () => {
  it("fails a build without push at once, fetching none of its code", async () => {
    const { load } = loader();
    const push = new OnDemandPushPlatform(worker, { VITE_PUSH_CHANNEL: "off" }, load);
    await expect(push.initialize()).rejects.toThrow("No push service is configured");
    expect(load).not.toHaveBeenCalled();
    expect(() => push.messaging({} as never)).toThrow("Push was not initialised");
  });

  it("fetches the platform once, builds it once and hands its messaging on", async () => {
    const { load, counts, messaging } = loader();
    const push = new OnDemandPushPlatform(worker, dev, load);
    await push.initialize();
    await push.initialize();
    // The second call reuses the kept instance but still forwards `initialize` to it, hence 2
    // beside one load and one build.
    expect(counts).toEqual({ loads: 1, built: 1, initialized: 2 });
    expect(push.messaging({} as never)).toBe(messaging);
  });

  // A failed fetch leaves nothing kept, so the retry loads again; a failed `initialize` leaves the
  // built instance kept, so the retry neither loads nor builds.
  it.each([
    ["its code could not be fetched", { load: 1 }, { loads: 2, built: 1, initialized: 1 }],
    ["it failed to initialise", { initialize: 1 }, { loads: 1, built: 1, initialized: 2 }],
  ])("tries again after %s", async (_, failures, after) => {
    const { load, counts } = loader(failures);
    const push = new OnDemandPushPlatform(worker, dev, load);
    await expect(push.initialize()).rejects.toThrow();
    await push.initialize();
    expect(counts).toEqual(after);
  });
});
