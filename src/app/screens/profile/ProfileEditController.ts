// The profile edit page: the form and its load, a local-first save (the cached profile and a
// queued edit first, then the backend), the conflict with another device's change and its two
// ways out, the photo flow, and the question asked before unsaved edits are thrown away.
import {
  detectProfilePhotoContentType,
  MobileProfile,
  MobileProfileGeoOption,
  type MobileProfileRepository,
  sha256Hex,
  TovaRequestFailure,
} from "../../../contract/index.ts";
import type { ImagePicker, PickedImage } from "../../../platform/imagePicker/types.ts";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { overlayProfileFields } from "../../offline/overlayProfileFields.ts";
import {
  type JsonObject,
  PendingMutationState,
  PendingProfileMutation,
} from "../../offline/PendingProfileMutation.ts";
import { StateController } from "../../util/StateController.ts";
import type { ProfileEditSeed } from "./profileView.ts";

export const profileConflictCode = "MOBILE_PROFILE_CONFLICT";

/** What the picker is asked for: at most 2048 × 2048 pixels, re-encoded at quality 92. */
export const photoPickOptions = { maxWidth: 2048, maxHeight: 2048, quality: 92 } as const;
export const maxPhotoBytes = 5 * 1024 * 1024;
export const pincodePattern = /^[1-9][0-9]{5}$/;

/** English; shown through `tr`. */
export const profileEditMessages = {
  loadFailed: "Profile could not be loaded.",
  firstNameRequired: "First name is required.",
  invalidPincode: "Enter a valid six-digit Indian PIN code.",
  districtsFailed: "Districts could not be loaded. Please try again.",
  conflict: "Your profile changed on another device. Review and save again.",
  refused: "Could not save your profile. Please try again.",
  savedOnPhone: "Saved on this phone. It will sync when the connection returns.",
  photoUnreadable: "The photo could not be opened. Try again.",
  photoTooLarge: "Choose a photo smaller than 5 MB.",
  photoWrongType: "Choose a JPEG, PNG, or WebP profile picture.",
  photoNotSaved: "Profile picture could not be saved. Please try again.",
} as const;
export type ProfileEditMessage = (typeof profileEditMessages)[keyof typeof profileEditMessages];

/** The edited fields by their profile JSON keys, in the order they are saved and compared. */
export type ProfileFormFields = JsonObject;

export interface ProfileEditState {
  load: "loading" | "ready" | "failed";
  firstName: string;
  lastName: string;
  addressLine1: string;
  addressLine2: string;
  villageOrTehsil: string;
  pincode: string;
  gender: string | undefined;
  /** Remote, or a staged photo's "file:" URI. */
  photoUrl: string | undefined;
  /** The backend knows gender, address, village and PIN code; otherwise they are hidden. */
  extended: boolean;
  states: readonly MobileProfileGeoOption[];
  selectedState: MobileProfileGeoOption | undefined;
  districts: readonly MobileProfileGeoOption[];
  selectedDistrict: MobileProfileGeoOption | undefined;
  districtsLoading: boolean;
  saving: boolean;
  uploadingPhoto: boolean;
  error: ProfileEditMessage | undefined;
  /** How many messages have been shown: the same refusal twice is still a new showing. */
  errorShown: number;
  /** The backend's current profile after a conflict, while the user decides. */
  conflictProfile: MobileProfile | undefined;
  /** The form as last loaded or saved. */
  baseline: ProfileFormFields | undefined;
  /** "Discard changes?" is being asked. */
  askingToDiscard: boolean;
}

export interface ProfileEditDeps {
  profiles: Pick<MobileProfileRepository, "me" | "update" | "states" | "districts" | "uploadPhoto">;
  store: Pick<
    OfflineAppStore,
    | "readProfile"
    | "writeProfile"
    | "readPendingProfile"
    | "writePendingProfile"
    | "clearPendingProfile"
    | "clearPendingProfileIfMatches"
    | "stageProfilePhoto"
    | "clearPendingProfilePhotoIfMatches"
  >;
  picker: ImagePicker;
  selectionHaptic(): void;
  /** A transient notice that outlives the page (English; shown through `tr`). */
  notice(message: ProfileEditMessage): void;
  /** Leaves the page, telling the page below whether a save succeeded or was queued. */
  close(saved: boolean): void;
  seed?: ProfileEditSeed;
  now?: () => Date;
  /** The debug console. */
  debugPrint?(message: string, stack?: string): void;
}

const textOf = (value: string | undefined) => value ?? "";
const trimmedOrNull = (text: string) => (text.trim() === "" ? null : text.trim());

/** `options`, or, when it is empty (not loaded), an entry for the profile's own `id`. */
function withKept(
  options: readonly MobileProfileGeoOption[],
  id: string | undefined,
): readonly MobileProfileGeoOption[] {
  return options.length === 0 && id ? [new MobileProfileGeoOption(id, id)] : options;
}

/** Whether two form-field maps differ in any key or value. */
function sameFields(a: ProfileFormFields, b: ProfileFormFields): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

/** An HTTP refusal of the edit itself (validation), as opposed to the backend being away. */
function isRefusal(error: unknown): boolean {
  const status = (error as { response?: { status?: unknown } } | undefined)?.response?.status;
  return (status === 400 || status === 422) && TovaRequestFailure.problemCode(error) !== undefined;
}

export class ProfileEditController extends StateController<ProfileEditState> {
  private readonly now: () => Date;
  /** Set just before the page closes itself, so the leave check lets it go. */
  private closing = false;
  private discardAnswer: ((leave: boolean) => void) | undefined;
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ProfileEditDeps) {
    super({
      load: "loading",
      firstName: "",
      lastName: "",
      addressLine1: "",
      addressLine2: "",
      villageOrTehsil: "",
      pincode: "",
      gender: undefined,
      photoUrl: undefined,
      extended: false,
      states: [],
      selectedState: undefined,
      districts: [],
      selectedDistrict: undefined,
      districtsLoading: false,
      saving: false,
      uploadingPhoto: false,
      error: undefined,
      errorShown: 0,
      conflictProfile: undefined,
      baseline: undefined,
      askingToDiscard: false,
    });
    this.now = deps.now ?? (() => new Date());
    // With a seed the form is there at once, before the page is even shown.
    const seed = deps.seed;
    if (seed) this.fill(seed.profile, seed.states, seed.districts);
  }

  protected override set(changes: Partial<ProfileEditState>): void {
    super.set(
      changes.error === undefined ? changes : { ...changes, errorShown: this.state.errorShown + 1 },
    );
  }

  protected override onOpen(): void {
    this.loading = this.deps.seed ? this.takeQueuedEdit() : this.load();
  }

  /** Settles once the page's opening load (or, with a seed, its look at the queue) is done. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  protected override onClose(): void {
    this.discardAnswer?.(false);
    this.discardAnswer = undefined;
  }

  // ---- loading ----------------------------------------------------------------------------

  private async load(): Promise<void> {
    const { profiles, store } = this.deps;
    let profile: MobileProfile;
    try {
      const fetched = await profiles.me();
      await store.writeProfile(fetched).catch(() => undefined);
      // Read back, so that a staged photo's local copy shows.
      profile = (await store.readProfile().catch(() => undefined)) ?? fetched;
    } catch {
      const cached = await store.readProfile().catch(() => undefined);
      if (cached === undefined) {
        this.set({ load: "failed" });
        return;
      }
      profile = cached;
    }
    const queued = await store.readPendingProfile().catch(() => undefined);
    if (queued) profile = this.overlayOrKeep(profile, queued.fields);

    const states = await profiles.states().catch((): MobileProfileGeoOption[] => []);
    const stateId = profile.stateId;
    const districts =
      stateId !== undefined && states.some((s) => s.id === stateId)
        ? await profiles.districts(stateId).catch((): MobileProfileGeoOption[] => [])
        : [];
    if (!this.mounted) return;
    this.fill(profile, states, districts);
    if (queued) this.showQueuedConflict(queued);
  }

  /**
   * A seeded page also shows an edit still queued on the device: the user's values, and the
   * conflict the sync pass left for the user to resolve here.
   */
  private async takeQueuedEdit(): Promise<void> {
    const queued = await this.deps.store.readPendingProfile().catch(() => undefined);
    if (!queued || !this.mounted || this.hasUnsavedEdits()) return;
    const seed = this.deps.seed!;
    this.fill(this.overlayOrKeep(seed.profile, queued.fields), seed.states, seed.districts);
    this.showQueuedConflict(queued);
  }

  private showQueuedConflict(queued: PendingProfileMutation): void {
    if (queued.state !== PendingMutationState.conflict) return;
    const conflict = this.profileOf(queued.conflictProfile);
    if (conflict) this.set({ conflictProfile: conflict, error: profileEditMessages.conflict });
  }

  private overlayOrKeep(profile: MobileProfile, fields: JsonObject): MobileProfile {
    try {
      return overlayProfileFields(profile, fields);
    } catch {
      return profile;
    }
  }

  private profileOf(json: JsonObject | undefined): MobileProfile | undefined {
    if (json === undefined) return undefined;
    try {
      return MobileProfile.fromJson(json);
    } catch {
      return undefined;
    }
  }

  private fill(
    profile: MobileProfile,
    states: readonly MobileProfileGeoOption[],
    districts: readonly MobileProfileGeoOption[],
  ): void {
    // A list that could not be loaded still holds the profile's own choice (named by its id),
    // so that saving another field leaves the state and district the backend has alone.
    states = withKept(states, profile.stateId);
    if (states.some((s) => s.id === profile.stateId))
      districts = withKept(districts, profile.districtId);
    this.set({
      load: "ready",
      firstName: textOf(profile.firstName),
      lastName: textOf(profile.lastName),
      addressLine1: textOf(profile.addressLine1),
      addressLine2: textOf(profile.addressLine2),
      villageOrTehsil: textOf(profile.villageOrTehsil),
      pincode: textOf(profile.pincode),
      gender: profile.gender || undefined,
      photoUrl: profile.photoUrl,
      extended: profile.extendedProfileSupported,
      states,
      selectedState: states.find((s) => s.id === profile.stateId),
      districts,
      selectedDistrict: districts.find((d) => d.id === profile.districtId),
    });
    this.set({ baseline: this.formFields() });
  }

  // ---- the form ---------------------------------------------------------------------------

  /** The map that is saved, compared and queued. */
  formFields(): ProfileFormFields {
    const s = this.state;
    const fields: ProfileFormFields = {
      firstName: s.firstName.trim(),
      lastName: trimmedOrNull(s.lastName),
      stateId: s.selectedState?.id ?? null,
      districtId: s.selectedDistrict?.id ?? null,
    };
    if (s.extended) {
      fields["gender"] = s.gender ?? null;
      fields["addressLine1"] = trimmedOrNull(s.addressLine1);
      fields["addressLine2"] = trimmedOrNull(s.addressLine2);
      fields["villageOrTehsil"] = trimmedOrNull(s.villageOrTehsil);
      fields["pincode"] = trimmedOrNull(s.pincode);
    }
    return fields;
  }

  hasUnsavedEdits(): boolean {
    const baseline = this.state.baseline;
    return baseline !== undefined && !sameFields(this.formFields(), baseline);
  }

  /** Typing in any text field clears a shown error. */
  editText(
    field: "firstName" | "lastName" | "addressLine1" | "addressLine2" | "villageOrTehsil",
    text: string,
  ): void {
    this.set({ [field]: text, error: undefined });
  }

  /** Digits only, at most six. */
  editPincode(text: string): void {
    this.set({ pincode: text.replace(/\D+/g, "").slice(0, 6), error: undefined });
  }

  chooseGender(code: string | undefined): void {
    this.set({ gender: code });
  }

  chooseState(option: MobileProfileGeoOption | undefined): void {
    if (option?.id === this.state.selectedState?.id) return;
    this.set({
      selectedState: option,
      selectedDistrict: undefined,
      districts: [],
      districtsLoading: option !== undefined,
    });
    if (option === undefined) return;
    this.deps.profiles.districts(option.id).then(
      (districts) => {
        if (this.state.selectedState?.id === option.id)
          this.set({ districts, districtsLoading: false });
      },
      () => {
        if (this.state.selectedState?.id === option.id)
          this.set({ districtsLoading: false, error: profileEditMessages.districtsFailed });
      },
    );
  }

  chooseDistrict(option: MobileProfileGeoOption | undefined): void {
    this.set({ selectedDistrict: option });
  }

  // ---- saving -----------------------------------------------------------------------------

  async save(): Promise<void> {
    const s = this.state;
    if (s.saving || s.load !== "ready") return;
    if (s.firstName.trim() === "") {
      this.set({ error: profileEditMessages.firstNameRequired });
      return;
    }
    // A hidden PIN code (a backend without it) cannot be corrected, so it is not judged.
    const pincode = s.pincode.trim();
    if (s.extended && pincode !== "" && !pincodePattern.test(pincode)) {
      this.set({ error: profileEditMessages.invalidPincode });
      return;
    }
    this.set({ saving: true, error: undefined });
    const { store, profiles } = this.deps;
    const fields = this.formFields();

    // Local first: the cache shows the edit and the edit is queued before anything is sent.
    // A failed cache write does not stop the save.
    const cached = await store.readProfile().catch(() => undefined);
    if (cached) await store.writeProfile(this.overlayOrKeep(cached, fields)).catch(() => undefined);
    const queued = new PendingProfileMutation({
      savedAt: this.now(),
      fields,
      expectedRevision: cached?.profileRevision,
      state: PendingMutationState.pending,
    });
    await store.writePendingProfile(queued).catch(() => undefined);

    const conflict = this.state.conflictProfile;
    let saved: MobileProfile;
    try {
      saved = await profiles.update({
        firstName: fields["firstName"] as string,
        lastName: fields["lastName"] as string | null,
        gender: (fields["gender"] ?? null) as string | null,
        addressLine1: (fields["addressLine1"] ?? null) as string | null,
        addressLine2: (fields["addressLine2"] ?? null) as string | null,
        villageOrTehsil: (fields["villageOrTehsil"] ?? null) as string | null,
        pincode: (fields["pincode"] ?? null) as string | null,
        stateId: s.selectedState?.id ?? null,
        districtId: s.selectedDistrict?.id ?? null,
        clearStateId: s.selectedState === undefined,
        clearDistrictId: s.selectedDistrict === undefined,
        includeExtendedFields: s.extended,
        // Resolving a conflict, the server's revision is the one the form now replaces.
        expectedProfileRevision: conflict ? conflict.profileRevision : cached?.profileRevision,
      });
    } catch (error) {
      await this.saveFailed(error, queued, cached);
      return;
    }
    await store.writeProfile(saved).catch(() => undefined);
    await store.clearPendingProfileIfMatches(queued).catch(() => undefined);
    this.set({ saving: false, baseline: fields, conflictProfile: undefined });
    this.leave(true);
  }

  private async saveFailed(
    error: unknown,
    queued: PendingProfileMutation,
    cached: MobileProfile | undefined,
  ): Promise<void> {
    const { store } = this.deps;
    if (TovaRequestFailure.problemCode(error) === profileConflictCode) {
      const current = TovaRequestFailure.problemObject(error);
      await store
        .writePendingProfile(
          new PendingProfileMutation({
            savedAt: this.now(),
            fields: queued.fields,
            expectedRevision: cached?.profileRevision,
            state: PendingMutationState.conflict,
            conflictProfile: current,
          }),
        )
        .catch(() => undefined);
      this.set({
        saving: false,
        conflictProfile: this.profileOf(current),
        error: profileEditMessages.conflict,
      });
      return;
    }
    if (isRefusal(error)) {
      // The backend refused the edit itself: queuing it would only fail again at every sync,
      // so the device goes back to what it had and the form stays open.
      await store.clearPendingProfileIfMatches(queued).catch(() => undefined);
      if (cached) await store.writeProfile(cached).catch(() => undefined);
      this.set({ saving: false, error: profileEditMessages.refused });
      return;
    }
    // Offline or the backend away: the queued edit stays for the sync pass.
    this.set({ saving: false });
    this.deps.notice(profileEditMessages.savedOnPhone);
    this.leave(true);
  }

  /** "Keep my changes and retry": the server's revision is now the expected one. */
  keepMine(): Promise<void> {
    if (this.state.conflictProfile === undefined || this.state.saving) return Promise.resolve();
    this.set({ error: undefined });
    return this.save();
  }

  /** "Use server version": the form takes the server's profile and the queued edit goes. */
  async useServer(): Promise<void> {
    const server = this.state.conflictProfile;
    if (server === undefined || this.state.saving) return;
    this.set({
      firstName: textOf(server.firstName),
      lastName: textOf(server.lastName),
      addressLine1: textOf(server.addressLine1),
      addressLine2: textOf(server.addressLine2),
      villageOrTehsil: textOf(server.villageOrTehsil),
      pincode: textOf(server.pincode),
      gender: server.gender || undefined,
      photoUrl: server.photoUrl,
      conflictProfile: undefined,
      error: undefined,
    });
    this.set({ baseline: this.formFields() });
    const { store } = this.deps;
    await store.writeProfile(server).catch(() => undefined);
    await store.clearPendingProfile().catch(() => undefined);
    // A photo still staged on the device stays the one shown (the cache overlays it).
    const shown = await store.readProfile().catch(() => undefined);
    if (shown?.photoUrl !== undefined && shown.photoUrl !== server.photoUrl)
      this.set({ photoUrl: shown.photoUrl });
  }

  // ---- leaving ----------------------------------------------------------------------------

  /**
   * The check run by the back button and the system back gesture alike: true lets the page go;
   * with unsaved edits it asks first.
   */
  mayLeave(): Promise<boolean> {
    if (this.closing || !this.hasUnsavedEdits()) return Promise.resolve(true);
    this.discardAnswer?.(false);
    this.set({ askingToDiscard: true });
    return new Promise((resolve) => {
      this.discardAnswer = resolve;
    });
  }

  /** "Keep editing" (false) or "Discard" (true). */
  answerDiscard(leave: boolean): void {
    const answer = this.discardAnswer;
    this.discardAnswer = undefined;
    this.set({ askingToDiscard: false });
    if (leave) this.closing = true;
    answer?.(leave);
  }

  private leave(saved: boolean): void {
    if (!this.mounted) return;
    this.closing = true;
    this.deps.close(saved);
  }

  // ---- the photo --------------------------------------------------------------------------

  /**
   * The photo action; opens the picker within the tap that called it. Settles when the whole
   * flow has (tests wait for it; the view does not).
   */
  pickPhoto(): Promise<void> {
    if (this.state.uploadingPhoto) return Promise.resolve();
    this.deps.selectionHaptic();
    let picking: Promise<PickedImage | undefined>;
    try {
      picking = this.deps.picker.pickImage(photoPickOptions);
    } catch (error) {
      picking = Promise.reject(error);
    }
    return this.afterPick(picking);
  }

  private async afterPick(picking: Promise<PickedImage | undefined>): Promise<void> {
    let bytes: Uint8Array;
    try {
      const picked = await picking;
      if (picked === undefined) return;
      bytes = await picked.readBytes();
    } catch (error) {
      this.deps.debugPrint?.(`Profile photo selection failed: ${String(error)}`);
      this.set({ error: profileEditMessages.photoUnreadable });
      return;
    }
    if (!this.mounted) return;
    if (bytes.length > maxPhotoBytes) {
      this.set({ error: profileEditMessages.photoTooLarge });
      return;
    }
    const contentType = detectProfilePhotoContentType(bytes);
    if (contentType === undefined) {
      this.set({ error: profileEditMessages.photoWrongType });
      return;
    }
    this.set({ uploadingPhoto: true, error: undefined });
    const { store, profiles } = this.deps;
    let staged = false;
    try {
      const sha256 = await sha256Hex(bytes);
      const photo = await store.stageProfilePhoto(bytes, contentType, sha256);
      staged = true;
      const cached = await store.readProfile();
      if (cached) await store.writeProfile(cached);
      this.set({ photoUrl: photo.localUri });
      const updated = await profiles.uploadPhoto(
        bytes,
        contentType,
        sha256,
        cached?.profileRevision,
      );
      await store.clearPendingProfilePhotoIfMatches(photo);
      await store.writeProfile(updated);
      this.set({ photoUrl: updated.photoUrl, uploadingPhoto: false });
    } catch (error) {
      this.deps.debugPrint?.(
        `Profile photo upload failed: ${String(error)}`,
        error instanceof Error ? error.stack : undefined,
      );
      this.set({ uploadingPhoto: false });
      if (staged) this.deps.notice(profileEditMessages.savedOnPhone);
      else this.set({ error: profileEditMessages.photoNotSaved });
    }
  }
}
