// The offline store as the start of the app needs it, without the store's own code: its keys,
// the active-subject marker, whether any user data is left, and the stored app preferences. The
// store (its own chunk) is fetched on first real use, so a signed-out start, and the first frame
// of a signed-in one, never wait for it.
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import type { ProviderBase, ProviderContainer } from "../di/container.ts";
import { AppPreferences } from "../preferences/AppPreferences.ts";
import type { OfflineAppStore } from "./OfflineAppStore.ts";

/** The subject whose data the store holds now (the plain subject id). */
export const activeSubjectKey = "tova_mobile_active_subject_v2";
/** Every per-subject key begins with this. */
export const subjectKeyPrefix = "tova_mobile_subject_v2:";

/** The records kept per subject. */
export const StoreRecord = {
  conversations: "conversations",
  profile: "profile",
  pendingProfile: "pending-profile",
  pendingPhoto: "pending-photo",
  preferences: "preferences",
} as const;
export type StoreRecord = (typeof StoreRecord)[keyof typeof StoreRecord];

/** Keys of the earlier single-user layout; removed by every wipe, never read. */
export const legacyStoreKeys: readonly string[] = [
  "tova_cached_mobile_profile_v1",
  "tova_pending_mobile_profile_v1",
  "tova_pending_profile_photo_v1",
  "tova_cached_conversations_v1",
  "tova_app_preferences_v1",
];

/** The per-subject key: prefix, the subject id unchanged, ":", the record name. */
export function _key(subject: string, name: StoreRecord): string {
  return `${subjectKeyPrefix}${subject}:${name}`;
}

/** Whether a secure-store key holds user data (a wipe removes it; credentials stay). */
export function isUserDataKey(key: string): boolean {
  return (
    key.startsWith(subjectKeyPrefix) || key === activeSubjectKey || legacyStoreKeys.includes(key)
  );
}

/** Whose session a tab runs (see `TabSubject`). */
export interface TabSubjectCheck {
  allows(subject: string): boolean;
}

/** The subject whose data the store holds, or undefined. */
export async function readActiveSubject(
  secureStore: SecureKeyValueStore,
): Promise<string | undefined> {
  const subject = await secureStore.read(activeSubjectKey);
  return subject ? subject : undefined;
}

/**
 * The active subject, when it is the one this tab runs for: after another tab switched the
 * device to someone else, this tab reads nothing of theirs until it has followed.
 */
export async function subjectForTab(
  secureStore: SecureKeyValueStore,
  tab: TabSubjectCheck | undefined,
): Promise<string | undefined> {
  const subject = await readActiveSubject(secureStore);
  if (subject === undefined || tab?.allows(subject) === false) return undefined;
  return subject;
}

/**
 * Whether anything a wipe removes is stored. A wipe deletes the photo files before any key, so
 * a wipe cut short always leaves a key behind for the next start to find.
 */
export async function holdsUserData(secureStore: SecureKeyValueStore): Promise<boolean> {
  for (const key of (await secureStore.readAll()).keys()) if (isUserDataKey(key)) return true;
  return false;
}

/** The preferences of `subject`; the defaults without a readable record. */
export async function readStoredAppPreferences(
  secureStore: SecureKeyValueStore,
  subject: string,
): Promise<AppPreferences> {
  const raw = await secureStore.read(_key(subject, StoreRecord.preferences));
  if (raw === undefined) return AppPreferences.defaults;
  try {
    return AppPreferences.fromJson(JSON.parse(raw) as unknown);
  } catch {
    return AppPreferences.defaults;
  }
}

/** The preferences of the subject this tab runs for; the defaults without one. */
export async function readTabAppPreferences(
  secureStore: SecureKeyValueStore,
  tab: TabSubjectCheck | undefined,
): Promise<AppPreferences> {
  const subject = await subjectForTab(secureStore, tab);
  return subject === undefined
    ? AppPreferences.defaults
    : readStoredAppPreferences(secureStore, subject);
}

let storeProvider: ProviderBase<OfflineAppStore> | undefined;

/** Called by the store's module as it loads. */
export function registerOfflineAppStoreProvider(provider: ProviderBase<OfflineAppStore>): void {
  storeProvider = provider;
}

/**
 * The container's offline store if it has been built. None means nothing of this page can have
 * queued work on it, so a read of the secure store sees everything the store would.
 */
export function builtOfflineAppStore(container: ProviderContainer): OfflineAppStore | undefined {
  return storeProvider && container.exists(storeProvider)
    ? container.read(storeProvider)
    : undefined;
}

const storeModule = () => import("./OfflineAppStore.ts");

/** The container's offline store, its code fetched on the first call. */
export async function loadOfflineAppStore(container: ProviderContainer): Promise<OfflineAppStore> {
  return container.read((await storeModule()).offlineAppStoreProvider);
}

/** Fetches the store's code and its records' codecs ahead of their first use. */
export async function preloadOfflineAppStore(): Promise<void> {
  await (await storeModule()).loadStoreRecords();
}
