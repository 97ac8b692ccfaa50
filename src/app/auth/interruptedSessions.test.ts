// A tab can be closed at any moment of a sign-out or a sign-in. Here the device's store stops
// taking changes after each number of changes in turn (every step of the way, as if the page
// were closed right there), the app starts again over what was left, and the next person must
// find nothing of the one before: either the step never happened (the same person still signed
// in over their own data) or it is complete (nobody's data, or only the new person's).
import { describe, expect, it } from "vitest";

import { AuthSession } from "../../contract/auth/AuthSession.ts";
import { authSessionStorageKey } from "../../contract/auth/SecureAuthTokenStore.ts";
import {
  installationIdStorageKey,
  kioskKeyStorageKey,
} from "../../contract/auth/SecureTokenStore.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { authRepositoryProvider } from "../di/apiProviders.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import { ProviderContainer } from "../di/container.ts";
import { backendBaseUrlProvider, secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { notificationCoordinatorProvider } from "../notifications/NotificationCoordinator.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { activeSubjectKey, offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { AppPreferences } from "../preferences/AppPreferences.ts";
import { sessionHandOver } from "../screens/auth/sessionHandOver.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { authStateProvider } from "./AuthState.ts";
import { checkStoredSession } from "./checkStoredSession.ts";
import { idleNotificationCoordinator, idleSyncCoordinator } from "./sessionCollaborators.ts";

/** A store that takes `budget` changes and then nothing more: the page is gone. */
class ClosingStore implements SecureKeyValueStore {
  changes = 0;
  constructor(
    private readonly inner: SecureKeyValueStore,
    private readonly budget: number,
  ) {}

  private gate<T>(change: boolean, run: () => Promise<T>): Promise<T> {
    if (this.changes >= this.budget) return new Promise<T>(() => {});
    if (change) this.changes++;
    return run();
  }

  read(key: string) {
    return this.gate(false, () => this.inner.read(key));
  }
  readAll() {
    return this.gate(false, () => this.inner.readAll());
  }
  write(key: string, value: string) {
    return this.gate(true, () => this.inner.write(key, value));
  }
  delete(key: string) {
    return this.gate(true, () => this.inner.delete(key));
  }
}

function appOver(store: SecureKeyValueStore, files: MemorySupportDirectory): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(store),
      supportDirectoryProvider.overrideWithValue(files),
      // No request ever reaches a backend here.
      backendBaseUrlProvider.overrideWithValue("http://127.0.0.1:9"),
      mobileSyncCoordinatorProvider.overrideWithValue(idleSyncCoordinator),
      notificationCoordinatorProvider.overrideWithValue(idleNotificationCoordinator()),
    ],
  });
}

function sessionOf(subjectId: string): AuthSession {
  return AuthSession.fromJson({
    accessToken: `access-${subjectId}`,
    refreshToken: `refresh-${subjectId}`,
    expiresAt: "2099-01-01T00:00:00Z",
    subject: { id: subjectId, maskedMobileNumber: "+91******3210", modes: ["chat"] },
  });
}

/** A device where `subject` is signed in with a conversation and preferences. */
async function deviceOf(subject: string) {
  const secure = new MemorySecureKeyValueStore();
  const files = new MemorySupportDirectory();
  await secure.write(installationIdStorageKey, "8c1d7a3e-2f4b-4c5d-9e6f-0a1b2c3d4e5f");
  await secure.write(kioskKeyStorageKey, "kiosk-key");
  const app = appOver(secure, files);
  await sessionHandOver(app).activateSession(sessionOf(subject));
  const store = app.read(offlineAppStoreProvider);
  await store.saveConversation(
    new CachedConversation({
      id: `c-${subject}`,
      updatedAt: new Date(),
      messages: [],
      title: `${subject}'s question`,
    }),
  );
  await store.writeAppPreferences(AppPreferences.defaults);
  app.dispose();
  return { secure, files };
}

/** Runs `steps` on an app whose store closes after `budget` changes; answers the changes made. */
async function closedAfter(
  budget: number,
  device: { secure: MemorySecureKeyValueStore; files: MemorySupportDirectory },
  steps: (app: ProviderContainer) => Promise<unknown>,
): Promise<number> {
  const store = new ClosingStore(device.secure, budget);
  const app = appOver(store, device.files);
  void steps(app).catch(() => undefined);
  // Long enough for every step that can still run to have run.
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  return store.changes;
}

/** The next start over what the closed page left: what does the next person find? */
async function nextStart(device: {
  secure: MemorySecureKeyValueStore;
  files: MemorySupportDirectory;
}) {
  const app = appOver(device.secure, device.files);
  await checkStoredSession(app);
  const signedIn = await app.read(authTokenStoreProvider).readSubjectId();
  const keys = [...device.secure.entries.keys()];
  const titles = (await app.read(offlineAppStoreProvider).readConversations()).map((c) => c.title);
  app.dispose();
  return { signedIn, keys, titles, active: device.secure.entries.get(activeSubjectKey) };
}

const credentials = [installationIdStorageKey, kioskKeyStorageKey];
const personal = (keys: string[]) => keys.filter((k) => !credentials.includes(k)).sort();

/** Runs the interrupted steps once without closing, to count every change they make. */
async function changesOf(
  device: () => Promise<{ secure: MemorySecureKeyValueStore; files: MemorySupportDirectory }>,
  steps: (app: ProviderContainer) => Promise<unknown>,
) {
  return closedAfter(Number.POSITIVE_INFINITY, await device(), steps);
}

describe("a sign-out cut short at any step", () => {
  const signOuts: [string, (app: ProviderContainer) => Promise<unknown>][] = [
    ["by the person", (app) => app.notifier(authStateProvider).logout()],
    [
      "when the session is lost",
      async (app) => {
        await app.notifier(authStateProvider).future;
        // The API client forgets the session, then tells the sign-in state.
        await app.read(authRepositoryProvider).logout();
        app.notifier(authStateProvider).markSignedOut();
      },
    ],
  ];

  it.each(signOuts)("%s leaves nothing of them for the next person", async (_, signOut) => {
    const total = await changesOf(() => deviceOf("sub-a"), signOut);
    expect(total).toBeGreaterThan(3);
    for (let budget = 0; budget <= total; budget++) {
      const device = await deviceOf("sub-a");
      await closedAfter(budget, device, signOut);
      const next = await nextStart(device);
      const label = `closed after ${budget} of ${total} changes`;
      if (next.signedIn === undefined) {
        expect(personal(next.keys), label).toEqual([]);
        expect(next.titles, label).toEqual([]);
      } else {
        // Closed before the session was forgotten: still signed in, over their own data only.
        expect({ signedIn: next.signedIn, active: next.active }, label).toEqual({
          signedIn: "sub-a",
          active: "sub-a",
        });
        expect(next.titles, label).toEqual(["sub-a's question"]);
      }
      for (const kept of credentials) expect(next.keys, label).toContain(kept);
    }
  });
});

describe("the next person's sign-in cut short at any step", () => {
  /** What a sign-out cut short left on today's devices: the data, without the session. */
  async function leftBehind() {
    const device = await deviceOf("sub-a");
    await device.secure.delete(authSessionStorageKey);
    return device;
  }
  const signIn = (app: ProviderContainer) =>
    sessionHandOver(app).activateSession(sessionOf("sub-b"));

  it("never opens the previous person's data to them", async () => {
    const total = await changesOf(leftBehind, signIn);
    expect(total).toBeGreaterThan(3);
    for (let budget = 0; budget <= total; budget++) {
      const device = await leftBehind();
      await closedAfter(budget, device, signIn);
      const next = await nextStart(device);
      const label = `closed after ${budget} of ${total} changes`;
      expect(next.titles, label).toEqual([]);
      expect(
        next.keys.filter((key) => key.includes("sub-a")),
        label,
      ).toEqual([]);
      if (next.signedIn === undefined) {
        expect(personal(next.keys), label).toEqual([]);
      } else {
        expect({ signedIn: next.signedIn, active: next.active }, label).toEqual({
          signedIn: "sub-b",
          active: "sub-b",
        });
      }
      for (const kept of credentials) expect(next.keys, label).toContain(kept);
    }
  });
});
