// The settings screen's load: the profile and the voices together, the app preferences
// reconciled with that profile, and the result stored for offline use.
import type { MobileProfile, MobileVoice } from "../../../contract/profile/MobileProfile.ts";
import type { MobilePreferencesUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { withStagedPhoto } from "../../offline/overlayProfileFields.ts";
import type { AppPreferencesController } from "../../preferences/AppPreferencesController.ts";
import { reconcileOnSettingsLoad } from "../../preferences/reconcileAppPreferences.ts";

export interface SettingsContent {
  readonly profile: MobileProfile;
  readonly voices: readonly MobileVoice[];
}

export interface SettingsLoadSources {
  profiles: {
    me(): Promise<MobileProfile>;
    voices(): Promise<MobileVoice[]>;
    updatePreferences(change: MobilePreferencesUpdate): Promise<MobileProfile>;
  };
  store: Pick<
    OfflineAppStore,
    | "readAppPreferences"
    | "markAppPreferencesSyncedIfMatches"
    | "writeProfile"
    | "readPendingProfilePhoto"
  >;
  controller: Pick<
    AppPreferencesController,
    "markBackendSyncedIfMatches" | "acceptBackendPreferences"
  >;
}

/**
 * Fails when either request fails; a failed cache write does not fail what was fetched. The
 * profile shows a photo still staged on the device, as the cache does.
 */
export async function loadSettings(sources: SettingsLoadSources): Promise<SettingsContent> {
  const [fetched, voices] = await Promise.all([sources.profiles.me(), sources.profiles.voices()]);
  const profile = await reconcileOnSettingsLoad(fetched, {
    store: sources.store,
    controller: sources.controller,
    backend: sources.profiles,
  });
  await sources.store.writeProfile(profile).catch(() => undefined);
  return { profile: await withStagedPhoto(sources.store, profile), voices };
}
