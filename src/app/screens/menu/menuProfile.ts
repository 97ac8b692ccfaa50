// The account row's profile: the stored one at once, revalidated from the backend in the
// background; with none stored, fetched and stored before it shows.
import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { withStagedPhoto } from "../../offline/overlayProfileFields.ts";

export interface MenuProfileSources {
  readProfile(): Promise<MobileProfile | undefined>;
  writeProfile(profile: MobileProfile): Promise<void>;
  readPendingProfilePhoto: OfflineAppStore["readPendingProfilePhoto"];
  me(): Promise<MobileProfile>;
}

/** Calls `show` with each profile worth showing; failures leave the row as it was. */
export async function loadMenuProfile(
  sources: MenuProfileSources,
  show: (profile: MobileProfile) => void,
): Promise<void> {
  const cached = await sources.readProfile().catch(() => undefined);
  if (cached !== undefined) show(cached);
  try {
    const fresh = await sources.me();
    // A failed write still shows what the backend said.
    await sources.writeProfile(fresh).catch(() => undefined);
    // A photo still staged on the device stays the one shown, as in the cache.
    show(await withStagedPhoto(sources, fresh));
  } catch {
    // A failed revalidation keeps the stored profile; with none, the row reads "Your Profile".
  }
}

/** The first and last name joined by a space, empty parts left out; else "Your Profile". */
export function menuProfileName(profile: MobileProfile | undefined): string {
  const name = [profile?.firstName, profile?.lastName]
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ");
  return name === "" ? tr("Your Profile") : name;
}
