// Several tabs of the app on one device: each tab is a container started the way the app
// starts, all over one store, with the locks and the message channel shared as the browser
// shares them between tabs, against the dev backend.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  freshNumber,
  startTestServer,
  type TestServer,
} from "../../../devserver/testing/testServer.ts";
import { FakeUncaughtErrorHooks } from "../../platform/errorHooks/FakeUncaughtErrorHooks.ts";
import type { PushPlatform } from "../../platform/push/types.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { MemoryTabChannels } from "../../platform/tabChannel/MemoryTabChannels.ts";
import { MemoryTabLocks } from "../../platform/tabLocks/MemoryTabLocks.ts";
import { authRepositoryProvider, tovaApiClientProvider } from "../di/apiProviders.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import { AsyncValue, type ProviderContainer } from "../di/container.ts";
import {
  backendBaseUrlProvider,
  secureKeyValueStoreProvider,
  tabChannelsProvider,
} from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { tabLocksProvider } from "../di/tabLocksProvider.ts";
import { notificationCoordinatorProvider } from "../notifications/NotificationCoordinator.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { sessionHandOver } from "../screens/auth/sessionHandOver.ts";
import { startApp } from "../startApp.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { authStateProvider } from "./AuthState.ts";
import { installationIdProvider } from "./InstallationId.ts";
import { idleNotificationCoordinator, idleSyncCoordinator } from "./sessionCollaborators.ts";
import { subjectScopeProvider } from "./SubjectScope.ts";

/**
 * One server is shared by the tests below. They stay apart because each builds its own device and
 * signIn takes a fresh number unless it is given one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Has the shape the app start asks for, with no push service behind it. messaging throws, so code
 * that reached for push here would fail with a clear message instead of passing unnoticed.
 */
const push: PushPlatform = {
  initialize: async () => {},
  onBackgroundMessage: () => {},
  messaging: () => {
    throw new Error("no push here");
  },
};

/** One device: its store, and what the browser shares between its tabs. */
function device() {
  // Tabs opened on the same returned object share these four and so count as one device. A second
  // call gives a device that has nothing in common with the first.
  return {
    secure: new MemorySecureKeyValueStore(),
    files: new MemorySupportDirectory(),
    locks: new MemoryTabLocks(),
    channels: new MemoryTabChannels(),
  };
}
type Device = ReturnType<typeof device>;

const opened: ProviderContainer[] = [];
/**
 * The number each tab signed in with, so that a test can name the same user to the dev endpoints
 * later.
 */
const numbers = new WeakMap<ProviderContainer, string>();
afterEach(() => {
  // splice(0) empties the list while handing its tabs over, so the next run of this hook does not
  // dispose them a second time.
  for (const tab of opened.splice(0)) tab.dispose();
});

/** A tab of the app on `on`, started as the app starts, with its sign-in state known. */
async function openTab(on: Device): Promise<ProviderContainer> {
  const tab = await startApp({
    errorHooks: new FakeUncaughtErrorHooks(),
    push,
    // No screen is rendered; the tests read the providers of the started container directly.
    mount: () => {},
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(on.secure),
      supportDirectoryProvider.overrideWithValue(on.files),
      tabLocksProvider.overrideWithValue(on.locks),
      tabChannelsProvider.overrideWithValue(on.channels.factory),
      backendBaseUrlProvider.overrideWithValue(server.url),
      mobileSyncCoordinatorProvider.overrideWithValue(idleSyncCoordinator),
      notificationCoordinatorProvider.overrideWithValue(idleNotificationCoordinator()),
    ],
  });
  opened.push(tab);
  // The read builds the sign-in state and the await lets it settle. Without the wait, signedIn
  // could look at a state that is still loading.
  tab.read(authStateProvider);
  await tab.notifier(authStateProvider).future;
  return tab;
}

/** The OTP sign-in as the OTP screen does it; answers the subject id. */
async function signIn(tab: ProviderContainer, mobileNumber = freshNumber()): Promise<string> {
  numbers.set(tab, mobileNumber);
  // The user has to be known to the backend, with the wanted preset, before an OTP is started for
  // the number.
  await server.call("POST", "/__dev/users", {
    body: { mobileNumber, preset: "profile-complete" },
  });
  const repository = tab.read(authRepositoryProvider);
  const challenge = await repository.startOtp(mobileNumber);
  // The code comes from the dev endpoint in place of a text message. The number is encoded because
  // a plus sign in a query string would be read as a space.
  const { body } = await server.call(
    "GET",
    `/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`,
  );
  const deviceId = await tab.read(installationIdProvider).getOrCreate();
  const session = await repository.exchangeOtp(challenge.challengeId, deviceId, body.otp);
  // The session has to be in place before refresh, which evaluates the sign-in state again. In the
  // other order the state would still describe the time before the sign-in.
  await sessionHandOver(tab).activateSession(session);
  await tab.notifier(authStateProvider).refresh();
  return session.subject.id;
}

/** Lets the other tabs hear what was posted and follow it. */
async function settle(): Promise<void> {
  // Each turn waits for a zero timer, which also lets queued promise callbacks run. Thirty turns
  // is a margin and not a signal: a following that took longer would need a higher count.
  for (let turn = 0; turn < 30; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const signedIn = (tab: ProviderContainer) => AsyncValue.valueOf(tab.read(authStateProvider));
/**
 * Reads the store provider anew on each call, so the write goes through whatever store the tab has
 * now. A test that wants an earlier store has to hold on to it itself.
 */
const save = (tab: ProviderContainer, id: string) =>
  tab
    .read(offlineAppStoreProvider)
    .saveConversation(new CachedConversation({ id, updatedAt: new Date(), messages: [] }));
const conversations = async (tab: ProviderContainer) =>
  (await tab.read(offlineAppStoreProvider).readConversations()).map((c) => c.id);

describe("two tabs renewing the session at once", () => {
  it("send one refresh between them, and both go on signed in", async () => {
    const phone = device();
    const first = await openTab(phone);
    await signIn(first);
    const second = await openTab(phone);
    expect(signedIn(second)).toBe(true);

    // Makes the access token both tabs hold useless on the server, so the next request of either
    // needs a renewal. The number kept for the first tab serves for both, since they share one
    // stored session.
    await server.call("POST", "/__dev/tokens/expire", {
      body: { mobileNumber: numbers.get(first) },
    });
    // The spy still calls the real fetch. It is placed after the sign-in, so it counts the
    // requests of the two tabs below and nothing earlier.
    const fetches = vi.spyOn(globalThis, "fetch");
    // Both requests are started before either is answered, so the two tabs meet the expired token
    // together. One after the other would not test the lock between them.
    const [a, b] = await Promise.all(
      [first, second].map((tab) => tab.read(tovaApiClientProvider).getJson("/api/mobile-chat/me")),
    );
    const refreshes = fetches.mock.calls.filter(([url]) => String(url).endsWith("/auth/refresh"));
    expect(refreshes).toHaveLength(1);
    expect([a.status, b.status]).toEqual([200, 200]);
    // A sign-out posted by either tab would have been heard by now, so the two true values mean
    // that neither took the other's renewal for a lost session.
    await settle();
    expect([signedIn(first), signedIn(second)]).toEqual([true, true]);
    expect(await first.read(authTokenStoreProvider).readRefreshToken()).toBeDefined();
  });
});

describe("a session change in one tab reaches the others", () => {
  it("a sign-out signs every tab out and leaves no data", async () => {
    const phone = device();
    const first = await openTab(phone);
    await signIn(first);
    const second = await openTab(phone);
    // Written through the second tab, so the sign-out in the first has to remove data it did not
    // write itself.
    await save(second, "asked-in-the-second-tab");

    await first.notifier(authStateProvider).logout();
    await settle();
    expect(signedIn(second)).toBe(false);
    expect(second.read(subjectScopeProvider).active).toBe(false);
    expect([...phone.secure.entries.keys()].filter((k) => k.startsWith("tova_mobile_"))).toEqual(
      [],
    );
  });

  it("a sign-in elsewhere moves a tab to the new person, and refuses the old one's writes meanwhile", async () => {
    const phone = device();
    const first = await openTab(phone);
    await signIn(first);
    const second = await openTab(phone);
    // Held from before the switch on purpose: a write through it stands for one that was already
    // under way when the person changed.
    const staleStore = second.read(offlineAppStoreProvider);
    await save(second, "a-question");

    await first.notifier(authStateProvider).logout();
    // Without a number signIn takes a fresh one, so this is another subject than the one signed in
    // above.
    const nextPerson = await signIn(first);
    // Before the second tab has heard of it, it may neither write for the person who left…
    await expect(
      staleStore.saveConversation(
        new CachedConversation({ id: "late-write", updatedAt: new Date(), messages: [] }),
      ),
    ).rejects.toThrow("Another subject is active on this device");
    // …nor ask with the new person's tokens.
    await expect(
      second.read(tovaApiClientProvider).getJson("/api/mobile-chat/me"),
    ).rejects.toThrow();
    await settle();
    expect(signedIn(second)).toBe(true);
    expect(await second.read(authTokenStoreProvider).readSubjectId()).toBe(nextPerson);
    // Empty means that neither the old person's question nor the refused late write came along to
    // the new person.
    expect(await conversations(second)).toEqual([]);
    await save(second, "the-new-person's");
    expect(await conversations(first)).toEqual(["the-new-person's"]);
    // The backend names the subject that the second tab's token belongs to, which the locally
    // stored subject id alone would not prove.
    const me = await second.read(tovaApiClientProvider).getJson("/api/mobile-chat/me");
    expect((me.data as { subjectId: string }).subjectId).toBe(nextPerson);
  });

  it("a tab that has not followed yet cannot end the new person's session or wipe their data", async () => {
    const phone = device();
    const first = await openTab(phone);
    await signIn(first);
    const second = await openTab(phone);
    await first.notifier(authStateProvider).logout();
    const nextPerson = await signIn(first);
    // Saved before the stale tab acts, so a wipe by that tab would show in the checks below.
    await save(first, "the-new-person's");

    // The stale tab loses its own session (as when its refresh fails) before it has followed.
    await second.read(authRepositoryProvider).logout();
    // The state is marked after the repository has logged out, so the tab goes through both halves
    // of losing a session while the stored one already belongs to someone else.
    second.notifier(authStateProvider).markSignedOut();
    await settle();
    expect(await first.read(authTokenStoreProvider).readSubjectId()).toBe(nextPerson);
    expect(await conversations(first)).toEqual(["the-new-person's"]);
    expect(signedIn(first)).toBe(true);
  });
});
