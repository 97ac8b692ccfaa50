// The signed-in user's app preferences, local first: a change is published at once and stored
// on the device before anything reaches the network. Rebuilt on every change of subject scope.
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { tabSubjectProvider } from "../auth/TabSubject.ts";
import { AsyncNotifier, asyncNotifierProvider, AsyncValue, type Ref } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { loadOfflineAppStore, readTabAppPreferences } from "../offline/offlineStoreAccess.ts";
import { StateError } from "../offline/storeErrors.ts";
import type { AnswerMode, AppAppearance, AppLanguage, VoiceInputMode } from "./AppPreferences.ts";
import { AppPreferences } from "./AppPreferences.ts";

export class AppPreferencesController extends AsyncNotifier<AppPreferences> {
  #active = false;

  buildAsync(ref: Ref): AppPreferences | Promise<AppPreferences> {
    this.#active = ref.watch(subjectScopeProvider).active;
    if (!this.#active) return AppPreferences.defaults;
    // Read without the store's code: a returning user's first frame waits for this record.
    return readTabAppPreferences(
      ref.read(secureKeyValueStoreProvider),
      ref.read(tabSubjectProvider),
    );
  }

  setLanguage(language: AppLanguage): Promise<void> {
    return this._apply((current) => current.copyWith({ language, pendingBackendSync: true }));
  }

  setAppearance(appearance: AppAppearance): Promise<void> {
    return this._apply((current) => current.copyWith({ appearance, pendingBackendSync: true }));
  }

  setAnswerMode(answerMode: AnswerMode): Promise<void> {
    return this._apply((current) => current.copyWith({ answerMode }));
  }

  setVoiceInputMode(voiceInputMode: VoiceInputMode): Promise<void> {
    return this._apply((current) => current.copyWith({ voiceInputMode }));
  }

  /** Adopts the backend's copy: nothing is pending on the device any more. */
  acceptBackendPreferences(appearance: AppAppearance, language: AppLanguage): Promise<void> {
    return this._apply((current) =>
      current.copyWith({ appearance, language, pendingBackendSync: false }),
    );
  }

  markBackendSynced(): Promise<void> {
    return this._apply((current) => current.copyWith({ pendingBackendSync: false }));
  }

  /**
   * `markBackendSynced`, but only while the language and appearance are still those of `sent`:
   * a change the user made while `sent` was on its way stays pending, so it is sent next time
   * instead of being overwritten by the backend's older copy.
   */
  markBackendSyncedIfMatches(sent: AppPreferences): Promise<void> {
    return this._apply((current) =>
      current.language === sent.language && current.appearance === sent.appearance
        ? current.copyWith({ pendingBackendSync: false })
        : undefined,
    );
  }

  /**
   * Publishes the changed value, then stores it; the write's failure reaches the caller. A
   * change that gives undefined leaves everything as it is.
   */
  private async _apply(
    change: (current: AppPreferences) => AppPreferences | undefined,
  ): Promise<void> {
    // A change made while the stored record is still loading waits for it, so that it is
    // applied to the user's record rather than to the defaults (and is not overwritten by it).
    if (this.state.status === "loading") await this.future.catch(() => undefined);
    // A controller of an earlier scope belongs to a user who has gone: it neither publishes
    // nor writes, so nothing of theirs lands in the next user's record.
    if (!this.mounted) return;
    const next = change(AsyncValue.valueOf(this.state) ?? AppPreferences.defaults);
    if (next === undefined) return;
    this.state = AsyncValue.data(next);
    if (!this.#active) throw new StateError("No authenticated subject");
    await (await loadOfflineAppStore(this.ref.container)).writeAppPreferences(next);
  }
}

export const appPreferencesProvider = asyncNotifierProvider(
  "appPreferences",
  () => new AppPreferencesController(),
);
