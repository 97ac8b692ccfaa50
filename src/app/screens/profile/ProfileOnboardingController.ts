// The two onboarding steps: name, gender and date of birth, then state and district. The
// save sends only what the backend understands, judged by the profile it last reported.
import type {
  MobileProfile,
  MobileProfileGeoOption,
} from "../../../contract/profile/MobileProfile.ts";
import type { MobileProfileUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { StateController } from "../../util/StateController.ts";
import {
  type CalendarDate,
  calendarDateIso,
  calendarDateOf,
  compareCalendarDates,
  earliestBirthDate,
  yearsBefore,
} from "./calendarDate.ts";

/**
 * The constant and the type share a name, so ProfileStep serves both as a value and as the union
 * "details" | "location".
 */
export const ProfileStep = { details: "details", location: "location" } as const;
export type ProfileStep = (typeof ProfileStep)[keyof typeof ProfileStep];

/** The gender codes in picker order with the labels shown for them. */
export const genderOptions = [
  { code: "MALE", label: "Male" },
  { code: "FEMALE", label: "Female" },
  { code: "OTHER", label: "Other" },
  { code: "PREFER_NOT_TO_SAY", label: "Prefer not to say" },
] as const;
/**
 * Derived from the list, so a code added there widens this type too; `as const` keeps the codes as
 * literals instead of plain strings.
 */
export type GenderCode = (typeof genderOptions)[number]["code"];

/**
 * The first message comes from the check on this device, the second from a saved profile that the
 * backend still reports as incomplete.
 */
export const onboardingMessages = {
  firstNameRequired: "Please enter your first name.",
  firstNameRequiredToContinue: "Please enter your first name to continue.",
  saveFailed: "Could not save your profile. Please try again.",
} as const;

/**
 * Options exist only under "ready", so the status has to be checked before they can be read.
 */
export type GeoList =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly options: readonly MobileProfileGeoOption[] }
  | { readonly status: "failed" };

export interface ProfileOnboardingState {
  step: ProfileStep;
  saving: boolean;
  /** English; shown through `tr`. */
  error: string | undefined;
  /**
   * Both names are kept as typed, spaces included; trimming happens in the empty check and in the
   * save.
   */
  firstName: string;
  lastName: string;
  gender: GenderCode | undefined;
  dateOfBirth: CalendarDate | undefined;
  selectedState: MobileProfileGeoOption | undefined;
  selectedDistrict: MobileProfileGeoOption | undefined;
  states: GeoList;
  /** The districts of the selected state; undefined while no state is selected. */
  districts: GeoList | undefined;
}

export interface ProfileOnboardingDeps {
  profiles: {
    me(): Promise<MobileProfile>;
    update(edit: MobileProfileUpdate): Promise<MobileProfile>;
    states(): Promise<MobileProfileGeoOption[]>;
    districts(stateId: string): Promise<MobileProfileGeoOption[]>;
  };
  store: {
    readProfile(): Promise<MobileProfile | undefined>;
    writeProfile(profile: MobileProfile): Promise<void>;
  };
  go(location: string): void;
  now?: () => Date;
}

export class ProfileOnboardingController extends StateController<ProfileOnboardingState> {
  /**
   * Kept as a promise so that a save started before the answer can wait for it. Both failures are
   * caught where it is set, so it never rejects and `save` can await it outside its `try`.
   */
  private serverProfile: Promise<MobileProfile | undefined> = Promise.resolve(undefined);
  private readonly now: () => Date;

  constructor(private readonly deps: ProfileOnboardingDeps) {
    super({
      step: ProfileStep.details,
      saving: false,
      error: undefined,
      firstName: "",
      lastName: "",
      gender: undefined,
      dateOfBirth: undefined,
      selectedState: undefined,
      selectedDistrict: undefined,
      states: { status: "loading" },
      districts: undefined,
    });
    this.now = deps.now ?? (() => new Date());
  }

  protected override onOpen(): void {
    // The backend's profile, else the cached one, else none; a failure is never shown.
    this.serverProfile = this.deps.profiles
      .me()
      .catch(() => this.deps.store.readProfile())
      .catch(() => undefined);
    // Runs beside the profile request. A failure here touches only the list, and the save still
    // works with a null state and district.
    this.deps.profiles.states().then(
      (options) => this.set({ states: { status: "ready", options } }),
      () => this.set({ states: { status: "failed" } }),
    );
  }

  editFirstName(firstName: string): void {
    this.set({ firstName, error: undefined });
  }

  editLastName(lastName: string): void {
    this.set({ lastName, error: undefined });
  }

  chooseGender(gender: GenderCode | undefined): void {
    this.set({ gender });
  }

  /** The date picker's limits and where it opens. */
  datePickerRange(): { initial: CalendarDate; first: CalendarDate; last: CalendarDate } {
    // Read on every call, so the upper limit follows the clock if the screen stays open past
    // midnight.
    const today = calendarDateOf(this.now());
    return {
      initial: this.state.dateOfBirth ?? yearsBefore(today, 25),
      first: earliestBirthDate,
      last: today,
    };
  }

  /** A picked date; undefined (the picker was cancelled) or one out of range keeps the old one. */
  pickDateOfBirth(date: CalendarDate | undefined): void {
    if (date === undefined) return;
    const { first, last } = this.datePickerRange();
    // Both limits are themselves allowed: today passes, tomorrow doesn't.
    if (compareCalendarDates(date, first) < 0 || compareCalendarDates(date, last) > 0) return;
    this.set({ dateOfBirth: date });
  }

  chooseState(option: MobileProfileGeoOption | undefined): void {
    // Unlike a district, a chosen state can be replaced but not cleared: undefined is ignored.
    // Choosing the same id again returns early, which keeps the district and its loaded list.
    if (option === undefined || option.id === this.state.selectedState?.id) return;
    // All three change in one step, so the old district is never paired with the new state.
    this.set({
      selectedState: option,
      selectedDistrict: undefined,
      districts: { status: "loading" },
    });
    this.deps.profiles.districts(option.id).then(
      (options) => this.settleDistricts(option.id, { status: "ready", options }),
      () => this.settleDistricts(option.id, { status: "failed" }),
    );
  }

  chooseDistrict(option: MobileProfileGeoOption | undefined): void {
    this.set({ selectedDistrict: option });
  }

  /** "Continue": to the location step, or the save. */
  continue(): Promise<void> {
    if (this.state.step === ProfileStep.location) return this.save();
    if (this.state.firstName.trim() === "") {
      this.set({ error: onboardingMessages.firstNameRequired });
    } else {
      this.set({ error: undefined, step: ProfileStep.location });
    }
    return Promise.resolve();
  }

  /**
   * Waits for the known profile, builds the update, sends it, then caches the answer and moves on.
   * Errors from the backend become a message in the state, so callers see a resolved promise
   * either way.
   */
  async save(): Promise<void> {
    // The flag is set before the first await, so a second press finds it already true.
    if (this.state.saving) return;
    this.set({ saving: true, error: undefined });
    const server = await this.serverProfile;
    // Taken after the wait, so edits made during it are included; the whole update then comes from
    // this one snapshot.
    const s = this.state;
    const extended = server?.extendedProfileSupported ?? false;
    const lastName = s.lastName.trim();
    // The address values aren't edited in these steps and are sent back as last reported, or as
    // null. Empty choices also go as null, but an unset date of birth leaves its key out
    // altogether.
    const update: MobileProfileUpdate = {
      firstName: s.firstName.trim(),
      lastName: lastName === "" ? null : lastName,
      gender: s.gender ?? null,
      stateId: s.selectedState?.id ?? null,
      districtId: s.selectedDistrict?.id ?? null,
      addressLine1: server?.addressLine1 ?? null,
      addressLine2: server?.addressLine2 ?? null,
      villageOrTehsil: server?.villageOrTehsil ?? null,
      pincode: server?.pincode ?? null,
      includeExtendedFields: extended,
      ...(s.dateOfBirth ? { dateOfBirth: calendarDateIso(s.dateOfBirth) } : {}),
    };
    let saved: MobileProfile;
    try {
      saved = await this.deps.profiles.update(update);
    } catch {
      this.set({ saving: false, error: onboardingMessages.saveFailed });
      return;
    }
    // Not awaited, and its failure is ignored, so the cache can't hold up or undo a save the
    // backend accepted. It comes before the mounted check, so the cache is updated even when the
    // user has left.
    void this.deps.store.writeProfile(saved).catch(() => undefined);
    // Without this, a late answer could pull a user who has already left the screen into the chat.
    if (!this.mounted) return;
    if (!saved.profileComplete) {
      this.set({
        saving: false,
        error: onboardingMessages.firstNameRequiredToContinue,
        step: ProfileStep.details,
      });
      return;
    }
    // `saving` stays true here, which keeps the button disabled while the route changes.
    this.deps.go("/chat");
  }

  /**
   * Example: IN-UP is chosen, then IN-BR. If the answer for IN-UP comes last, its id no longer
   * matches and the list for IN-BR stays, whether that late answer was a success or a failure.
   */
  private settleDistricts(stateId: string, districts: GeoList): void {
    // An answer for a state that is no longer selected is dropped.
    if (this.state.selectedState?.id === stateId) this.set({ districts });
  }
}
