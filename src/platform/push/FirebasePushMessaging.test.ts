/*
 * Runs the Firebase messaging wrapper against a scripted SDK, an in-memory service worker and a
 * hand-made push subscription, so no network or real browser push is involved. A helper wires
 * these together and returns one shared log of calls, which the tests compare to see what was
 * asked of the SDK and the subscription, and in what order. Token lists script the SDK's
 * successive answers, while worker messages drive the foreground and tap paths.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { workerMessageSource } from "../../serviceWorker/workerProtocol.ts";
import { MemoryServiceWorker } from "../serviceWorker/MemoryServiceWorker.ts";
import { type FirebaseModules, FirebasePushMessaging } from "./FirebasePushMessaging.ts";
import { WorkerPushEvents } from "./webPushParts.ts";

const settings = {
  apiKey: "key",
  projectId: "project",
  appId: "app",
  messagingSenderId: "sender",
  vapidKey: "vapid",
};

// The helper replaces the global `Notification`; without this reset one test's permission would
// leak into the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The SDK functions are cast to `never` because they implement only what the wrapper uses.
 * `isSupported` and `getMessaging` leave no entry in `calls`, so exact comparisons of the log need
 * not list them.
 */
function modules(tokens: string[], supported = true, deleteFailure?: Error) {
  const calls: unknown[] = [];
  const stand: FirebaseModules = {
    app: {
      initializeApp: ((options: unknown) => {
        calls.push(["initializeApp", options]);
        return { name: "app" };
      }) as never,
    },
    messaging: {
      isSupported: async () => supported,
      getMessaging: (() => ({ messaging: true })) as never,
      getToken: (async (_instance: unknown, options: unknown) => {
        calls.push(["getToken", options]);
        // Takes tokens off the caller's array in order, so repeating a value scripts an SDK that
        // returns the same token again.
        return tokens.shift() ?? "";
      }) as never,
      deleteToken: (async () => {
        calls.push(["deleteToken"]);
        // Thrown after the call is logged, so a failed attempt still shows up in `calls`.
        if (deleteFailure) throw deleteFailure;
        return true;
      }) as never,
    },
  };
  return { stand, calls };
}

async function create(
  tokens: string[],
  permission: NotificationPermission = "granted",
  push: { deleteFailure?: Error; subscribed?: boolean; refuses?: boolean } = {},
) {
  vi.stubGlobal("Notification", { permission });
  const worker = new MemoryServiceWorker();
  // The subscription below logs into this same array, which lets a test check that `unsubscribe`
  // comes after the SDK's `deleteToken`.
  const { stand, calls } = modules(tokens, true, push.deleteFailure);
  const subscription = {
    unsubscribe: async () => {
      calls.push(["unsubscribe"]);
      // Resolving to false is how a browser reports that it did not unsubscribe; it does not
      // throw.
      return !push.refuses;
    },
  };
  const registration = {
    scope: "/",
    pushManager: { getSubscription: async () => (push.subscribed === false ? null : subscription) },
  } as unknown as ServiceWorkerRegistration;
  const messaging = await FirebasePushMessaging.create(
    settings,
    async () => registration,
    new WorkerPushEvents(worker),
    async () => stand,
  );
  return { messaging, calls, worker, registration };
}

describe("FirebasePushMessaging", () => {
  it("initialises the app without the VAPID key and asks for the token on our worker", async () => {
    const { messaging, calls, registration } = await create(["t1"]);
    await expect(messaging.getToken()).resolves.toBe("t1");
    expect(calls).toEqual([
      [
        "initializeApp",
        { apiKey: "key", projectId: "project", appId: "app", messagingSenderId: "sender" },
      ],
      ["getToken", { vapidKey: "vapid", serviceWorkerRegistration: registration }],
    ]);
  });

  it("announces a token that changed since the last one as a refresh", async () => {
    // The first t1 has no predecessor and the second equals it, so neither is announced; only t2
    // differs from the token before it.
    const { messaging } = await create(["t1", "t1", "t2"]);
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));
    await messaging.getToken();
    await messaging.getToken();
    await messaging.getToken();
    expect(refreshed).toEqual(["t2"]);
  });

  it.each(["default", "denied"] as const)(
    "gives no token and never calls the SDK while the permission is %s",
    async (permission) => {
      const { messaging, calls } = await create(["t1"], permission);
      await expect(messaging.getToken()).resolves.toBeUndefined();
      // Filtered by name because `create` has already logged `initializeApp`, whatever the
      // permission.
      expect(calls.filter((call) => (call as unknown[])[0] === "getToken")).toEqual([]);
    },
  );

  // Retiring the token must leave this browser unsubscribed even when the SDK cannot reach
  // the push service: otherwise a signed-out user's pushes still arrive.
  it.each([
    { sdk: "retires it", deleteFailure: undefined, subscribed: true, calls: ["deleteToken"] },
    {
      sdk: "is offline",
      deleteFailure: new Error("offline"),
      subscribed: true,
      calls: ["deleteToken", "unsubscribe"],
    },
    {
      sdk: "is offline and nothing is subscribed",
      deleteFailure: new Error("offline"),
      subscribed: false,
      calls: ["deleteToken"],
    },
    {
      sdk: "is offline and the browser refuses to unsubscribe",
      deleteFailure: new Error("offline"),
      subscribed: true,
      refuses: true,
      calls: ["deleteToken", "unsubscribe"],
      rejects: "offline",
    },
  ])(
    "deleting the token when the SDK $sdk",
    async ({ deleteFailure, subscribed, refuses, calls, rejects }) => {
      const { messaging, calls: made } = await create(["t1"], "granted", {
        deleteFailure,
        subscribed,
        refuses,
      });
      const deleted = messaging.deleteToken();
      // When unsubscribing fails too, the SDK's original error must reach the caller; otherwise
      // the fallback hides it.
      if (rejects) await expect(deleted).rejects.toThrow(rejects);
      else await deleted;
      // Drops the `initializeApp` entry that `create` logged, leaving what `deleteToken` caused.
      expect(made.slice(1).map((call) => (call as unknown[])[0])).toEqual(calls);
    },
  );

  it("refuses a browser that cannot receive pushes", async () => {
    // The support check comes before the app is initialised, so the empty registration below is
    // never used.
    const { stand } = modules([], false);
    await expect(
      FirebasePushMessaging.create(
        settings,
        async () => ({}) as ServiceWorkerRegistration,
        new WorkerPushEvents(new MemoryServiceWorker()),
        async () => stand,
      ),
    ).rejects.toThrow("cannot receive");
  });

  it("takes foreground pushes and taps from the worker, keeping an early tap as the initial one", async () => {
    const { messaging, worker } = await create([]);
    // Sent before any tap listener exists, so it has to be kept for `getInitialMessage`.
    worker.emit({
      source: workerMessageSource,
      type: "notification-opened",
      data: { id: "n1", title: "T" },
    });
    const foreground: unknown[] = [];
    messaging.onMessage((message) => foreground.push(message));
    worker.emit({
      source: workerMessageSource,
      type: "push-received",
      message: {
        data: { id: "n2", title: "T" },
        notification: { title: "T", image: "https://x/i.png" },
      },
    });
    // The worker's `image` arrives as `imageUrl`. `toEqual` ignores undefined properties, so
    // `body` may be absent or undefined.
    expect(foreground).toEqual([
      {
        data: { id: "n2", title: "T" },
        notification: { title: "T", body: undefined, imageUrl: "https://x/i.png" },
      },
    ]);
    await expect(messaging.getInitialMessage()).resolves.toEqual({
      data: { id: "n1", title: "T" },
    });
    // The initial tap is handed out once; a second read must not open it again.
    await expect(messaging.getInitialMessage()).resolves.toBeUndefined();
  });
});
