// The read-only profile view: its load (profile, states, districts, resolved names) and the
// rows of details it shows.
import type {
  MobileProfile,
  MobileProfileGeoOption,
} from "../../../contract/profile/MobileProfile.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { withStagedPhoto } from "../../offline/overlayProfileFields.ts";
import { parseCalendarDate } from "./calendarDate.ts";
import { genderOptions } from "./ProfileOnboardingController.ts";

/** What the edit page starts from: the profile and the lists already fetched for it. */
export interface ProfileEditSeed {
  readonly profile: MobileProfile;
  readonly states: readonly MobileProfileGeoOption[];
  readonly districts: readonly MobileProfileGeoOption[];
}

export interface ProfileViewContent extends ProfileEditSeed {
  readonly stateName?: string;
  readonly districtName?: string;
}

export interface ProfileViewSources {
  me(): Promise<MobileProfile>;
  writeProfile(profile: MobileProfile): Promise<void>;
  readProfile(): Promise<MobileProfile | undefined>;
  readPendingProfilePhoto: OfflineAppStore["readPendingProfilePhoto"];
  states(): Promise<MobileProfileGeoOption[]>;
  districts(stateId: string): Promise<MobileProfileGeoOption[]>;
}

/**
 * Fails only when the profile cannot be fetched; the lists fall back to empty. The profile
 * shows a photo still staged on the device, as the cache does.
 */
export async function loadProfileView(sources: ProfileViewSources): Promise<ProfileViewContent> {
  const fetched = await sources.me();
  await sources.writeProfile(fetched).catch(() => undefined);
  return contentFor(await withStagedPhoto(sources, fetched), sources);
}

/**
 * After an edit that could only be queued, the view shows the cached profile (which holds the
 * edit) rather than a failure, when the backend is still out of reach.
 */
export async function loadProfileViewAfterEdit(
  sources: ProfileViewSources,
): Promise<ProfileViewContent> {
  try {
    return await loadProfileView(sources);
  } catch (error) {
    const cached = await sources.readProfile().catch(() => undefined);
    if (cached === undefined) throw error;
    return contentFor(cached, sources);
  }
}

async function contentFor(
  profile: MobileProfile,
  sources: ProfileViewSources,
): Promise<ProfileViewContent> {
  let states: MobileProfileGeoOption[] = [];
  let districts: MobileProfileGeoOption[] = [];
  let statesLoaded = true;
  try {
    states = await sources.states();
  } catch {
    statesLoaded = false;
  }
  const stateId = present(profile.stateId);
  if (statesLoaded && stateId !== undefined)
    districts = await sources.districts(stateId).catch(() => []);
  const districtId = present(profile.districtId);
  return {
    profile,
    states,
    districts,
    stateName: states.find((s) => s.id === stateId)?.name,
    districtName:
      districtId === undefined ? undefined : districts.find((d) => d.id === districtId)?.name,
  };
}

const months = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/**
 * "d MMMM yyyy" when the text is a date, also one with a time after "T" or a space
 * ("1990-05-17 00:00"); otherwise the text as stored.
 */
export function profileDateOfBirth(text: string | undefined): string | undefined {
  const stored = present(text);
  if (stored === undefined) return undefined;
  const date = parseCalendarDate(stored.slice(0, 10));
  if (date === undefined || (stored.length > 10 && !"T ".includes(stored[10]!))) return stored;
  return `${date.day} ${months[date.month - 1]} ${String(date.year).padStart(4, "0")}`;
}

/** The label of a known gender code, any other code unchanged, nothing for none. */
export function profileGenderLabel(code: string | undefined): string | undefined {
  const stored = present(code);
  if (stored === undefined) return undefined;
  const known = genderOptions.find((option) => option.code === stored);
  return known ? tr(known.label) : stored;
}

export interface ProfileDetailRow {
  readonly key: string;
  /** English; shown through `tr`. */
  readonly label: string;
  readonly value: string;
}

/** The rows under "DETAILS" that have a value, in their fixed order. */
export function profileDetailRows(content: ProfileViewContent): ProfileDetailRow[] {
  const p = content.profile;
  const address = [p.addressLine1, p.addressLine2, p.villageOrTehsil]
    .map(present)
    .filter((part) => part !== undefined)
    .join(", ");
  const rows: [string, string, string | undefined][] = [
    ["mobile", "Mobile", present(p.mobileNumber) ?? present(p.maskedMobileNumber)],
    ["dateOfBirth", "Date of Birth", profileDateOfBirth(p.dateOfBirth)],
    ["gender", "Gender", profileGenderLabel(p.gender)],
    ["address", "Address", address === "" ? undefined : address],
    ["district", "District", content.districtName],
    ["state", "State", content.stateName],
    ["pincode", "PIN Code", present(p.pincode)],
  ];
  return rows
    .filter((row): row is [string, string, string] => row[2] !== undefined)
    .map(([key, label, value]) => ({ key, label, value }));
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}
