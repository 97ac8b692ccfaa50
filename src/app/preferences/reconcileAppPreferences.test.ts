/*
 * Checks how the device's app preferences are reconciled with a mocked backend, using the app's
 * own store and controller on in-memory storage. A test seeds the store, calls one of the two
 * reconciliation functions through a small wrapper, then looks at the requests sent, the stored
 * preferences, the controller's state or the log. The container, the backend mock and the captured
 * log events are shared variables, rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import type { LogEvent, MobilePreferencesUpdate } from "../../contract/index.ts";
import { MobileProfile, TovaLog } from "../../contract/index.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { AsyncValue, ProviderContainer } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { AppAppearance, AppLanguage, AppPreferences } from "./AppPreferences.ts";
import { appPreferencesProvider } from "./AppPreferencesController.ts";
import { reconcileInSyncPass, reconcileOnSettingsLoad } from "./reconcileAppPreferences.ts";

function profileWith(preferences: Record<string, unknown>): MobileProfile {
  return MobileProfile.fromJson({ subjectId: "A", preferences });
}

/**
 * Differs from `pending` in both language and appearance, so a wrongly adopted backend value shows
 * up in the comparison.
 */
const backendProfile = profileWith({ appLanguage: "hi-IN", appAppearance: "DARK" });
const acceptedProfile = profileWith({ appLanguage: "en-IN", appAppearance: "SYSTEM" });

let container: ProviderContainer;
let backend: {
  updatePreferences: ReturnType<
    typeof vi.fn<(c: MobilePreferencesUpdate) => Promise<MobileProfile>>
  >;
};
let logged: LogEvent[];

beforeEach(async () => {
  container = new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
      supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
    ],
  });
  // The subject must be active before a test seeds the store; "A" is also the subject that
  // `syncPass` hands over.
  await container.read(offlineAppStoreProvider).activateSubject("A");
  backend = { updatePreferences: vi.fn(async () => acceptedProfile) };
  logged = [];
  const sink = (event: LogEvent) => logged.push(event);
  TovaLog.sinks.push(sink);
  // Vitest runs the returned function after each test. The sink list outlives the container, and a
  // sink left in it would still write to the current `logged`, recording later events twice.
  return () => TovaLog.sinks.splice(TovaLog.sinks.indexOf(sink), 1);
});

/**
 * A function rather than a constant, because `beforeEach` replaces the container for each test.
 */
const store = () => container.read(offlineAppStoreProvider);
const controller = () => container.notifier(appPreferencesProvider);
const settings = (profile: MobileProfile) =>
  reconcileOnSettingsLoad(profile, { store: store(), controller: controller(), backend });
const syncPass = (profile: MobileProfile) =>
  reconcileInSyncPass(profile, "A", { store: store(), backend });

async function seed(preferences: AppPreferences): Promise<void> {
  // Written before the controller is awaited, so that the controller's loaded state and the store
  // agree when reconciliation starts.
  await store().writeAppPreferences(preferences);
  await controller().future;
}

/**
 * The language stays at its default, which goes out as "en-IN"; only the appearance and the flag
 * are set here.
 */
const pending = AppPreferences.defaults.copyWith({
  appearance: AppAppearance.system,
  pendingBackendSync: true,
});
const offline = () => new Error("connection refused");

describe.each([
  ["settings", settings],
  ["sync pass", syncPass],
])("reconciliation on the %s", (_caller, reconcile) => {
  it.each([
    ["no preferences", {}],
    ["a language without an appearance", { appLanguage: "hi-IN" }],
  ])("with %s from the backend sends and adopts nothing", async (_what, preferences) => {
    await seed(pending);
    const profile = profileWith(preferences);
    // `toBe` demands the very same profile object: the early return passes the argument through
    // untouched, although a change is pending.
    expect(await reconcile(profile)).toBe(profile);
    expect(backend.updatePreferences).not.toHaveBeenCalled();
    expect(await store().readAppPreferences()).toEqual(pending);
  });

  it("sends only the pending language and appearance and continues with the answer", async () => {
    await seed(pending);
    expect(await reconcile(backendProfile)).toBe(acceptedProfile);
    // Comparing the whole call list proves there was exactly one request and that it carried no
    // further field, such as the pending flag.
    expect(backend.updatePreferences.mock.calls).toEqual([
      [{ appLanguage: "en-IN", appAppearance: "SYSTEM" }],
    ]);
    expect((await store().readAppPreferences()).pendingBackendSync).toBe(false);
  });

  it("keeps its own values and the flag when the request fails", async () => {
    await seed(pending);
    backend.updatePreferences.mockRejectedValue(offline());
    expect(await reconcile(backendProfile)).toBe(backendProfile);
    // The flag has to survive the failure, since it is what makes a later load or pass send again.
    expect(await store().readAppPreferences()).toEqual(pending);
  });

  it("keeps a change made while the request ran pending", async () => {
    await seed(pending);
    backend.updatePreferences.mockImplementation(async () => {
      // Runs after the stored preferences were read but before they are marked synced. English was
      // sent and Hindi is stored by then, so the match fails and the flag stays set.
      await controller().setLanguage(AppLanguage.hindi);
      return acceptedProfile;
    });
    await reconcile(backendProfile);
    const changed = pending.copyWith({ language: AppLanguage.hindi });
    expect(await store().readAppPreferences()).toEqual(changed);
    // The settings path marks through the controller and the sync pass through the store, so both
    // copies are checked.
    expect(AsyncValue.valueOf(container.read(appPreferencesProvider))).toEqual(changed);
  });
});

describe("settings-screen reconciliation", () => {
  it("adopts the backend's language and appearance when nothing is pending", async () => {
    await seed(AppPreferences.defaults);
    await settings(backendProfile);
    const expected = AppPreferences.defaults.copyWith({
      language: AppLanguage.hindi,
      appearance: AppAppearance.dark,
    });
    expect(AsyncValue.valueOf(container.read(appPreferencesProvider))).toEqual(expected);
    expect(await store().readAppPreferences()).toEqual(expected);
    expect(backend.updatePreferences).not.toHaveBeenCalled();
  });

  it("fails silently", async () => {
    await seed(pending);
    backend.updatePreferences.mockRejectedValue(offline());
    await settings(backendProfile);
    // The settings path swallows the error without a log call, unlike the sync pass below.
    expect(logged).toEqual([]);
  });
});

describe("sync-pass reconciliation", () => {
  it("logs a failed request as a warning", async () => {
    await seed(pending);
    backend.updatePreferences.mockRejectedValue(offline());
    await syncPass(backendProfile);
    // Only name and message are compared; the error passed along with the warning is left out.
    expect(logged.map((event) => [event.event, event.message])).toEqual([
      ["mobileSync.preferences.update", "Queued app preferences remain pending"],
    ]);
  });

  it("does not adopt the backend's values", async () => {
    await seed(AppPreferences.defaults);
    // With the flag clear the sync pass returns right after reading the store; it is not even
    // given a controller to adopt values with.
    await syncPass(backendProfile);
    expect(await store().readAppPreferences()).toEqual(AppPreferences.defaults);
  });
});
