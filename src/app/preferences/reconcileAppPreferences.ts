// Reconciling the device's language and appearance with the backend's copy, given a freshly
// fetched profile. Two callers: the settings screen (which may adopt the backend's values) and
// the foreground sync pass (which only sends). Neither ever lets a failure reach the user.
import type { MobilePreferencesUpdate, MobileProfile } from "../../contract/index.ts";
import { TovaLog } from "../../contract/index.ts";
import type { OfflineAppStore } from "../offline/OfflineAppStore.ts";
import { AppAppearance, AppLanguage, type AppPreferences } from "./AppPreferences.ts";
import type { AppPreferencesController } from "./AppPreferencesController.ts";

/** What reconciliation needs of the profile repository. */
export interface PreferencesBackend {
  updatePreferences(change: MobilePreferencesUpdate): Promise<MobileProfile>;
}

type PreferencesStore = Pick<
  OfflineAppStore,
  "readAppPreferences" | "markAppPreferencesSyncedIfMatches"
>;

/** Sends the stored language and appearance, and nothing else. */
function sendPreferences(backend: PreferencesBackend, stored: AppPreferences) {
  return backend.updatePreferences({
    appLanguage: stored.language.apiValue,
    appAppearance: stored.appearance.apiValue,
  });
}

/**
 * Settings screen: a pending device change is sent (and marked synced when accepted, unless
 * the user changed it again meanwhile); with nothing pending, the backend's values win. Returns the profile to continue with.
 */
export async function reconcileOnSettingsLoad(
  profile: MobileProfile,
  dependencies: {
    store: PreferencesStore;
    controller: Pick<
      AppPreferencesController,
      "markBackendSyncedIfMatches" | "acceptBackendPreferences"
    >;
    backend: PreferencesBackend;
  },
): Promise<MobileProfile> {
  if (!profile.appPreferencesSupported) return profile;
  const { store, controller, backend } = dependencies;
  // Every failure here is silent: the flag stays set and the next load or sync pass retries.
  const stored = await store.readAppPreferences().catch(() => undefined);
  if (stored === undefined) return profile;
  if (stored.pendingBackendSync) {
    let updated: MobileProfile;
    try {
      updated = await sendPreferences(backend, stored);
    } catch {
      return profile;
    }
    // A language or appearance chosen while the request ran is newer than what was sent.
    await controller.markBackendSyncedIfMatches(stored).catch(() => undefined);
    return updated;
  }
  if (profile.appLanguage !== undefined && profile.appAppearance !== undefined)
    await controller
      .acceptBackendPreferences(
        AppAppearance.fromApiValue(profile.appAppearance),
        AppLanguage.fromApiValue(profile.appLanguage),
      )
      .catch(() => undefined);
  return profile;
}

/**
 * Sync pass: a pending device change is sent; the flag is cleared only if language and
 * appearance are still those that were sent. Returns the profile to continue with.
 */
export async function reconcileInSyncPass(
  profile: MobileProfile,
  subject: string,
  dependencies: { store: PreferencesStore; backend: PreferencesBackend },
): Promise<MobileProfile> {
  if (!profile.appPreferencesSupported) return profile;
  const { store, backend } = dependencies;
  const stored = await store.readAppPreferences();
  if (!stored.pendingBackendSync) return profile;
  let updated: MobileProfile;
  try {
    updated = await sendPreferences(backend, stored);
  } catch (error) {
    TovaLog.warning("mobileSync.preferences.update", {
      message: "Queued app preferences remain pending",
      error,
    });
    return profile;
  }
  await store.markAppPreferencesSyncedIfMatches(stored, subject);
  return updated;
}
