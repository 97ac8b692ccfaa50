/*
 * Runs the whole start-up over in-memory storage and a fake push platform, and looks at what holds
 * at the moment the app is mounted. The `mount` callback is the probe: start-up calls it after its
 * checks, so whatever a test reads inside it is what the first frame would find. Storage is
 * prepared beforehand through a real offline store, or by writing a session record directly. Push
 * failures are judged by the container's bootstrap value and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { authSessionStorageKey } from "../contract/auth/SecureAuthTokenStore.ts";
import { captureLog } from "../contract/diagnostics/captureLog.ts";
import { FakeUncaughtErrorHooks } from "../platform/errorHooks/FakeUncaughtErrorHooks.ts";
import type { PushPlatform } from "../platform/push/types.ts";
import { MemorySecureKeyValueStore } from "../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../platform/supportDirectory/MemorySupportDirectory.ts";
import { authStateProvider } from "./auth/AuthState.ts";
import type { ProviderContainer } from "./di/container.ts";
import {
  PushBootstrap,
  pushBootstrapProvider,
  pushPlatformProvider,
  secureKeyValueStoreProvider,
} from "./di/platformProviders.ts";
import { supportDirectoryProvider } from "./di/supportDirectoryProvider.ts";
import { resetDiagnosticsForTest } from "./diagnostics/appDiagnostics.ts";
import { OfflineAppStore, offlineAppStoreProvider } from "./offline/OfflineAppStore.ts";
import { AppLanguage, AppPreferences } from "./preferences/AppPreferences.ts";
import { preloadSignedInStart } from "./router/appScreens.tsx";
import { startApp } from "./startApp.ts";

// Keeps the real module and replaces just the preload with a spy, so the test can count its calls
// without fetching any screens.
vi.mock("./router/appScreens.tsx", async (original) => ({
  ...(await original<object>()),
  preloadSignedInStart: vi.fn(),
}));

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Diagnostics are installed by each `startApp`, so they are reset before the next one.
  resetDiagnosticsForTest();
  log = captureLog();
});
afterEach(() => log.stop());

/** A device where someone's sign-out was cut short: their data, but no session. */
async function leftBehind(): Promise<MemorySecureKeyValueStore> {
  const secure = new MemorySecureKeyValueStore();
  const store = new OfflineAppStore(secure, new MemorySupportDirectory());
  // Activating a subject and saving preferences leaves records in the secure store, while no
  // session is ever written beside them. That mismatch is what start-up has to notice.
  await store.activateSubject("sub-a");
  await store.writeAppPreferences(
    AppPreferences.defaults.copyWith({ language: AppLanguage.hindi }),
  );
  return secure;
}

function start(
  platform: PushPlatform,
  mount: (container: ProviderContainer) => void,
  secure?: MemorySecureKeyValueStore,
) {
  // Without a `secure` argument the start finds an empty device. A test that prepares data must
  // pass its own store, as a new one is made otherwise.
  return startApp({
    errorHooks: new FakeUncaughtErrorHooks(),
    push: platform,
    mount,
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(secure ?? new MemorySecureKeyValueStore()),
      supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
    ],
  });
}

/**
 * `fails` names the step that throws, or false for none. The registered handler is kept on the
 * object so that a test can call it as an arriving message would.
 */
function push(fails: "initialize" | "register" | false): PushPlatform & { handler?: unknown } {
  const platform: PushPlatform & { handler?: unknown } = {
    initialize: vi.fn(async () => {
      if (fails === "initialize") throw new Error("no firebase");
    }),
    onBackgroundMessage: vi.fn((handler) => {
      if (fails === "register") throw new Error("no worker");
      platform.handler = handler;
    }),
    messaging: vi.fn(() => {
      // Start-up has no need of messaging, so a call to it throws rather than passing unnoticed.
      throw new Error("not used here");
    }),
  };
  return platform;
}

describe("startApp", () => {
  // Initialising and registering share one try block in `startApp`. A rejected promise from the
  // first and a plain throw from the second therefore end in the same log entry and the same
  // failed state, and the mount still follows.
  it.each(["initialize", "register"] as const)(
    "still starts when push fails at %s, logging push.initialize once",
    async (step) => {
      const mount = vi.fn();
      const container = await start(push(step), mount);
      expect(mount).toHaveBeenCalledWith(container);
      expect(container.read(pushBootstrapProvider)).toBe(PushBootstrap.failed);
      expect(log.events).toHaveLength(1);
      expect(log.events[0]!.describe()).toMatch(
        /^ERROR push\.initialize: Firebase init failed; push and the feed are unavailable platform=android error=/,
      );
    },
  );

  it("records ok and registers a background handler that only initialises push", async () => {
    const platform = push(false);
    const container = await start(platform, () => {});
    expect(container.read(pushBootstrapProvider)).toBe(PushBootstrap.ok);
    expect(container.read(pushPlatformProvider)).toBe(platform);
    expect(log.events).toHaveLength(0);
    await (platform.handler as () => Promise<void>)();
    // One call comes from start-up and the second from the handler just run.
    expect(platform.initialize).toHaveBeenCalledTimes(2);
  });

  it("wipes a person's data left without a session before the app is mounted", async () => {
    const secure = await leftBehind();
    let seen: unknown;
    await start(
      push(false),
      (container) => {
        // The keys are copied during the mount. Reading the store after `start` returns would also
        // pass if the wipe came too late.
        seen = [...secure.entries.keys()];
        void container;
      },
      secure,
    );
    expect(seen).toEqual([]);
  });

  // A new user's first frame is the splash's artwork; a stored session is checked over the
  // network, which the first frame does not wait for. Neither waits for the offline store's code.
  // Only a signed-in start fetches its first screens while its session is checked: a new user's
  // splash shares the link with nothing.
  it.each([
    ["no stored session", "data", false],
    ["a stored session", "loading", true],
  ] as const)(
    "with %s the sign-in state is %s when the app is mounted, the offline store is not built, and the signed-in screens are fetched only for a session",
    async (_, status, signedIn) => {
      const secure = new MemorySecureKeyValueStore();
      if (signedIn) {
        // The subject is activated first so that the store and the session written below name the
        // same person; a session that did not match the store's data would be a different case.
        await new OfflineAppStore(secure, new MemorySupportDirectory()).activateSubject("sub-a");
        // 3,600,000 ms is one hour ahead, so the session has not expired when start-up reads it.
        const expiresAt = new Date(Date.now() + 3_600_000).toISOString();
        await secure.write(
          authSessionStorageKey,
          JSON.stringify({ accessToken: "a", refreshToken: "r", expiresAt, subjectId: "sub-a" }),
        );
      }
      let seen: string | undefined;
      let storeBuilt: boolean | undefined;
      await start(
        push(false),
        (container) => {
          // Both values are taken inside the mount, since a sign-in state that is still loading
          // may have moved on by the time `start` returns.
          seen = container.read(authStateProvider).status;
          storeBuilt = container.exists(offlineAppStoreProvider);
        },
        secure,
      );
      // Without a session, start-up awaits the sign-in state before mounting, hence "data". With
      // one it skips that wait, hence "loading".
      expect(seen).toBe(status);
      expect(storeBuilt).toBe(false);
      expect(vi.mocked(preloadSignedInStart)).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    },
  );
});
