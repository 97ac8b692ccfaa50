/*
 * Checks that the on-demand wrapper loads its worker once, forwards calls to it, carries early
 * subscriptions over and recovers from a failed load. Each test builds its own wrapper around a
 * memory worker through `loader`, then drives that worker directly with `emit` and
 * `emitUpdateReady` to see what reaches listeners registered on the wrapper.
 */
import { describe, expect, it, vi } from "vitest";

import { workerMessageSource } from "../../serviceWorker/workerProtocol.ts";
import { MemoryServiceWorker } from "./MemoryServiceWorker.ts";
import { OnDemandServiceWorker, type RegisteredServiceWorker } from "./onDemandServiceWorker.ts";
import type { WorkerToPageMessage } from "./types.ts";

const message: WorkerToPageMessage = {
  source: workerMessageSource,
  type: "notification-opened",
  data: { route: "/notifications" },
};

/** A memory worker behind a loader the test settles by hand, failing the first `failures` times. */
function loader(failures = 0) {
  // The memory worker has no `registration`, which the wrapper also needs, so a mock is added to
  // the same object.
  const worker = Object.assign(new MemoryServiceWorker(), {
    registration: vi.fn(async () => ({}) as ServiceWorkerRegistration),
  }) satisfies RegisteredServiceWorker;
  let left = failures;
  const load = vi.fn(async () => {
    // With `failures` at 1, the first call sees 1 and throws, and the second sees 0 and returns
    // the worker.
    if (left-- > 0) throw new Error("chunk fetch failed");
    return worker;
  });
  return { worker, load, onDemand: new OnDemandServiceWorker(load) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a load begun by a subscription has
 * finished by then, whether it succeeded or failed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OnDemandServiceWorker", () => {
  it("fetches the code once and forwards every call to it", async () => {
    const { worker, load, onDemand } = loader();
    // Building the wrapper must not load anything; the first call does.
    expect(load).not.toHaveBeenCalled();
    await onDemand.register();
    await onDemand.ready();
    await onDemand.registration();
    worker.pendingOpen = { route: "/notifications" };
    expect(await onDemand.takePendingOpen()).toEqual({ route: "/notifications" });
    await onDemand.showNotification({ id: "n1", title: "Hi" });
    await onDemand.restartNow();
    expect(load).toHaveBeenCalledTimes(1);
    expect(worker.readyCalls).toBe(1);
    expect(worker.registration).toHaveBeenCalledTimes(1);
    expect(worker.shown).toEqual([{ id: "n1", title: "Hi" }]);
    expect(worker.restarts).toBe(1);
  });

  it("hands subscriptions made before the code is in over to it, and drops those ended first", async () => {
    const { worker, onDemand } = loader();
    const heard: WorkerToPageMessage[] = [];
    const ended = vi.fn();
    const updates = vi.fn();
    onDemand.onMessage((m) => heard.push(m));
    // Ended in the same turn, before the load can resolve, so it must never reach the worker.
    onDemand.onMessage(ended)();
    const stopUpdates = onDemand.onUpdateReady(updates);
    await settle();
    worker.emit(message);
    worker.emitUpdateReady();
    expect(heard).toEqual([message]);
    expect(ended).not.toHaveBeenCalled();
    expect(updates).toHaveBeenCalledTimes(1);
    // Once the code is in, a subscription is made at once and ends at once.
    stopUpdates();
    const late = vi.fn();
    // No `settle` is needed here: the worker is in, so the subscription reaches it synchronously.
    onDemand.onMessage(late);
    worker.emit(message);
    worker.emitUpdateReady();
    expect(late).toHaveBeenCalledTimes(1);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it("tries a failed fetch again on the next call and then hands earlier subscriptions over", async () => {
    const { worker, load, onDemand } = loader(1);
    const heard = vi.fn();
    onDemand.onMessage(heard);
    // Lets the first load fail. Without this wait, `register` would join that same failing promise
    // and reject instead of starting a second load.
    await settle();
    await expect(onDemand.register()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
    worker.emit(message);
    expect(heard).toHaveBeenCalledWith(message);
  });

  it("reports a failed fetch to the caller", async () => {
    const { onDemand } = loader(1);
    await expect(onDemand.register()).rejects.toThrow("chunk fetch failed");
  });
});
