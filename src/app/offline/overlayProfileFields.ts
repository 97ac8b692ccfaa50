// What the device lays over a profile: edited fields through its JSON form (a queued or unsaved
// edit on the profile it was made from), and a photo still staged on the device.
import { MobileProfile } from "../../contract/index.ts";
import type { OfflineAppStore } from "./OfflineAppStore.ts";
import type { JsonObject } from "./PendingProfileMutation.ts";

/** `profile` with every entry of `fields` put into its "profile" object (nulls included). */
export function overlayProfileFields(profile: MobileProfile, fields: JsonObject): MobileProfile {
  const json = profile.toJson();
  json["profile"] = { ...(json["profile"] as JsonObject), ...fields };
  return MobileProfile.fromJson(json);
}

/** `profile` as the cache shows it: with a photo still staged on the device in place of its own. */
export async function withStagedPhoto(
  store: Pick<OfflineAppStore, "readPendingProfilePhoto">,
  profile: MobileProfile,
): Promise<MobileProfile> {
  const photo = await store.readPendingProfilePhoto().catch(() => undefined);
  return photo ? profile.copyWith({ photoUrl: photo.localUri }) : profile;
}
