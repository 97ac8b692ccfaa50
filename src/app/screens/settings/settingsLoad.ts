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
 * What a failed load could still get: the fetched profile (reconciled and cached as on success)
 * when only the voices failed, the voices when only the profile failed.
 */
export class SettingsLoadFailure extends Error {
  constructor(
    readonly profile: MobileProfile | undefined,
    readonly voices: readonly MobileVoice[] | undefined,
    override readonly cause: unknown,
  ) {
    super("The settings could not be loaded", { cause });
  }
}

/**
 * Fails when either request fails; a failed cache write does not fail what was fetched. The
 * profile shows a photo still staged on the device, as the cache does.
 */
export async function loadSettings(sources: SettingsLoadSources): Promise<SettingsContent> {
  const [fetched, voices] = await Promise.allSettled([
    sources.profiles.me(),
    sources.profiles.voices(),
  ]);
  let profile: MobileProfile | undefined;
  if (fetched.status === "fulfilled") {
    profile = await reconcileOnSettingsLoad(fetched.value, {
      store: sources.store,
      controller: sources.controller,
      backend: sources.profiles,
    });
    await sources.store.writeProfile(profile).catch(() => undefined);
    profile = await withStagedPhoto(sources.store, profile);
  }
  if (profile !== undefined && voices.status === "fulfilled") {
    return { profile, voices: voices.value };
  }
  throw new SettingsLoadFailure(
    profile,
    voices.status === "fulfilled" ? voices.value : undefined,
    fetched.status === "rejected" ? fetched.reason : (voices as PromiseRejectedResult).reason,
  );
}
