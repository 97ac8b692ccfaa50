// Edited profile fields laid over a profile through its JSON form, the one way the app puts a
// queued or unsaved edit on top of the profile it was made from.
import { MobileProfile } from "../../contract/index.ts";
import type { JsonObject } from "./PendingProfileMutation.ts";

/** `profile` with every entry of `fields` put into its "profile" object (nulls included). */
export function overlayProfileFields(profile: MobileProfile, fields: JsonObject): MobileProfile {
  const json = profile.toJson();
  json["profile"] = { ...(json["profile"] as JsonObject), ...fields };
  return MobileProfile.fromJson(json);
}
