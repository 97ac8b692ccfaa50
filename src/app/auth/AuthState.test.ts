/*
 * Exercises the signed-in state through a real provider container, with the repository, sync and
 * push collaborators replaced by fakes and the stores held in memory. Each test starts with
 * subject A active and a session stored, then adjusts the fakes before building the state or
 * acting on it. Published values are read from the provider, while `steps` records the order of
 * side effects and `logged` the diagnostic events. The cases run from the first build through
 * refresh and a lost session to logout, including failures along the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  authSessionStorageKey,
  SecureAuthTokenStore,
} from "../../contract/auth/SecureAuthTokenStore.ts";
import type { AuthRepository, LogEvent } from "../../contract/index.ts";
import { TovaLog } from "../../contract/index.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { authRepositoryProvider } from "../di/apiProviders.ts";
import { AsyncValue, ProviderContainer } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { notificationCoordinatorProvider } from "../notifications/NotificationCoordinator.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { authStateProvider } from "./AuthState.ts";
import { idleNotificationCoordinator, idleSyncCoordinator } from "./sessionCollaborators.ts";
import { subjectScopeProvider } from "./SubjectScope.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

/**
 * Has just the members these tests touch, which is why it is cast to AuthRepository where it is
 * installed. onSessionLost starts undefined, so finding a function there later shows that building
 * or refreshing the state put it in place.
 */
class FakeAuthRepository {
  session = true;
  hasSessionError: Error | undefined;
  onSessionLost: (() => void) | undefined;
  /**
   * Reads its fields at call time, so a test can change the answer or make the call fail between
   * two refreshes.
   */
  readonly hasSession = vi.fn(async () => {
    if (this.hasSessionError) throw this.hasSessionError;
    return this.session;
  });
  readonly logout = vi.fn(async () => {
    this.session = false;
  });
}

let repository: FakeAuthRepository;
let secure: MemorySecureKeyValueStore;
let container: ProviderContainer;
let logged: LogEvent[];
let steps: string[];
let unregister: () => Promise<void>;

const sink = (event: LogEvent) => logged.push(event);
beforeEach(async () => {
  repository = new FakeAuthRepository();
  secure = new MemorySecureKeyValueStore();
  logged = [];
  steps = [];
  unregister = async () => {
    steps.push("unregister");
  };
  // Replaces the fake's plain logout so the call shows up in `steps` and takes the stored session
  // with it.
  repository.logout.mockImplementation(async () => {
    steps.push("session discarded");
    repository.session = false;
    await secure.delete(authSessionStorageKey);
  });
  container = new ProviderContainer({
    overrides: [
      authRepositoryProvider.overrideWithValue(repository as unknown as AuthRepository),
      secureKeyValueStoreProvider.overrideWithValue(secure),
      supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
      mobileSyncCoordinatorProvider.overrideWithValue({
        ...idleSyncCoordinator,
        stop: () => steps.push("sync stopped"),
      }),
      notificationCoordinatorProvider.overrideWithValue({
        ...idleNotificationCoordinator(),
        // Goes through an arrow to the variable, so a test can assign a different `unregister`
        // after the container is built.
        unregister: () => unregister(),
        dispose() {},
      }),
    ],
  });
  // Uses the same subject the tokens below are written for.
  await container.read(offlineAppStoreProvider).activateSubject("A");
  // A stored session, which the repository checks (the fake answers for it).
  await new SecureAuthTokenStore(secure).writeTokens("access", new Date(9e12), "refresh", "A");
  // Joined last, so events logged during the set-up above do not reach `logged`.
  TovaLog.sinks.push(sink);
});
afterEach(() => {
  // The sink list outlives a test. Left in, the same function would be pushed again by the next
  // set-up and each event recorded twice.
  TovaLog.sinks.splice(TovaLog.sinks.indexOf(sink), 1);
});

const authState = () => container.notifier(authStateProvider);
const value = () => container.read(authStateProvider);
const events = () => logged.map((event) => `${event.severity.label} ${event.event}`);

/**
 * Reads the provider, then waits for its future. A rejection is swallowed so a failed bootstrap
 * can be checked through the published state instead of failing the test here.
 */
async function built(): Promise<void> {
  container.read(authStateProvider);
  await authState().future.catch(() => undefined);
}

describe("AuthState", () => {
  it.each([
    [true, AsyncValue.data(true)],
    [false, AsyncValue.data(false)],
  ])(
    "builds from hasSession() = %s and installs the session-lost reaction",
    async (session, expected) => {
      repository.session = session;
      expect(value().status).toBe("loading");
      await built();
      expect(value()).toEqual(expected);
      expect(repository.onSessionLost).toBeTypeOf("function");
    },
  );

  it("without a stored session is signed out at once, never asking the repository", async () => {
    // Undoes the session stored by the set-up; the fake would still answer true, so a signed-out
    // result cannot have come from it.
    await secure.delete(authSessionStorageKey);
    await built();
    expect(value()).toEqual(AsyncValue.data(false));
    expect(repository.hasSession).not.toHaveBeenCalled();
    // Signing in later reaches the repository, and the session-lost reaction comes with it.
    repository.session = true;
    await authState().refresh();
    expect(value()).toEqual(AsyncValue.data(true));
    expect(repository.onSessionLost).toBeTypeOf("function");
  });

  it("publishes and logs a failed bootstrap", async () => {
    repository.hasSessionError = new Error("keystore locked");
    await built();
    expect(value()).toMatchObject({ status: "error", error: repository.hasSessionError });
    expect(events()).toEqual(["ERROR auth.bootstrap"]);
  });

  it("refresh publishes the new answer without passing through loading", async () => {
    repository.session = false;
    await built();
    const seen: string[] = [];
    // Listens only after the first build, so `seen` holds just what the two refreshes publish. A
    // pass through loading would add a "loading" entry.
    container.listen(authStateProvider, (next) =>
      seen.push(next.status === "data" ? String(next.value) : next.status),
    );
    repository.session = true;
    await authState().refresh();
    repository.hasSessionError = new Error("boom");
    await authState().refresh();
    expect(seen).toEqual(["true", "error"]);
    expect(events()).toEqual(["ERROR auth.refresh"]);
  });

  it("markSignedOut while already signed out logs nothing and queues nothing", async () => {
    repository.session = false;
    await built();
    const scope = container.read(subjectScopeProvider);
    repository.onSessionLost!();
    // An empty task sent through the boundary gives work queued by the call above its turn before
    // the checks run.
    await container.read(subjectSessionBoundaryProvider)._serialize(async () => undefined);
    expect(logged).toEqual([]);
    expect(container.read(subjectScopeProvider)).toBe(scope);
    // A wipe would have emptied this store, as it does when a signed-in session is lost.
    expect(secure.entries.size).toBeGreaterThan(0);
  });

  it("a lost session warns, clears the store, and only then publishes signed out", async () => {
    await built();
    // The API client discards the session before it reports it lost.
    await secure.delete(authSessionStorageKey);
    // Reported twice on purpose: the single warning expected below shows that the second report
    // adds nothing.
    repository.onSessionLost!();
    repository.onSessionLost!();
    // Checked before anything is awaited: the state is loading from the moment of the report, and
    // false appears only after the clearing.
    expect(value()).toEqual(AsyncValue.loading());
    expect(events()).toEqual(["WARN auth.sessionLost"]);
    expect(logged[0].message).toBe("Refresh exhausted; guard switched to signed out");
    await container.read(subjectSessionBoundaryProvider)._serialize(async () => undefined);
    await Promise.resolve();
    expect(value()).toEqual(AsyncValue.data(false));
    expect(secure.entries.size).toBe(0);
    expect(container.read(subjectScopeProvider).active).toBe(false);
  });

  it("logout releases the push token before the session is discarded, then clears", async () => {
    await built();
    const seen: string[] = [];
    container.listen(authStateProvider, (next) =>
      seen.push(next.status === "data" ? String(next.value) : next.status),
    );
    let duringRelease: AsyncValue<boolean> | undefined;
    unregister = async () => {
      steps.push("unregister");
      duringRelease = value();
      // A second tap while the release runs starts nothing.
      void authState().logout();
    };
    const leaving = authState().logout();
    await leaving;
    // Still signed in while the release runs: the screen that asked shows the progress. Then
    // the splash stands for it until the wipe is done.
    expect(duringRelease).toEqual(AsyncValue.data(true));
    expect(seen).toEqual(["loading", "false"]);
    // The exact order matters: sync stops before the push release, the release finishes before the
    // session is discarded, and sync is stopped once more afterwards.
    expect(steps).toEqual(["sync stopped", "unregister", "session discarded", "sync stopped"]);
    expect(value()).toEqual(AsyncValue.data(false));
    expect(secure.entries.size).toBe(0);
  });

  it("logout without network warns about the handset and still signs out", async () => {
    await built();
    // Stands for a fetch that finds no network. The logout must resolve all the same, with the
    // repository's logout still called once.
    unregister = () => Promise.reject(new TypeError("Failed to fetch"));
    await authState().logout();
    expect(events()).toEqual(["WARN push.unregister"]);
    expect(logged[0].message).toBe("Sign-out could not release this handset");
    expect(repository.logout).toHaveBeenCalledTimes(1);
    expect(container.read(subjectScopeProvider).active).toBe(false);
    expect(value()).toEqual(AsyncValue.data(false));
  });

  it("logout whose wipe fails still shows signed out and reports the failure", async () => {
    await built();
    const store = container.read(offlineAppStoreProvider);
    // Overrides the method on the very instance the container hands out, so the wipe inside logout
    // rejects. The caller gets that error, yet the published state must still end at false rather
    // than stay on loading.
    store.clearUserData = () => Promise.reject(new Error("keystore locked"));
    await expect(authState().logout()).rejects.toThrow("keystore locked");
    expect(value()).toEqual(AsyncValue.data(false));
  });
});
