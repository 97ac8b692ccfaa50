import { beforeEach, describe, expect, it } from "vitest";

import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { provider, ProviderContainer } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import {
  _key,
  activeSubjectKey,
  legacyStoreKeys,
  StoreRecord,
} from "../offline/OfflineAppStore.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { idleSyncCoordinator } from "./sessionCollaborators.ts";
import { subjectScopeProvider } from "./SubjectScope.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

let secure: MemorySecureKeyValueStore;
let container: ProviderContainer;
let events: string[];

beforeEach(() => {
  secure = new MemorySecureKeyValueStore();
  events = [];
  container = new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(secure),
      supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
      mobileSyncCoordinatorProvider.overrideWithValue({
        ...idleSyncCoordinator,
        stop: () => events.push("sync.stop"),
      }),
    ],
  });
  // The app shell has started the sync coordinator.
  container.read(mobileSyncCoordinatorProvider);
  // Every close or open raises the generation by one, so a switch from the initial state logs
  // scope 1 inactive and then scope 2 active.
  container.listen(subjectScopeProvider, (scope) =>
    events.push(`scope ${scope.generation} ${scope.active ? "active" : "inactive"}`),
  );
});

/**
 * These are functions, not constants, because the container is replaced before each test.
 */
const boundary = () => container.read(subjectSessionBoundaryProvider);
const store = () => container.read(offlineAppStoreProvider);
const scope = () => container.read(subjectScopeProvider);

async function saveConversation(id: string): Promise<void> {
  await store().saveConversation(
    new CachedConversation({ id, updatedAt: new Date(), messages: [] }),
  );
}

describe("SubjectSessionBoundary", () => {
  it("activate stops the sync, closes the scope, switches the store, then reopens the scope", async () => {
    // Reading the store here also builds it, so the boundary finds this instance and calls the
    // wrapped method. The original is bound first because the wrapper takes its place.
    const original = store().activateSubject.bind(store());
    store().activateSubject = async (subject) => {
      events.push(`store ${subject}`);
      await original(subject);
    };
    await boundary().activate("A");
    expect(events).toEqual(["sync.stop", "scope 1 inactive", "store A", "scope 2 active"]);
  });

  it("activate for the store's subject keeps its data but still restarts every per-user component", async () => {
    await boundary().activate("A");
    await saveConversation("a1");
    let builds = 0;
    const perUser = provider("perUser", (ref) => {
      ref.watch(subjectScopeProvider);
      return ++builds;
    });
    // This first read is build 1, made after the initial activation.
    container.read(perUser);
    await boundary().activate("A");
    expect((await store().readConversations()).map((c) => c.id)).toEqual(["a1"]);
    // Closing the scope causes build 2 and reopening it build 3. The data survives because the
    // store's subject already equals A, so the wipe is skipped.
    expect(container.read(perUser)).toBe(3);
  });

  it("two quick activations for different subjects leave only the second's data", async () => {
    await boundary().activate("A");
    await saveConversation("a1");
    // Both are started without waiting, so C is queued behind B: B's turn wipes A's conversation,
    // and C's turn then replaces B.
    const first = boundary().activate("B");
    const second = boundary().activate("C");
    await Promise.all([first, second]);
    expect(secure.entries.get(activeSubjectKey)).toBe("C");
    expect([...secure.entries.keys()]).toEqual([activeSubjectKey]);
    expect(scope()).toMatchObject({ active: true });
  });

  it("runs a sign-out queued during a sign-in's store switch after it", async () => {
    const signIn = boundary().activate("A");
    // When this queued clear runs, the tab and the store both name A, so the wipe goes ahead. Had
    // it read the tab's subject when called, it would have seen the state before the sign-in.
    const signOut = boundary().clear();
    await Promise.all([signIn, signOut]);
    expect(secure.entries.size).toBe(0);
    // The sign-in used generations 1 and 2, so the sign-out's close is generation 3, with no
    // reopening after it.
    expect(events.slice(-2)).toEqual(["sync.stop", "scope 3 inactive"]);
    expect(scope().active).toBe(false);
  });

  it("a failing clear reaches its caller and does not block a later activate", async () => {
    // The caller gets the rejected promise itself, while the queue's tail swallows the error,
    // which lets the next operation run.
    secure.failNext(new Error("keystore locked"));
    await expect(boundary().clear()).rejects.toThrow("keystore locked");
    await boundary().activate("B");
    expect(secure.entries.get(activeSubjectKey)).toBe("B");
    expect(scope().active).toBe(true);
  });

  it("a failing store switch leaves the scope inactive", async () => {
    secure.failNext(new Error("keystore locked"));
    await expect(boundary().activate("A")).rejects.toThrow("keystore locked");
    // Generation 1 shows that the scope was closed and never reopened: the error came before the
    // opening step.
    expect(scope()).toMatchObject({ generation: 1, active: false });
  });
});

describe("SubjectSessionBoundary.reconcile, with the stored session's subject", () => {
  // Columns after the name: the session's subject, whether the scope is open beforehand, then the
  // expected marker, conversation ids and scope activity.
  it.each([
    ["none: the data is wiped and the scope closed", undefined, true, undefined, [], false],
    ["another subject: the store switches to it", "B", true, "B", [], true],
    ["the store's subject: nothing changes", "A", true, "A", ["a1"], true],
    ["the store's subject, the scope closed: it opens", "A", false, "A", ["a1"], true],
  ] as const)("%s", async (_, subject, open, marker, conversations, active) => {
    await boundary().activate("A");
    await saveConversation("a1");
    // Closes the scope directly, leaving the tab's subject as A. Reconcile then takes the branch
    // that merely opens the scope, not the one that switches the store.
    if (!open) container.notifier(subjectScopeProvider).deactivate();
    await boundary().reconcile(subject);
    expect(secure.entries.get(activeSubjectKey)).toBe(marker);
    expect((await store().readConversations()).map((c) => c.id)).toEqual(conversations);
    expect(scope().active).toBe(active);
  });
});

describe("SubjectSessionBoundary.reconcile, with no stored session", () => {
  // These belong to the device rather than to a user, so every case expects them to survive, wiped
  // or not.
  const credentials: [string, string][] = [
    ["tova_installation_id", "id"],
    ["tova_kiosk_key", "kiosk"],
  ];
  it.each([
    ["nothing but credentials: the store is left unopened", [], false],
    ["the marker: everything is wiped", [[activeSubjectKey, "A"]], true],
    [
      "a record without its marker (a wipe cut short): everything is wiped",
      [[_key("A", StoreRecord.profile), "{}"]],
      true,
    ],
    ["a key of the earlier layout: everything is wiped", [[legacyStoreKeys[0]!, "[]"]], true],
  ] as const)("%s", async (_, stored, wiped) => {
    // Written straight into the secure store, because going through the app store would build it
    // and spoil the check below.
    for (const [key, value] of [...credentials, ...stored]) secure.entries.set(key, value);
    await boundary().reconcile(undefined);
    expect([...secure.entries]).toEqual(credentials);
    // Asks whether the store was built without building it. With no user data found, reconcile
    // never loads the store; a wipe has to.
    expect(container.exists(offlineAppStoreProvider)).toBe(wiped);
    // A new scope starts active, so this holds only because reconcile closes it, even when there
    // is nothing to wipe.
    expect(scope().active).toBe(false);
  });
});
