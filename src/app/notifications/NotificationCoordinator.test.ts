/*
 * Drives NotificationCoordinator with in-memory push, service worker, lifecycle and repository
 * fakes, from registering the handset through token rotation, foreground pushes and taps to
 * releasing the token. A test builds its parts with `setup`, steers the fakes, calls the
 * coordinator and reads back what the fakes recorded or the log captured. Deliveries, taps,
 * rotations and lifecycle changes give the test no promise, so it calls `settle` before checking
 * the work they start. Log capture begins anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import { LogSeverity } from "../../contract/diagnostics/TovaLog.ts";
import { MemoryAppLifecycle } from "../../platform/lifecycle/MemoryAppLifecycle.ts";
import { MemoryPushMessaging } from "../../platform/push/MemoryPushMessaging.ts";
import type { PushMessage } from "../../platform/push/types.ts";
import { MemoryServiceWorker } from "../../platform/serviceWorker/MemoryServiceWorker.ts";
import { settle } from "../../testing/settle.ts";
import { AndroidNotificationBridge } from "./AndroidNotificationBridge.ts";
import {
  NotificationCoordinator,
  pushRequestTimeoutMs,
  seenIdLimit,
} from "./NotificationCoordinator.ts";
import { FakeNotificationsRepository } from "./notificationsTestKit.ts";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // Restored here rather than in the test that fakes the timers, so a failed assertion there
  // cannot leave later tests on a stopped clock.
  vi.useRealTimers();
});

/**
 * `push: false` builds a coordinator that has no push service, and `installationFailure` makes
 * each read of the installation id throw. The bridge is the real one, so the tests also cover how
 * it sorts platform refusals from other errors; its messages and the coordinator's own land in the
 * same `printed` list.
 */
function setup(options: { push?: boolean; installationFailure?: Error } = {}) {
  const messaging = new MemoryPushMessaging();
  const repository = new FakeNotificationsRepository();
  const worker = new MemoryServiceWorker();
  const lifecycle = new MemoryAppLifecycle("resumed");
  const printed: string[] = [];
  let idReads = 0;
  const coordinator = new NotificationCoordinator({
    messaging: options.push === false ? undefined : messaging,
    repository,
    installationIds: {
      getOrCreate: async () => {
        idReads++;
        if (options.installationFailure) throw options.installationFailure;
        return "inst-1";
      },
    },
    bridge: new AndroidNotificationBridge(worker, (message) => printed.push(message)),
    lifecycle,
    debugPrint: (message) => printed.push(message),
  });
  return { coordinator, messaging, repository, worker, lifecycle, printed, idReads: () => idReads };
}

function push(data: Record<string, string>, notification?: PushMessage["notification"]) {
  return { data, ...(notification ? { notification } : {}) };
}

/**
 * Reduces the captured entries of one name to severity, message and a plain object of fields, so a
 * single toEqual checks all three and also fails on an extra entry.
 */
function events(name: string) {
  return log.named(name).map((e) => ({
    severity: e.severity.name,
    message: e.message,
    fields: Object.fromEntries(e.fields),
  }));
}

describe("NotificationCoordinator: registration", () => {
  it.each([
    {
      name: "permission already granted",
      // The fake starts with the permission granted and "token-1" at hand, so this case changes
      // nothing.
      arrange: () => {},
      registered: [{ installationId: "inst-1", token: "token-1" }],
      requests: 0,
      event: "push.registerDevice",
      message: "Handset registered for subject-scoped pushes",
      severity: "info",
    },
    {
      name: "permission granted when asked",
      // `answer` keeps its default here, which grants the request.
      arrange: (m: MemoryPushMessaging) => {
        m.status = "notDetermined";
      },
      registered: [{ installationId: "inst-1", token: "token-1" }],
      requests: 1,
      event: "push.registerDevice",
      message: "Handset registered for subject-scoped pushes",
      severity: "info",
    },
    {
      name: "permission denied when asked",
      // A refusal ends the pass before registration and is logged under its own name,
      // "push.permission", not "push.registerDevice".
      arrange: (m: MemoryPushMessaging) => {
        m.status = "notDetermined";
        m.answer = "denied";
      },
      registered: [],
      requests: 1,
      event: "push.permission",
      message: "Notification permission not granted; handset unreachable",
      severity: "warning",
    },
    {
      name: "no token from the push service",
      // A missing token is no error, so its message differs from that of a lookup that throws.
      arrange: (m: MemoryPushMessaging) => {
        m.token = undefined;
      },
      registered: [],
      requests: 0,
      event: "push.registerDevice",
      message: "FCM returned no token; handset not addressable",
      severity: "warning",
    },
    {
      name: "a token lookup that fails",
      arrange: (m: MemoryPushMessaging) => {
        m.tokenFailure = new Error("push service unreachable");
      },
      registered: [],
      requests: 0,
      event: "push.registerDevice",
      message: "Handset is not addressable for subject-scoped pushes",
      severity: "warning",
    },
    {
      name: "a backend that refuses the registration",
      // The token was obtained this time, but the outcome for the handset is the same as with a
      // failed lookup, and so is the warning.
      arrange: (_m: MemoryPushMessaging, r: FakeNotificationsRepository) => {
        r.registerFailure = new Error("503");
      },
      registered: [],
      requests: 0,
      event: "push.registerDevice",
      message: "Handset is not addressable for subject-scoped pushes",
      severity: "warning",
    },
  ])("$name", async ({ arrange, registered, requests, event, message, severity }) => {
    const { coordinator, messaging, repository } = setup();
    // Must come before the pass, which reads the permission and the token from the fake as it
    // runs.
    arrange(messaging, repository);
    await coordinator.enableForSignedInUser();
    expect(repository.registered).toEqual(registered);
    // The flag follows a completed registration, not an attempted one: it stays false when the
    // backend refuses.
    expect(coordinator.isRegistered).toBe(registered.length > 0);
    expect(messaging.permissionRequests).toBe(requests);
    expect(events(event)).toEqual([expect.objectContaining({ severity, message })]);
  });

  it("gives up on a token that never comes after the time limit, without throwing", async () => {
    // Faked before the pass starts, so that its time limit runs on the clock the test moves.
    vi.useFakeTimers();
    const { coordinator, messaging, repository } = setup();
    // "hang" leaves the token lookup pending, so the time limit alone can end the pass.
    messaging.tokenFailure = "hang";
    const pass = coordinator.enableForSignedInUser();
    // The pass is awaited only after the clock has moved; awaiting it first would wait for a timer
    // that cannot fire.
    await vi.advanceTimersByTimeAsync(pushRequestTimeoutMs);
    await expect(pass).resolves.toBeUndefined();
    expect(repository.registered).toEqual([]);
    expect(log.named("push.registerDevice", LogSeverity.warning)).toHaveLength(1);
  });

  it("runs one pass at a time and attaches each handler once", async () => {
    const { coordinator, messaging, repository } = setup();
    // Three calls give two registrations: the two simultaneous ones share a pass, and the later
    // one runs its own. The listener counts stay at 1, since a second set of handlers would
    // process every push twice.
    await Promise.all([coordinator.enableForSignedInUser(), coordinator.enableForSignedInUser()]);
    await coordinator.enableForSignedInUser();
    expect(repository.registered).toHaveLength(2);
    expect(messaging.listenerCounts).toEqual({ refresh: 1, foreground: 1, opened: 1 });
  });

  it("does nothing at all without a push service", async () => {
    // With no push service the coordinator does not even listen to the lifecycle, and signing out
    // has no token to release.
    const { coordinator, repository, lifecycle } = setup({ push: false });
    await coordinator.enableForSignedInUser();
    await coordinator.unregister();
    expect(repository.registered).toEqual([]);
    expect(repository.unregistered).toEqual([]);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it("registers on the return to the app once the permission was granted in the settings", async () => {
    const { coordinator, messaging, repository, lifecycle } = setup();
    messaging.status = "denied";
    await coordinator.enableForSignedInUser();
    expect(repository.registered).toEqual([]);
    messaging.status = "authorized";
    // The fake starts as "resumed", so the app has to leave first for the second change to count
    // as a return.
    lifecycle.set("hidden");
    lifecycle.set("resumed");
    await settle();
    expect(repository.registered).toEqual([{ installationId: "inst-1", token: "token-1" }]);
    // A second return finds the handset registered and adds nothing, so the count stays at 1. A
    // direct call of enableForSignedInUser would register again.
    lifecycle.set("hidden");
    lifecycle.set("resumed");
    await settle();
    expect(repository.registered).toHaveLength(1);
  });

  it("asks for the permission from the user's action and then registers", async () => {
    const { coordinator, messaging, repository } = setup();
    messaging.status = "notDetermined";
    messaging.answer = "notDetermined"; // outside a user action the browser does not ask
    await coordinator.enableForSignedInUser();
    // An unanswered request leaves the permission open rather than denied, so a later action of
    // the user can still ask.
    expect(coordinator.permission.value).toBe("notDetermined");
    messaging.answer = "authorized";
    await coordinator.enableFromUserAction();
    expect(coordinator.permission.value).toBe("authorized");
    expect(repository.registered).toHaveLength(1);
  });

  it("reports a channel the platform refuses on the debug console and goes on", async () => {
    const { coordinator, worker, repository, printed } = setup();
    // The bridge calls `ready` in ensureChannel. It catches a NotificationPlatformError and prints
    // it, so the pass goes on to register the handset without a channel.
    worker.ready = async () => {
      const { NotificationPlatformError } = await import("../../platform/serviceWorker/types.ts");
      throw new NotificationPlatformError("no worker");
    };
    await coordinator.enableForSignedInUser();
    expect(printed).toEqual(["push.ensureChannel failed: no worker"]);
    expect(repository.registered).toHaveLength(1);
  });

  it("lets a failure that is not the platform's reach the caller", async () => {
    const { coordinator, worker } = setup();
    // A TypeError is not a NotificationPlatformError, so the bridge throws it again and the whole
    // pass rejects.
    worker.ready = async () => {
      throw new TypeError("a fault of ours");
    };
    await expect(coordinator.enableForSignedInUser()).rejects.toThrow("a fault of ours");
    // the pass is over: another one may start
    worker.ready = async () => {};
    await expect(coordinator.enableForSignedInUser()).resolves.toBeUndefined();
  });
});

describe("NotificationCoordinator: token rotation", () => {
  it.each([
    ["enabled", true, [{ installationId: "inst-1", token: "token-2" }]],
    ["after sign-out", false, []],
  ])("registers a rotated token only while enabled (%s)", async (_name, enabled, expected) => {
    const { coordinator, messaging, repository } = setup();
    await coordinator.enableForSignedInUser();
    if (!enabled) await coordinator.unregister();
    // Emptied in place, so the list then shows just what the rotation adds and not the first
    // registration of "token-1".
    repository.registered.length = 0;
    messaging.rotate("token-2");
    await settle();
    expect(repository.registered).toEqual(expected);
  });

  it("logs a rotated token the backend refuses", async () => {
    const { coordinator, messaging, repository } = setup();
    await coordinator.enableForSignedInUser();
    // Set after the first pass, so the initial registration succeeds and only the rotated token is
    // refused.
    repository.registerFailure = new Error("503");
    messaging.rotate("token-2");
    await settle();
    expect(events("push.refreshDeviceToken")).toEqual([
      { severity: "warning", message: undefined, fields: { platform: "android" } },
    ]);
  });

  it("releases the rotated token on sign-out", async () => {
    const { coordinator, messaging, repository } = setup();
    await coordinator.enableForSignedInUser();
    messaging.rotate("token-2");
    await settle();
    await coordinator.unregister();
    // The coordinator has to remember the latest registered token: releasing "token-1" here would
    // leave "token-2" mapped to the user who signed out.
    expect(repository.unregistered).toEqual(["token-2"]);
  });
});

describe("NotificationCoordinator: foreground pushes", () => {
  // Waits for the pass to finish, so the foreground handler is attached before a test delivers its
  // push.
  async function enabled() {
    const parts = setup();
    await parts.coordinator.enableForSignedInUser();
    return parts;
  }

  it("shows a push once, reports it once and counts it once, however often it comes", async () => {
    const { coordinator, messaging, worker, repository } = await enabled();
    const message = push({ id: "n1", title: "Satsang", body: "Hall", route: "settings" });
    messaging.deliver(message);
    // The same id arrives twice. The repeat is dropped before any effect, so there is one
    // notification, one receipt and a feed count of 1.
    messaging.deliver(message);
    await settle();
    expect(worker.shown).toEqual([{ id: "n1", title: "Satsang", body: "Hall", route: "settings" }]);
    expect(repository.receipts).toEqual([
      { event: "received", installationId: "inst-1", id: "n1" },
    ]);
    expect(coordinator.feedChanged.value).toBe(1);
  });

  it("counts a push it cannot show (no title, no notification block)", async () => {
    const { coordinator, messaging, worker, repository } = await enabled();
    // The payload has an id but no title, and no notification block supplies one. Nothing is shown
    // and no receipt is sent, but `feedChanged` still moves.
    messaging.deliver(push({ id: "n1", body: "no title" }));
    await settle();
    expect(worker.shown).toEqual([]);
    expect(repository.receipts).toEqual([]);
    expect(coordinator.feedChanged.value).toBe(1);
  });

  it("fills title, body and image from the notification block", async () => {
    const { messaging, worker } = await enabled();
    // The data holds nothing but the id, here under the name `notificationId`; everything else
    // shown comes from the block.
    messaging.deliver(
      push(
        { notificationId: "n2" },
        { title: "Samagam", body: "Dates", imageUrl: "https://x/s.png" },
      ),
    );
    await settle();
    expect(worker.shown).toEqual([
      { id: "n2", title: "Samagam", body: "Dates", imageUrl: "https://x/s.png" },
    ]);
  });

  it(`forgets the oldest of ${seenIdLimit} ids, so a repeat of it is shown again`, async () => {
    const { messaging, worker } = await enabled();
    // The loop includes its upper bound, so it delivers seenIdLimit + 1 different ids, one more
    // than are remembered, and n0 drops out.
    for (let i = 0; i <= seenIdLimit; i++) messaging.deliver(push({ id: `n${i}`, title: "T" }));
    await settle();
    // n1 has to be repeated before n0: remembering n0 again would push out n1, by then the oldest.
    messaging.deliver(push({ id: "n1", title: "T" })); // still remembered
    messaging.deliver(push({ id: "n0", title: "T" })); // the oldest, forgotten
    await settle();
    // The loop showed seenIdLimit + 1 notifications, the repeat of n1 none and the repeat of n0
    // one more.
    expect(worker.shown).toHaveLength(seenIdLimit + 2);
    expect(worker.shown.at(-1)!.id).toBe("n0");
  });

  it("ignores pushes before enabling and after sign-out", async () => {
    const { coordinator, messaging, worker } = await enabled();
    await coordinator.unregister();
    // After a sign-out a foreground push is neither shown nor counted, whereas a tap is still
    // reported, as a later test checks.
    messaging.deliver(push({ id: "n1", title: "T" }));
    await settle();
    expect(worker.shown).toEqual([]);
    expect(coordinator.feedChanged.value).toBe(0);
  });

  it("still counts a push the platform refuses to show, with the refusal on the debug console", async () => {
    const { coordinator, messaging, worker, printed } = await enabled();
    // The worker's refusal reaches the bridge as a platform error, which it prints and does not
    // pass on, so the coordinator carries on and counts the push.
    worker.refuseShowing = "No notification permission has been granted";
    messaging.deliver(push({ id: "n1", title: "T" }));
    await settle();
    expect(printed).toEqual(["push.showLocal failed: No notification permission has been granted"]);
    expect(coordinator.feedChanged.value).toBe(1);
  });

  it("logs a receipt whose installation id cannot be read", async () => {
    // Registration needs the installation id too and meets the same failure, yet the pass
    // completes and the foreground handler is attached. The push is therefore handled up to its
    // receipt, which is logged instead of sent.
    const { coordinator, messaging, repository } = setup({
      installationFailure: new Error("store locked"),
    });
    await coordinator.enableForSignedInUser();
    messaging.deliver(push({ id: "n1", title: "T" }));
    await settle();
    expect(repository.receipts).toEqual([]);
    expect(events("push.receipt")).toEqual([
      {
        severity: "warning",
        message: "Delivery receipt could not be sent",
        fields: { event: "received", platform: "android" },
      },
    ]);
  });
});

// The rows trace how a tap finds its page. `destination` is taken before `route`, and the value is
// trimmed and looked up in a table of screen names, so " settings " gives "/settings". A value
// that is not in the table, even a path such as "/chat", falls back to the page of the
// notification itself. A blank id counts as missing and `notification_id` is used instead; a
// payload with neither id nor title leads to the list.
describe("NotificationCoordinator: tapped pushes", () => {
  it.each([
    ["a screen of the table", { id: "n1", title: "T", route: " settings " }, "/settings"],
    [
      "destination before route",
      { id: "n1", title: "T", destination: "menu", route: "settings" },
      "/menu",
    ],
    ["a path outside the table", { id: "n1", title: "T", route: "/chat" }, "/notifications/n1"],
    ["no route", { id: "n1", title: "T" }, "/notifications/n1"],
    [
      "a blank id with notification_id",
      { id: " ", notification_id: "n7", title: "T" },
      "/notifications/n7",
    ],
    ["no usable payload", { body: "b" }, "/notifications"],
  ])("%s sets the pending route", async (_name, data, route) => {
    const { coordinator, messaging } = setup();
    await coordinator.enableForSignedInUser();
    // Nothing is awaited before the check: the route must be set by the time the tap handler
    // returns.
    messaging.tap(push(data));
    expect(coordinator.pendingRoute.value).toBe(route);
  });

  it("reports opened and received, also when signed out", async () => {
    const { coordinator, messaging, repository } = setup();
    await coordinator.enableForSignedInUser();
    await coordinator.unregister();
    messaging.tap(push({ id: "n1", title: "T" }));
    await settle();
    // The order counts: "opened" is reported before "received". Both go out after the sign-out, so
    // the tap handler must stay attached when the token is released.
    expect(repository.receipts.map((r) => r.event)).toEqual(["opened", "received"]);
  });

  it("handles the tap that started the app as an opened push, once", async () => {
    const { coordinator, messaging } = setup();
    // Set before the first pass, which is where the coordinator reads the tap that started the
    // app.
    messaging.initialMessage = push({ id: "n1", title: "T", route: "profile_edit" });
    await coordinator.enableForSignedInUser();
    await settle();
    expect(coordinator.pendingRoute.value).toBe("/profile/edit");
    // Cleared so that handling the start-up tap a second time would show as a new value; otherwise
    // the old route would hide it.
    coordinator.pendingRoute.value = undefined;
    await coordinator.enableForSignedInUser();
    await settle();
    expect(coordinator.pendingRoute.value).toBeUndefined();
  });

  it("logs a cold-start tap that cannot be read", async () => {
    const { coordinator, messaging } = setup();
    messaging.initialFailure = new Error("gone");
    // The pass completes although the start-up tap cannot be read; the failure ends in the log.
    await coordinator.enableForSignedInUser();
    await settle();
    expect(events("push.initialMessage")).toEqual([
      {
        severity: "warning",
        message: "Cold-start notification tap could not be read",
        fields: { platform: "android" },
      },
    ]);
  });
});

describe("NotificationCoordinator: releasing the token", () => {
  // In the second row no pass has run, so the coordinator knows of no registered token and has to
  // ask the push service for the one to release.
  it.each([
    [
      "the registered token",
      async (c: NotificationCoordinator) => c.enableForSignedInUser(),
      ["token-1"],
    ],
    ["the push service's token when none was registered", async () => {}, ["token-1"]],
  ])("signing out releases %s", async (_name, before, released) => {
    const { coordinator, repository } = setup();
    await before(coordinator);
    await coordinator.unregister();
    expect(repository.unregistered).toEqual(released);
    expect(coordinator.isRegistered).toBe(false);
  });

  it("logs a release that fails and completes", async () => {
    const { coordinator, repository } = setup();
    await coordinator.enableForSignedInUser();
    repository.unregisterFailure = new Error("offline");
    // Signing out must complete even when the backend cannot be reached, so the failure is logged
    // as an error and not thrown.
    await expect(coordinator.unregister()).resolves.toBeUndefined();
    // The log redacts every field named after a token, this flag included.
    expect(events("push.unregisterDevice")).toEqual([
      {
        severity: "error",
        message: "Handset still mapped to the signed-out user",
        fields: { platform: "android", hadToken: "<redacted>" },
      },
    ]);
  });

  // A release the backend never took leaves the token mapped to the signed-out user; only
  // their session could release it there, so the token itself is retired at the push service.
  it.each([
    ["takes the release", undefined, []],
    ["is offline", new Error("offline"), ["token-1"]],
    ["answers 503", Object.assign(new Error("503"), { status: 503 }), ["token-1"]],
  ])("signing out when the backend %s", async (_name, failure, retired) => {
    const { coordinator, repository, messaging } = setup();
    await coordinator.enableForSignedInUser();
    // In the first row this is undefined, so the backend accepts the release and the token is
    // kept.
    repository.unregisterFailure = failure;
    await coordinator.unregister();
    // The token is retired in the background after unregister has resolved, so its effect has to
    // be waited for.
    await settle();
    expect(messaging.deletedTokens).toEqual(retired);
    // The next user of this handset registers a fresh token, not the retired one.
    repository.unregisterFailure = undefined;
    await coordinator.enableForSignedInUser();
    // The fake hands out "token-1-renewed" once "token-1" has been deleted, so the token
    // registered last tells whether the old one was retired.
    expect(repository.registered.at(-1)?.token).toBe(
      retired.length > 0 ? "token-1-renewed" : "token-1",
    );
  });

  it("a sign-out does not wait for the token's retirement, and one that fails is logged", async () => {
    const { coordinator, repository, messaging } = setup();
    await coordinator.enableForSignedInUser();
    repository.unregisterFailure = new Error("offline");
    let refuse!: (error: Error) => void;
    // This promise stays open until the test calls `refuse`. The sign-out below can therefore
    // resolve only if it does not wait for the deletion.
    messaging.deleteToken = () => new Promise<void>((_, reject) => (refuse = reject));
    await expect(coordinator.unregister()).resolves.toBeUndefined();
    // `refuse` is assigned when deleteToken is called, so this line also relies on the retirement
    // having begun before unregister resolved.
    refuse(new Error("push service away"));
    await settle();
    expect(events("push.deleteToken")).toEqual([
      {
        severity: "warning",
        message: "The push token could not be retired",
        fields: { platform: "android" },
      },
    ]);
  });

  it("goes on without a token when the lookup fails", async () => {
    const { coordinator, messaging, repository } = setup();
    // No pass has run, so signing out depends on this lookup. When it fails there is nothing to
    // release, and the sign-out still completes.
    messaging.tokenFailure = new Error("gone");
    await coordinator.unregister();
    expect(repository.unregistered).toEqual([]);
    expect(events("push.lookupTokenForSignOut")).toHaveLength(1);
  });

  it("releases a token still registered when the subject changes without a sign-out", async () => {
    const { coordinator, repository, messaging, lifecycle } = setup();
    await coordinator.enableForSignedInUser();
    // Disposing without a sign-out has to do both jobs: release the token that is still registered
    // and detach every listener. Otherwise a discarded coordinator would go on reacting to pushes.
    coordinator.dispose();
    await settle();
    expect(repository.unregistered).toEqual(["token-1"]);
    expect(messaging.listenerCounts).toEqual({ refresh: 0, foreground: 0, opened: 0 });
    expect(lifecycle.listenerCount).toBe(0);
  });

  it("logs and ignores a release on a subject change that fails", async () => {
    const { coordinator, repository } = setup();
    await coordinator.enableForSignedInUser();
    repository.unregisterFailure = new Error("401");
    coordinator.dispose();
    // The release started by dispose fails in the background, where no caller could catch it, so
    // it has to end in the log.
    await settle();
    expect(log.named("push.unregisterDevice", LogSeverity.error)).toHaveLength(1);
  });

  it("releases nothing more on dispose after a sign-out", async () => {
    const { coordinator, repository } = setup();
    await coordinator.enableForSignedInUser();
    await coordinator.unregister();
    // The sign-out has already released the token and must have cleared it, or this call would
    // release it a second time.
    coordinator.dispose();
    await settle();
    expect(repository.unregistered).toEqual(["token-1"]);
  });

  it("takes back a registration that completes after the sign-out", async () => {
    const { coordinator, repository } = setup();
    let finish!: () => void;
    // Holds the registration open in the repository, so that the sign-out falls in the middle of
    // it.
    repository.registerGate = new Promise((resolve) => (finish = resolve));
    const pass = coordinator.enableForSignedInUser();
    // Lets the pass get as far as the gate; signing out earlier would not meet a registration in
    // flight.
    await settle();
    const signOut = coordinator.unregister();
    finish();
    await Promise.all([pass, signOut]);
    await settle();
    expect(repository.registered).toHaveLength(1);
    // One release comes from the sign-out itself, the other takes back the registration that
    // completed late. Without the second, the backend would keep the handset mapped to the user
    // who has left.
    expect(repository.unregistered).toEqual(["token-1", "token-1"]);
    expect(coordinator.isRegistered).toBe(false);
  });
});
