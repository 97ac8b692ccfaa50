// The per-subject offline store. Everything of the signed-in subject that must outlive a
// restart lives here, under keys that carry the subject id; switching subjects wipes every
// subject's keys first, so one user's data is never visible to the next.
import type { UiMessage } from "../../contract/models/UiMessage.ts";
import type { MobileProfile } from "../../contract/profile/MobileProfile.ts";
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import { isBelow } from "../../platform/supportDirectory/supportPaths.ts";
import type { SupportDirectory } from "../../platform/supportDirectory/types.ts";
import { tabSubjectProvider } from "../auth/TabSubject.ts";
import { provider } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import type { AppPreferences } from "../preferences/AppPreferences.ts";
import type { CachedConversation, ConversationCacheSnapshot } from "./CachedConversation.ts";
import {
  _key,
  activeSubjectKey,
  holdsUserData,
  isUserDataKey,
  readActiveSubject,
  readStoredAppPreferences,
  readTabAppPreferences,
  registerOfflineAppStoreProvider,
  StoreRecord,
  subjectForTab,
} from "./offlineStoreAccess.ts";
import type { JsonObject, PendingProfileMutation } from "./PendingProfileMutation.ts";
import type { PendingProfilePhoto } from "./PendingProfilePhoto.ts";
import { ArgumentError, StateError } from "./storeErrors.ts";
import type * as StoreRecords from "./storeRecords.ts";

export {
  _key,
  activeSubjectKey,
  legacyStoreKeys,
  StoreRecord,
  subjectKeyPrefix,
} from "./offlineStoreAccess.ts";

export const maxCachedConversations = 12;
export const maxCachedMessages = 40;
/** Where staged photos live, below the support directory. */
export const profileCacheFolder = "profile-cache";

/** The backend's recent-list row, as far as the store needs it. */
export interface ConversationSummary {
  readonly conversationId: string;
  readonly title: string;
  readonly updatedAt: Date;
}

const noSubject = "No authenticated subject";
const otherSubject = "Another subject is active on this device";

function newestFirst(a: CachedConversation, b: CachedConversation): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

// The records' codecs are their own chunk (see storeRecords.ts). Once here they are used at
// once, so a store operation takes no more steps than it would with them bundled.
let codecs: typeof StoreRecords | undefined;

/** Fetches the records' codecs (once). */
export async function loadStoreRecords(): Promise<typeof StoreRecords> {
  codecs ??= await import("./storeRecords.ts");
  return codecs;
}

const undecodable = Symbol("undecodable");

/** Decodes a raw record with `read`; anything that fails to decode gives `undecodable`. */
function decode<T>(raw: string, read: (json: unknown) => T): T | typeof undecodable {
  try {
    return read(JSON.parse(raw) as unknown);
  } catch {
    return undecodable;
  }
}

interface DecodedSnapshot {
  readonly key: string;
  readonly raw: string;
  readonly snapshot: ConversationCacheSnapshot;
}

// Stored conversations are immutable, so each one's JSON text is made once.
const encodedConversations = new WeakMap<CachedConversation, string>();

function encodedConversation(conversation: CachedConversation): string {
  let text = encodedConversations.get(conversation);
  if (text === undefined) {
    text = JSON.stringify(conversation.toJson());
    encodedConversations.set(conversation, text);
  }
  return text;
}

/** The staged-photo file name: subject made safe for a file name, then the digest prefix. */
export function stagedPhotoName(subject: string, sha256: string, contentType: string): string {
  const safeSubject = subject.replace(/[^A-Za-z0-9._-]/g, "_");
  const extension =
    contentType === "image/png" ? "png" : contentType === "image/webp" ? "webp" : "jpg";
  return `pending-${safeSubject}-${sha256.slice(0, 16)}.${extension}`;
}

export class OfflineAppStore {
  // One chain per secure store: every store instance over the one secure store shares it, so
  // read-modify-write sequences of different callers never interleave. (Keyed by the store, a
  // page that went away mid-write in a test cannot hold up the next page's store.)
  static #subjectTransactions = new WeakMap<SecureKeyValueStore, Promise<unknown>>();

  // Decoding a full snapshot (hundreds of messages) would cost every save milliseconds. The last
  // one decoded or written (per secure store) is kept beside the exact text it stands for and
  // reused only when the store returns that same text, so every operation still reads afresh.
  // A wipe forgets it: nothing of a user stays in memory either.
  static #decodedSnapshots = new WeakMap<SecureKeyValueStore, DecodedSnapshot>();
  /** Moves on with every wipe, so that a read which overlapped one keeps nothing. */
  static #wipes = 0;

  constructor(
    private readonly secureStore: SecureKeyValueStore,
    private readonly supportDirectory: SupportDirectory,
    private readonly now: () => Date = () => new Date(),
    /** Whose session this tab runs; without it, the store serves whoever is active. */
    private readonly tabSubject?: { allows(subject: string): boolean },
  ) {}

  /** Runs `action` after everything queued before it; its failure does not break the chain. */
  _transaction<T>(action: () => Promise<T>): Promise<T> {
    const chains = OfflineAppStore.#subjectTransactions;
    const next = (chains.get(this.secureStore) ?? Promise.resolve()).then(action, action);
    chains.set(
      this.secureStore,
      next.then(
        () => undefined,
        () => undefined,
      ),
    );
    return next;
  }

  private get profileCacheDirectory(): string {
    return `${this.supportDirectory.root}/${profileCacheFolder}`;
  }

  /** The subject whose data the store holds, or undefined. */
  readActiveSubject(): Promise<string | undefined> {
    return readActiveSubject(this.secureStore);
  }

  /** Whether any user data is stored (of any subject, or of the earlier layout). */
  holdsUserData(): Promise<boolean> {
    return holdsUserData(this.secureStore);
  }

  /**
   * The active subject, when it is the one this tab runs for: after another tab switched the
   * device to someone else, this tab reads nothing and writes nothing until it has followed.
   */
  private _subjectForThisTab(): Promise<string | undefined> {
    return subjectForTab(this.secureStore, this.tabSubject);
  }

  private async requireSubject(): Promise<string> {
    const subject = await this.readActiveSubject();
    if (subject === undefined) throw new StateError(noSubject);
    if (this.tabSubject?.allows(subject) === false) throw new StateError(otherSubject);
    return subject;
  }

  /** The raw record; failures of the secure store reach the caller. */
  private readRaw(subject: string, name: StoreRecord): Promise<string | undefined> {
    return this.secureStore.read(_key(subject, name));
  }

  private writeRecord(subject: string, name: StoreRecord, value: unknown): Promise<void> {
    return this.secureStore.write(_key(subject, name), JSON.stringify(value));
  }

  // ---- subject switching ------------------------------------------------------------------

  /** Makes `subject` the active subject; a different one (or none) wipes all user data first. */
  activateSubject(subject: string): Promise<void> {
    if (!subject) return Promise.reject(new ArgumentError("A subject id is required"));
    return this._transaction(async () => {
      if ((await this.readActiveSubject()) === subject) return;
      await this._clearUserData();
      await this.secureStore.write(activeSubjectKey, subject);
    });
  }

  /** Removes every subject's data and the active-subject marker; credentials stay. */
  clearUserData(): Promise<void> {
    return this._transaction(() => this._clearUserData());
  }

  private async _clearUserData(): Promise<void> {
    this.forgetDecoded();
    try {
      await this._deleteUserData();
    } finally {
      this.forgetDecoded();
    }
  }

  private forgetDecoded(): void {
    OfflineAppStore.#decodedSnapshots = new WeakMap();
    OfflineAppStore.#wipes++;
  }

  private async _deleteUserData(): Promise<void> {
    const subject = await this.readActiveSubject();
    if (subject !== undefined) {
      const photo = await this._readPendingProfilePhoto(subject);
      await this.secureStore.delete(_key(subject, StoreRecord.pendingPhoto));
      if (photo) await this.deleteStagedFile(photo.filePath);
    }
    // The files go first, also every one left in the photo folder (a photo whose record was
    // lost, the temporary file of a staging that never finished): a wipe cut short then leaves
    // keys behind, which the next start finds (`holdsUserData`) and wipes again.
    const files = await this.supportDirectory.listFiles(this.profileCacheDirectory);
    const removedFiles = await Promise.allSettled(
      files.map((file) => this.supportDirectory.deleteFile(file)),
    );
    const keys = [...(await this.secureStore.readAll()).keys()].filter(isUserDataKey);
    const removedKeys = await Promise.allSettled(keys.map((key) => this.secureStore.delete(key)));
    const failure = [...removedFiles, ...removedKeys].find(
      (result) => result.status === "rejected",
    );
    if (failure) throw failure.reason;
  }

  // ---- conversations ----------------------------------------------------------------------

  private async readSnapshot(subject: string): Promise<ConversationCacheSnapshot> {
    const { ConversationCacheSnapshot } = codecs ?? (await loadStoreRecords());
    const key = _key(subject, StoreRecord.conversations);
    const wipes = OfflineAppStore.#wipes;
    const raw = await this.secureStore.read(key);
    if (raw === undefined) return ConversationCacheSnapshot.empty;
    const decoded = OfflineAppStore.#decodedSnapshots.get(this.secureStore);
    if (decoded?.key === key && decoded.raw === raw) return decoded.snapshot;
    const snapshot = decode(raw, ConversationCacheSnapshot.fromJson);
    // An unreadable record is left in place; the next save overwrites it.
    if (snapshot === undecodable) return ConversationCacheSnapshot.empty;
    if (wipes === OfflineAppStore.#wipes)
      OfflineAppStore.#decodedSnapshots.set(this.secureStore, { key, raw, snapshot });
    return snapshot;
  }

  private async writeSnapshot(subject: string, conversations: CachedConversation[]): Promise<void> {
    const key = _key(subject, StoreRecord.conversations);
    const kept = conversations.sort(newestFirst).slice(0, maxCachedConversations);
    // The same text JSON.stringify gives for the snapshot, reusing each unchanged conversation's.
    const raw = `{"conversations":[${kept.map(encodedConversation).join(",")}]}`;
    const { ConversationCacheSnapshot } = codecs ?? (await loadStoreRecords());
    await this.secureStore.write(key, raw);
    OfflineAppStore.#decodedSnapshots.set(this.secureStore, {
      key,
      raw,
      snapshot: new ConversationCacheSnapshot(kept),
    });
  }

  /** Stores `conversation` (its last 40 messages) and keeps the 12 most recently updated. */
  saveConversation(conversation: CachedConversation): Promise<void> {
    return this._transaction(async () => {
      const subject = await this.requireSubject();
      const snapshot = await this.readSnapshot(subject);
      const messages: readonly UiMessage[] = conversation.messages.slice(-maxCachedMessages);
      await this.writeSnapshot(subject, [
        conversation.copyWith({ messages }),
        ...snapshot.conversations.filter((stored) => stored.id !== conversation.id),
      ]);
    });
  }

  /** The active subject's conversations, newest first; empty without a subject. */
  async readConversations(): Promise<readonly CachedConversation[]> {
    const subject = await this._subjectForThisTab();
    if (subject === undefined) return [];
    return (await this.readSnapshot(subject)).conversations;
  }

  /**
   * Folds the backend's recent list into the stored one: stored conversations keep their place
   * and messages and take the backend's title and time; new ones join at the end.
   */
  mergeConversationSummaries(
    items: readonly ConversationSummary[],
    subject: string,
  ): Promise<void> {
    return this._transaction(async () => {
      if ((await this.requireSubject()) !== subject) return;
      const { CachedConversation } = codecs ?? (await loadStoreRecords());
      const snapshot = await this.readSnapshot(subject);
      const byId = new Map(snapshot.conversations.map((stored) => [stored.id, stored]));
      for (const summary of items) {
        byId.set(
          summary.conversationId,
          new CachedConversation({
            id: summary.conversationId,
            updatedAt: summary.updatedAt,
            title: summary.title,
            messages: byId.get(summary.conversationId)?.messages ?? [],
          }),
        );
      }
      await this.writeSnapshot(subject, [...byId.values()]);
    });
  }

  // ---- profile ----------------------------------------------------------------------------

  /** Caches the profile; while a photo is staged, the profile shows the staged file. */
  writeProfile(profile: MobileProfile): Promise<void> {
    const subject = profile.subjectId;
    if (!subject)
      return Promise.reject(
        new ArgumentError("A mobile profile cache requires an authenticated subject"),
      );
    return this._transaction(async () => {
      if ((await this._subjectForThisTab()) !== subject)
        throw new StateError("Profile subject does not match the active authenticated subject");
      const photo = await this._readPendingProfilePhoto(subject);
      const stored = photo ? profile.copyWith({ photoUrl: photo.localUri }) : profile;
      await this.writeRecord(subject, StoreRecord.profile, stored.toJson());
    });
  }

  /** The cached profile of the active subject; undefined when absent or unreadable. */
  async readProfile(): Promise<MobileProfile | undefined> {
    const subject = await this._subjectForThisTab();
    if (subject === undefined) return undefined;
    const raw = await this.readRaw(subject, StoreRecord.profile);
    if (raw === undefined) return undefined;
    const { MobileProfile } = codecs ?? (await loadStoreRecords());
    const profile = decode(raw, MobileProfile.fromJson);
    return profile === undecodable ? undefined : profile;
  }

  // ---- queued profile edit ----------------------------------------------------------------

  writePendingProfile(mutation: PendingProfileMutation): Promise<void> {
    return this._transaction(async () => {
      const subject = await this.requireSubject();
      await this.writeRecord(subject, StoreRecord.pendingProfile, mutation.toJson());
    });
  }

  private async _readPendingProfile(subject: string): Promise<PendingProfileMutation | undefined> {
    const raw = await this.readRaw(subject, StoreRecord.pendingProfile);
    if (raw === undefined) return undefined;
    const { PendingProfileMutation } = codecs ?? (await loadStoreRecords());
    const mutation = decode(raw, PendingProfileMutation.fromJson);
    return mutation === undecodable ? undefined : mutation;
  }

  /** The queued edit of the active subject; an unreadable record reads as none and stays. */
  async readPendingProfile(): Promise<PendingProfileMutation | undefined> {
    const subject = await this._subjectForThisTab();
    return subject === undefined ? undefined : this._readPendingProfile(subject);
  }

  clearPendingProfile(): Promise<void> {
    return this._transaction(async () => {
      const subject = await this._subjectForThisTab();
      if (subject !== undefined)
        await this.secureStore.delete(_key(subject, StoreRecord.pendingProfile));
    });
  }

  /** Deletes the queued edit only while it is still `mutation` (same `savedAt`). */
  clearPendingProfileIfMatches(
    mutation: PendingProfileMutation,
    expectedSubjectId?: string,
  ): Promise<void> {
    return this._transaction(async () => {
      const subject = await this._subjectForThisTab();
      if (subject === undefined) return;
      if (expectedSubjectId !== undefined && expectedSubjectId !== subject) return;
      const stored = await this._readPendingProfile(subject);
      if (stored?.isSameEdit(mutation))
        await this.secureStore.delete(_key(subject, StoreRecord.pendingProfile));
    });
  }

  /** Marks the queued edit as in conflict only while it is still `mutation` of `subject`. */
  markPendingProfileConflictIfMatches(
    mutation: PendingProfileMutation,
    conflictProfile: JsonObject | undefined,
    subject: string,
  ): Promise<void> {
    return this._transaction(async () => {
      if ((await this._subjectForThisTab()) !== subject) return;
      const stored = await this._readPendingProfile(subject);
      if (!stored?.isSameEdit(mutation)) return;
      const { PendingMutationState } = codecs ?? (await loadStoreRecords());
      await this.writeRecord(
        subject,
        StoreRecord.pendingProfile,
        mutation.copyWith({ state: PendingMutationState.conflict, conflictProfile }).toJson(),
      );
    });
  }

  // ---- staged photo -----------------------------------------------------------------------

  /**
   * Stages the photo in the support directory (temporary file, then rename, so a crash never
   * leaves a half-written photo under the final name) and records it.
   */
  stageProfilePhoto(
    bytes: Uint8Array,
    contentType: string,
    sha256: string,
  ): Promise<PendingProfilePhoto> {
    return this._transaction(async () => {
      const subject = await this.requireSubject();
      const directory = this.profileCacheDirectory;
      await this.supportDirectory.createDirectory(directory);
      const path = `${directory}/${stagedPhotoName(subject, sha256, contentType)}`;
      const temporary = `${path}.tmp`;
      await this.supportDirectory.writeFile(temporary, bytes);
      await this.supportDirectory.deleteFile(path);
      await this.supportDirectory.rename(temporary, path);

      const previous = await this._readPendingProfilePhoto(subject);
      const { PendingProfilePhoto } = codecs ?? (await loadStoreRecords());
      const photo = new PendingProfilePhoto({
        savedAt: this.now(),
        filePath: path,
        contentType,
        sha256,
      });
      await this.writeRecord(subject, StoreRecord.pendingPhoto, photo.toJson());
      if (previous && previous.filePath !== path) await this.deleteStagedFile(previous.filePath);
      return photo;
    });
  }

  /** Deletes a recorded file, but only one inside the photo folder. */
  private async deleteStagedFile(path: string): Promise<void> {
    if (isBelow(this.profileCacheDirectory, path)) await this.supportDirectory.deleteFile(path);
  }

  /**
   * The staged photo of `subject`; an unreadable or dangling record is deleted. Outside a
   * transaction (`inTransaction` false) the deletion is queued on the chain and happens only if
   * the record is still the one that was read, so a photo staged meanwhile is never lost.
   */
  private async _readPendingProfilePhoto(
    subject: string,
    inTransaction = true,
  ): Promise<PendingProfilePhoto | undefined> {
    const key = _key(subject, StoreRecord.pendingPhoto);
    const raw = await this.secureStore.read(key);
    if (raw === undefined) return undefined;
    const { PendingProfilePhoto } = codecs ?? (await loadStoreRecords());
    const photo = decode(raw, PendingProfilePhoto.fromJson);
    // A record that points at no file of ours is dangling: forget it.
    if (
      photo === undecodable ||
      !isBelow(this.profileCacheDirectory, photo.filePath) ||
      !(await this.supportDirectory.exists(photo.filePath))
    ) {
      if (inTransaction) await this.secureStore.delete(key);
      else
        await this._transaction(async () => {
          if ((await this.secureStore.read(key)) === raw) await this.secureStore.delete(key);
        });
      return undefined;
    }
    return photo;
  }

  /** The staged photo of the active subject; an unreadable or dangling record is deleted. */
  async readPendingProfilePhoto(): Promise<PendingProfilePhoto | undefined> {
    const subject = await this._subjectForThisTab();
    return subject === undefined ? undefined : this._readPendingProfilePhoto(subject, false);
  }

  /** Deletes the staged photo (record and file) only while it is still `photo`. */
  clearPendingProfilePhotoIfMatches(
    photo: PendingProfilePhoto,
    expectedSubjectId?: string,
  ): Promise<void> {
    return this._transaction(async () => {
      const subject = await this._subjectForThisTab();
      if (subject === undefined) return;
      if (expectedSubjectId !== undefined && expectedSubjectId !== subject) return;
      const stored = await this._readPendingProfilePhoto(subject);
      if (!stored?.isSamePhoto(photo)) return;
      await this.secureStore.delete(_key(subject, StoreRecord.pendingPhoto));
      await this.deleteStagedFile(stored.filePath);
    });
  }

  // ---- app preferences --------------------------------------------------------------------

  /** The active subject's preferences; the defaults without a subject or a readable record. */
  readAppPreferences(): Promise<AppPreferences> {
    return readTabAppPreferences(this.secureStore, this.tabSubject);
  }

  private _readAppPreferences(subject: string): Promise<AppPreferences> {
    return readStoredAppPreferences(this.secureStore, subject);
  }

  writeAppPreferences(preferences: AppPreferences): Promise<void> {
    return this._transaction(async () => {
      const subject = await this.requireSubject();
      await this.writeRecord(subject, StoreRecord.preferences, preferences.toJson());
    });
  }

  /**
   * Clears the pending flag only if language and appearance are still those that were sent,
   * so a change made while the sync ran stays pending.
   */
  markAppPreferencesSyncedIfMatches(preferences: AppPreferences, subject: string): Promise<void> {
    return this._transaction(async () => {
      if ((await this._subjectForThisTab()) !== subject) return;
      const stored = await this._readAppPreferences(subject);
      if (stored.language !== preferences.language || stored.appearance !== preferences.appearance)
        return;
      await this.writeRecord(
        subject,
        StoreRecord.preferences,
        stored.copyWith({ pendingBackendSync: false }).toJson(),
      );
    });
  }
}

export const offlineAppStoreProvider = provider(
  "offlineAppStore",
  (ref) =>
    new OfflineAppStore(
      ref.read(secureKeyValueStoreProvider),
      ref.read(supportDirectoryProvider),
      undefined,
      ref.read(tabSubjectProvider),
    ),
);
registerOfflineAppStoreProvider(offlineAppStoreProvider);
