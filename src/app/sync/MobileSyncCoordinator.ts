// Brings the offline store and the backend together while the app is in front: one pass at a
// time refreshes the cached profile, sends the queued edit, uploads a staged photo, pushes the
// queued app preferences and folds in the recent conversations. Every step re-checks that the
// subject the pass started for is still the signed-in one, so a sign-out or a switch of user
// mid-pass never writes one user's data under another's key.
import type { MobileProfile } from "../../contract/index.ts";
import {
  type ChatRepository,
  type MobileProfileRepository,
  type MobileProfileUpdate,
  TovaLog,
  TovaRequestFailure,
} from "../../contract/index.ts";
import type { Connectivity } from "../../platform/connectivity/types.ts";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle/types.ts";
import type { SupportDirectory } from "../../platform/supportDirectory/types.ts";
import { foregroundSyncIntervalMs } from "../appConstants.ts";
import type { SyncCoordinatorHandle } from "../auth/sessionCollaborators.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { connectivityProvider } from "../di/connectivityProvider.ts";
import { provider } from "../di/container.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
} from "../di/repositoryProviders.ts";
import { appLifecycleProvider } from "../di/screenPlatformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { type OfflineAppStore, offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { overlayProfileFields } from "../offline/overlayProfileFields.ts";
import {
  type JsonObject,
  PendingMutationState,
  type PendingProfileMutation,
} from "../offline/PendingProfileMutation.ts";
import { reconcileInSyncPass } from "../preferences/reconcileAppPreferences.ts";
import { registerSyncCoordinatorProvider } from "./builtSync.ts";

export const profileConflictCode = "MOBILE_PROFILE_CONFLICT";

type SyncStore = Pick<
  OfflineAppStore,
  | "readActiveSubject"
  | "readProfile"
  | "writeProfile"
  | "readPendingProfile"
  | "clearPendingProfileIfMatches"
  | "markPendingProfileConflictIfMatches"
  | "readPendingProfilePhoto"
  | "clearPendingProfilePhotoIfMatches"
  | "readAppPreferences"
  | "markAppPreferencesSyncedIfMatches"
  | "mergeConversationSummaries"
>;

type SyncProfiles = Pick<MobileProfileRepository, "me" | "update" | "updatePreferences">;
type SyncChat = Pick<ChatRepository, "conversations">;

/** Sends a staged profile photo; the backend answers with the updated profile. */
export interface ProfilePhotoUploader {
  uploadPhoto(bytes: Uint8Array, contentType: string, sha256: string): Promise<MobileProfile>;
}

/** What the photo step needs: the uploader and the directory the photo is staged in. */
export interface PhotoUploadStep {
  readonly uploader: ProfilePhotoUploader;
  readonly files: Pick<SupportDirectory, "readFile">;
}

export interface MobileSyncCoordinatorOptions {
  /** Foreground changes; without one the coordinator only runs on start and on request. */
  readonly lifecycle?: Pick<AppLifecycle, "subscribe">;
  /** The network coming back starts a pass at once (what was queued offline goes out). */
  readonly connectivity?: Pick<Connectivity, "onOnline">;
  readonly intervalMs?: number;
  /** Without it a staged photo is left staged (tests of the other steps leave it out). */
  readonly photoUpload?: PhotoUploadStep;
}

/** A check failed: the pass belongs to a subject (or a start) that is no longer current. */
class SubjectChanged {}

const textFields = [
  "lastName",
  "dateOfBirth",
  "gender",
  "addressLine1",
  "addressLine2",
  "stateId",
  "districtId",
  "villageOrTehsil",
  "pincode",
] as const;

function warn(event: string, message: string, error: unknown): void {
  TovaLog.warning(event, { message, error });
}

/** The edit's value for `key` when it has the key (null kept), else the base's value. */
function editedText(
  edit: JsonObject,
  key: string,
  base: string | undefined,
): string | null | undefined {
  if (!Object.hasOwn(edit, key)) return base;
  const value = edit[key];
  if (value === null) return null;
  if (typeof value !== "string") throw new TypeError(`Queued profile field "${key}" is not text`);
  return value;
}

/** The `update` request for `edit` over `base`; a non-text edit value throws. */
export function profileUpdateOf(
  edit: PendingProfileMutation,
  base: MobileProfile,
): MobileProfileUpdate {
  const fields = edit.fields;
  const first = fields["firstName"];
  if (first !== undefined && first !== null && typeof first !== "string")
    throw new TypeError('Queued profile field "firstName" is not text');
  const update: MobileProfileUpdate = {
    firstName: typeof first === "string" ? first : (base.firstName ?? ""),
    includeExtendedFields: base.extendedProfileSupported,
    clearStateId: Object.hasOwn(fields, "stateId") && fields["stateId"] === null,
    clearDistrictId: Object.hasOwn(fields, "districtId") && fields["districtId"] === null,
    expectedProfileRevision: edit.expectedRevision,
  };
  for (const key of textFields) update[key] = editedText(fields, key, base[key]);
  return update;
}

interface InFlightPass {
  readonly generation: number;
  begun: boolean;
  done: Promise<void>;
}

export class MobileSyncCoordinator implements SyncCoordinatorHandle {
  private _started = false;
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The latest pass asked for: its generation, whether its steps have begun, its end. */
  private _inFlight: InFlightPass | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _unsubscribeOnline: (() => void) | undefined;
  private readonly intervalMs: number;

  constructor(
    private readonly store: SyncStore,
    private readonly profiles: SyncProfiles,
    private readonly chat: SyncChat,
    private readonly options: MobileSyncCoordinatorOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? foregroundSyncIntervalMs;
  }

  get isStarted(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started) return;
    this._generation++;
    this._started = true;
    this._unsubscribe = this.options.lifecycle?.subscribe((state) => this.onLifecycle(state));
    this._unsubscribeOnline = this.options.connectivity?.onOnline(() => this.resume());
    this.resume();
  }

  stop(): void {
    this._generation++;
    if (!this._started) return;
    this._started = false;
    this.cancelTimer();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._unsubscribeOnline?.();
    this._unsubscribeOnline = undefined;
  }

  syncNow(): Promise<void> {
    const running = this._inFlight;
    if (running?.generation === this._generation) return running.done;
    // A pass of an older generation ends at its next check, so it cannot answer this call:
    // a fresh pass follows it (passes never overlap).
    return this.passAfter(running);
  }

  /**
   * A pass whose steps all begin from now on. A running pass may have tried its steps before
   * the app came back to the foreground or to the network (an upload refused, an edit that
   * failed offline): joining it would leave them for the period's next pass, so one more pass
   * follows it. A pass that has not begun yet is joined.
   */
  private syncFresh(): Promise<void> {
    const running = this._inFlight;
    if (running?.generation === this._generation && !running.begun) return running.done;
    return this.passAfter(running);
  }

  private passAfter(running: InFlightPass | undefined): Promise<void> {
    const generation = this._generation;
    const pass: InFlightPass = { generation, begun: false, done: Promise.resolve() };
    const run = () => {
      pass.begun = true;
      return this._synchronizePass(generation);
    };
    pass.done = (running ? running.done.then(run) : run()).finally(() => {
      if (this._inFlight === pass) this._inFlight = undefined;
    });
    this._inFlight = pass;
    return pass.done;
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") this.resume();
    else this.cancelTimer();
  }

  private resume(): void {
    if (!this._started) return;
    void this.syncFresh();
    this.cancelTimer();
    this._timer = setInterval(() => void this.syncNow(), this.intervalMs);
  }

  private cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  async _stillOwnsSubject(generation: number, subject: string): Promise<boolean> {
    if (generation !== this._generation) return false;
    const active = await this.store.readActiveSubject();
    return active === subject && generation === this._generation;
  }

  /** The profile with the edited fields laid over its "profile" object (nulls included). */
  _mergeProfileFields(profile: MobileProfile, fields: JsonObject): MobileProfile {
    return overlayProfileFields(profile, fields);
  }

  /** Runs one pass; never fails. */
  async _synchronizePass(generation: number): Promise<void> {
    try {
      await this.runPass(generation);
    } catch (error) {
      if (error instanceof SubjectChanged) return;
      TovaLog.error("mobileSync.pass", error, {
        message: "Foreground synchronization stopped unexpectedly",
      });
    }
  }

  private async runPass(generation: number): Promise<void> {
    const subject = await this.store.readActiveSubject();
    if (subject === undefined) return;
    const check = async () => {
      if (!(await this._stillOwnsSubject(generation, subject))) throw new SubjectChanged();
    };
    await check();

    // 2. The backend's profile.
    let profile: MobileProfile | undefined;
    try {
      profile = await this.profiles.me();
    } catch (error) {
      warn(
        "mobileSync.profile.fetch",
        "Cloud profile unavailable; keeping the local snapshot",
        error,
      );
    }
    await check();

    // 3–4. The queued edit.
    const edit = await this.store.readPendingProfile();
    await check();
    if (edit) {
      let base = profile;
      if (base === undefined) {
        base = await this.store.readProfile();
        await check();
      }
      if (base !== undefined) profile = await this.sendEdit(edit, base, subject, check);
    }

    // 5. The staged photo.
    const photoUpload = this.options.photoUpload;
    const photo = await this.store.readPendingProfilePhoto();
    await check();
    if (photo && photoUpload) {
      let uploaded: MobileProfile | undefined;
      try {
        const bytes = await photoUpload.files.readFile(photo.filePath);
        await check();
        if (bytes === undefined) throw new Error("The staged photo file is missing");
        uploaded = await photoUpload.uploader.uploadPhoto(bytes, photo.contentType, photo.sha256);
      } catch (error) {
        if (error instanceof SubjectChanged) throw error;
        await check();
        warn("mobileSync.photo.upload", "Staged profile photo remains pending", error);
      }
      if (uploaded) {
        await check();
        await this.store.clearPendingProfilePhotoIfMatches(photo, subject);
        profile = uploaded;
      }
    }

    // 6. The queued app preferences, only to a backend that stores them.
    if (profile) {
      const store = this.store;
      profile = await reconcileInSyncPass(profile, subject, {
        backend: this.profiles,
        store: {
          async readAppPreferences() {
            const preferences = await store.readAppPreferences();
            await check();
            return preferences;
          },
          async markAppPreferencesSyncedIfMatches(preferences, owner) {
            await check();
            await store.markAppPreferencesSyncedIfMatches(preferences, owner);
          },
        },
      });
    }

    // 7. The cache shows the pass's profile.
    if (profile) {
      await check();
      await this.store.writeProfile(profile);
    }

    // 8. The recent conversations. The check first: a stop during the profile write means no
    // request of this subject may leave any more.
    await check();
    try {
      const page = await this.chat.conversations();
      await check();
      await this.store.mergeConversationSummaries(page.items, subject);
    } catch (error) {
      if (error instanceof SubjectChanged) throw error;
      warn("mobileSync.conversations.fetch", "Recent cloud conversations unavailable", error);
    }
  }

  /** Sends (or, in conflict, only overlays) the queued edit; returns the pass's profile. */
  private async sendEdit(
    edit: PendingProfileMutation,
    base: MobileProfile,
    subject: string,
    check: () => Promise<void>,
  ): Promise<MobileProfile> {
    // The cache keeps showing the user's edit until the conflict is resolved.
    if (edit.state === PendingMutationState.conflict) return this.mergeOrBase(base, edit.fields);
    let updated: MobileProfile;
    try {
      updated = await this.profiles.update(profileUpdateOf(edit, base));
    } catch (error) {
      await check();
      if (TovaRequestFailure.problemCode(error) === profileConflictCode)
        await this.store.markPendingProfileConflictIfMatches(
          edit,
          TovaRequestFailure.problemObject(error),
          subject,
        );
      warn("mobileSync.profile.update", "Queued profile changes remain pending", error);
      return this.mergeOrBase(base, edit.fields);
    }
    await check();
    await this.store.clearPendingProfileIfMatches(edit, subject);
    return updated;
  }

  /** An edit the profile cannot hold (a field that is not text) leaves the base shown. */
  private mergeOrBase(base: MobileProfile, fields: JsonObject): MobileProfile {
    try {
      return this._mergeProfileFields(base, fields);
    } catch {
      return base;
    }
  }
}

/** The foreground sync of the signed-in subject; built stopped, the app shell starts it. */
export const mobileSyncCoordinatorProvider = provider<SyncCoordinatorHandle>(
  "mobileSyncCoordinator",
  (ref) => {
    ref.watch(subjectScopeProvider);
    // The lifecycle is read on start only: stopping a coordinator that never ran (sign-out,
    // subject switch) needs no page.
    const container = ref.container;
    const lifecycle = {
      subscribe: (listener: (state: AppLifecycleState) => void) =>
        container.read(appLifecycleProvider).subscribe(listener),
    };
    const connectivity = {
      onOnline: (listener: () => void) => container.read(connectivityProvider).onOnline(listener),
    };
    const profiles = ref.watch(mobileProfileRepositoryProvider);
    const coordinator = new MobileSyncCoordinator(
      ref.watch(offlineAppStoreProvider),
      profiles,
      ref.watch(chatRepositoryProvider),
      {
        lifecycle,
        connectivity,
        intervalMs: foregroundSyncIntervalMs,
        // The pass uploads a staged photo without an expected revision: it goes over whatever
        // the profile became meanwhile.
        photoUpload: { uploader: profiles, files: ref.read(supportDirectoryProvider) },
      },
    );
    ref.onDispose(() => coordinator.stop());
    return coordinator;
  },
);

registerSyncCoordinatorProvider(mobileSyncCoordinatorProvider);
