// Decides where a freshly signed-in user goes: the blocked notice, the chat, or onboarding.
// On the way it sends a profile edit still queued on this device (or, when a cached profile can
// route the user, leaves it to the sync pass) and warms the cache; any failure falls back to the
// cached profile, and so does a profile request still unanswered after a short wait, so a user
// with one is never stuck here.
import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import type { MobileProfileUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { StateController } from "../../util/StateController.ts";

/**
 * How long the gate waits for the profile request before routing by a cached profile: long
 * enough for a slow but working connection, far short of the client's receive time-out.
 */
export const cachedProfileWaitMs = 4_000;

export const profileLoadFailedMessage =
  "Your login succeeded, but your profile could not be loaded.";

/** The queued profile edit as the gate needs it. */
export interface QueuedProfileEdit {
  /** Edited fields by their profile JSON keys; null clears a field. */
  readonly fields: Readonly<Record<string, unknown>>;
  readonly expectedRevision: number | undefined;
}

export interface ProfileGateDeps<E extends QueuedProfileEdit = QueuedProfileEdit> {
  profiles: {
    me(): Promise<MobileProfile>;
    update(edit: MobileProfileUpdate): Promise<MobileProfile>;
  };
  store: {
    readPendingProfile(): Promise<E | undefined>;
    /** Removes the queued edit only while it is still `edit`. */
    clearPendingProfileIfMatches(edit: E): Promise<void>;
    writeProfile(profile: MobileProfile): Promise<void>;
    readProfile(): Promise<MobileProfile | undefined>;
  };
  /**
   * Resolves once the gate has waited long enough for the profile request when a cached
   * profile could route the user instead.
   */
  cachedProfileWait(): Promise<void>;
  /** Starts a foreground sync pass. */
  syncNow(): Promise<unknown>;
  go(location: string, extra?: unknown): void;
  /** Where the user was headed before the gate (a reload, a deep link), handed out once. */
  takeHeldLocation(): { readonly location: string; readonly extra: unknown } | undefined;
  logout(): Promise<void>;
}

export interface ProfileGateState {
  loading: boolean;
  /** English; shown through `tr`. */
  error: string | undefined;
  /** "Log out" was tapped and the sign-out is running. */
  signingOut?: boolean;
}

/** Where a profile sends its user. */
export function profileGateRoute(profile: MobileProfile): string {
  if (profile.status === "BLOCKED") return "/account-blocked";
  if (profile.accountType === "KIOSK" || profile.profileComplete) return "/chat";
  return "/profile-onboarding";
}

const editedFields = [
  "lastName",
  "addressLine1",
  "addressLine2",
  "gender",
  "stateId",
  "districtId",
  "villageOrTehsil",
  "pincode",
] as const;

function textOrNull(fields: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Queued profile edit: "${key}" is not text`);
  return value;
}

/** The update that sends a queued edit over the fetched profile. */
export function queuedEditUpdate(
  edit: QueuedProfileEdit,
  fetched: MobileProfile,
): MobileProfileUpdate {
  const update: MobileProfileUpdate = {
    firstName: textOrNull(edit.fields, "firstName") ?? fetched.firstName ?? "",
    includeExtendedFields: fetched.extendedProfileSupported,
    clearStateId: "stateId" in edit.fields && edit.fields["stateId"] === null,
    clearDistrictId: "districtId" in edit.fields && edit.fields["districtId"] === null,
    expectedProfileRevision: edit.expectedRevision,
  };
  for (const key of editedFields) update[key] = textOrNull(edit.fields, key);
  return update;
}

export class ProfileGateController<
  E extends QueuedProfileEdit = QueuedProfileEdit,
> extends StateController<ProfileGateState> {
  constructor(private readonly deps: ProfileGateDeps<E>) {
    super({ loading: true, error: undefined });
  }

  protected override onOpen(): void {
    void this.load();
  }

  /** Runs when the gate opens and on "Try Again". */
  async load(): Promise<void> {
    if (this.state.signingOut) return;
    this.set({ loading: true, error: undefined });
    // Read once: it decides how long a held request may keep the user here, and where the
    // user goes when the request fails or is given up.
    const cached = this.deps.store.readProfile().catch(() => undefined);
    let profile: MobileProfile;
    try {
      const fetched = await this.fetchUnlessHeld(cached);
      if (fetched === undefined) {
        // Held past the wait: the cached profile routes the user, the sync pass catches up.
        await this.routeByCache(cached);
        return;
      }
      profile = fetched;
      const edit = await this.deps.store.readPendingProfile();
      if (edit !== undefined) {
        // With a cached profile to route by, the edit is left to the sync pass: a backend
        // that holds the request must not hold the user here. It stays queued until sent.
        const routeBy = await cached;
        if (routeBy !== undefined) {
          void this.deps.syncNow().catch(() => undefined);
          if (this.mounted) this.route(routeBy);
          return;
        }
        profile = await this.deps.profiles.update(queuedEditUpdate(edit, profile));
        await this.deps.store.clearPendingProfileIfMatches(edit);
      }
    } catch {
      await this.routeByCache(cached);
      return;
    }
    await this.deps.store.writeProfile(profile).catch(() => undefined);
    void this.deps.syncNow().catch(() => undefined);
    if (this.mounted) this.route(profile);
  }

  /**
   * The fetched profile; or undefined when a cached profile exists and the request is still
   * unanswered after `cachedProfileWait`: a backend that holds it must not hold the user for
   * the whole receive time-out. A late answer is dropped.
   */
  private fetchUnlessHeld(
    cached: Promise<MobileProfile | undefined>,
  ): Promise<MobileProfile | undefined> {
    const fetching = this.deps.profiles.me();
    const givenUp = cached
      .then((profile) =>
        profile === undefined ? new Promise<never>(() => undefined) : this.deps.cachedProfileWait(),
      )
      .then(() => undefined);
    return Promise.race([fetching, givenUp]);
  }

  /**
   * A second tap while signing out does nothing. It may wait many seconds for the backend to
   * release this handset's push token; the view shows it running meanwhile.
   */
  async logOut(): Promise<void> {
    if (this.state.signingOut) return;
    this.set({ signingOut: true });
    try {
      await this.deps.logout();
    } finally {
      this.set({ signingOut: false });
    }
    if (this.mounted) this.deps.go("/login");
  }

  /** Routes by the profile; where it leads to the chat, a held location is opened instead. */
  private route(profile: MobileProfile): void {
    const route = profileGateRoute(profile);
    const held = this.deps.takeHeldLocation();
    if (route === "/chat" && held !== undefined) this.deps.go(held.location, held.extra);
    else this.deps.go(route);
  }

  private async routeByCache(read: Promise<MobileProfile | undefined>): Promise<void> {
    if (!this.mounted) return;
    // The queued edit stays queued for the sync pass.
    const cached = await read;
    if (!this.mounted) return;
    if (cached !== undefined) this.route(cached);
    else this.set({ loading: false, error: profileLoadFailedMessage });
  }
}
