/*
 * Runs the preferences controller against the offline store over in-memory storage, so a change
 * can be checked in two places: the state it publishes and the record it leaves behind. Each test
 * starts with a fresh container and subject "A" active, seeds a record where it needs one, and
 * only then reads the controller, since that first read starts the load. The cases cover loading,
 * the changes, a change made during the load, a refused write and the end of a subject scope.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { AsyncValue, ProviderContainer } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import {
  AnswerMode,
  AppAppearance,
  AppLanguage,
  AppPreferences,
  VoiceInputMode,
} from "./AppPreferences.ts";
import type { AppPreferencesController } from "./AppPreferencesController.ts";
import { appPreferencesProvider } from "./AppPreferencesController.ts";

let secure: MemorySecureKeyValueStore;
let container: ProviderContainer;

beforeEach(async () => {
  secure = new MemorySecureKeyValueStore();
  container = new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(secure),
      supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
    ],
  });
  // Records are kept under a key that carries the subject id, so a subject has to be active before
  // anything is seeded or loaded.
  await container.read(offlineAppStoreProvider).activateSubject("A");
});

/**
 * Looked up on each call, not kept, because a change of scope puts another controller in its
 * place.
 */
const controller = (): AppPreferencesController => container.notifier(appPreferencesProvider);
/**
 * Reads the published state without waiting, so a test can look at it while the write is still
 * under way.
 */
const current = (): AppPreferences | undefined =>
  AsyncValue.valueOf(container.read(appPreferencesProvider));
/**
 * Asks the store, not the controller, so a change that was only published cannot pass as stored.
 */
const stored = (): Promise<AppPreferences> =>
  container.read(offlineAppStoreProvider).readAppPreferences();

/**
 * Call it before the first read of the controller; a load already started could miss the record.
 */
async function seed(preferences: AppPreferences): Promise<void> {
  await container.read(offlineAppStoreProvider).writeAppPreferences(preferences);
}

describe("AppPreferencesController", () => {
  it("loads the active subject's record, and shows the defaults while the scope is inactive", async () => {
    await seed(AppPreferences.defaults.copyWith({ appearance: AppAppearance.dark }));
    expect(container.read(appPreferencesProvider).status).toBe("loading");
    expect((await controller().future).appearance).toBe(AppAppearance.dark);

    container.notifier(subjectScopeProvider).deactivate();
    // An inactive scope gives the defaults synchronously, so there is no loading state to wait
    // for, and the dark appearance is no longer shown.
    expect(container.read(appPreferencesProvider)).toEqual(
      AsyncValue.data(AppPreferences.defaults),
    );
  });

  // Each row gives a name, the operation, the pending flag seeded beforehand and the fields
  // expected to change. Setting English over the default English still marks the record as
  // pending, while the answer and voice input modes leave the flag as they found it.
  it.each([
    [
      "setLanguage",
      (c: AppPreferencesController) => c.setLanguage(AppLanguage.english),
      false,
      { language: AppLanguage.english, pendingBackendSync: true },
    ],
    [
      "setAppearance",
      (c: AppPreferencesController) => c.setAppearance(AppAppearance.system),
      false,
      { appearance: AppAppearance.system, pendingBackendSync: true },
    ],
    [
      "setAnswerMode on a pending record",
      (c: AppPreferencesController) => c.setAnswerMode(AnswerMode.saroviCharcha),
      true,
      { answerMode: AnswerMode.saroviCharcha, pendingBackendSync: true },
    ],
    [
      "setAnswerMode on a synced record",
      (c: AppPreferencesController) => c.setAnswerMode(AnswerMode.saroviCharcha),
      false,
      { answerMode: AnswerMode.saroviCharcha, pendingBackendSync: false },
    ],
    [
      "setVoiceInputMode",
      (c: AppPreferencesController) => c.setVoiceInputMode(VoiceInputMode.hold),
      true,
      { voiceInputMode: VoiceInputMode.hold, pendingBackendSync: true },
    ],
    [
      "acceptBackendPreferences",
      (c: AppPreferencesController) =>
        c.acceptBackendPreferences(AppAppearance.dark, AppLanguage.hindi),
      true,
      { appearance: AppAppearance.dark, language: AppLanguage.hindi, pendingBackendSync: false },
    ],
    [
      "markBackendSynced",
      (c: AppPreferencesController) => c.markBackendSynced(),
      true,
      { pendingBackendSync: false },
    ],
  ] as const)(
    "%s publishes at once and stores the change",
    async (_name, operation, pending, expected) => {
      const before = AppPreferences.defaults.copyWith({ pendingBackendSync: pending });
      await seed(before);
      // With the record still loading, the change would wait for it and could not publish at once.
      await controller().future;
      const done = operation(controller());
      // Built on the seeded value, so fields the operation does not name must survive.
      const next = before.copyWith(expected);
      // Checked before `done` is awaited: once loaded, the controller publishes ahead of its first
      // `await`.
      expect(current()).toEqual(next);
      await done;
      expect(await stored()).toEqual(next);
    },
  );

  it("a change made while the record loads applies to the stored record", async () => {
    await seed(AppPreferences.defaults.copyWith({ language: AppLanguage.hindi }));
    expect(container.read(appPreferencesProvider).status).toBe("loading");
    // The change waits for the load and then applies to the Hindi record; applied to the defaults,
    // it would have stored English.
    await controller().setAnswerMode(AnswerMode.saroviCharcha);
    const expected = AppPreferences.defaults.copyWith({
      language: AppLanguage.hindi,
      answerMode: AnswerMode.saroviCharcha,
    });
    expect(current()).toEqual(expected);
    expect(await stored()).toEqual(expected);
  });

  it("fails after publishing when the write is refused, keeping the published value", async () => {
    await controller().future;
    // Set only after the load has finished, so that the load does not use up the failure.
    secure.failNext(new Error("keystore locked"));
    await expect(controller().setAppearance(AppAppearance.dark)).rejects.toThrow("keystore locked");
    // A failed write is not rolled back: the caller gets the error while the new appearance stays
    // published.
    expect(current()?.appearance).toBe(AppAppearance.dark);
  });

  it("without an active subject the change is shown but not stored", async () => {
    container.notifier(subjectScopeProvider).deactivate();
    // The value is published before the check for an active scope, so the rejection comes with
    // Hindi already showing.
    await expect(controller().setLanguage(AppLanguage.hindi)).rejects.toMatchObject({
      name: "StateError",
      message: "No authenticated subject",
    });
    expect(current()?.language).toBe(AppLanguage.hindi);
    // Identity says more than equality here: parsing a stored object builds a new instance, so
    // getting the shared defaults means no record was found.
    expect(await stored()).toBe(AppPreferences.defaults);
  });

  it("a controller of an earlier scope writes nothing into the next one", async () => {
    const old = controller();
    await old.future;
    container.notifier(subjectScopeProvider).deactivate();
    container.notifier(subjectScopeProvider).activate();
    // The old controller is no longer mounted, so the call resolves quietly, without publishing,
    // writing or throwing.
    await old.setLanguage(AppLanguage.hindi);
    expect(await stored()).toBe(AppPreferences.defaults);
    expect((await controller().future).language).toBe(AppLanguage.english);
  });
});
