// Test support: the per-user data boundary exercised end to end through the container. Signs in
// as A, fills every per-user record, signs out, signs in as B and reports what B can see. Run by
// the unit tests over the in-memory doubles and in Chromium over IndexedDB and OPFS, so the
// same observations hold on both.
import {
  MessageRole,
  MessageStatus,
  MobileProfile,
  TextPart,
  UiMessage,
} from "../../contract/index.ts";
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import type { SupportDirectory } from "../../platform/supportDirectory/types.ts";
import { authRepositoryProvider } from "../di/apiProviders.ts";
import { kioskKeyStoreProvider } from "../di/clientProviders.ts";
import { AsyncValue, ProviderContainer } from "../di/container.ts";
import { backendBaseUrlProvider, secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { notificationCoordinatorProvider } from "../notifications/NotificationCoordinator.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { PendingProfileMutation } from "../offline/PendingProfileMutation.ts";
import { AppAppearance, AppLanguage } from "../preferences/AppPreferences.ts";
import { appPreferencesProvider } from "../preferences/AppPreferencesController.ts";
import { authStateProvider } from "./AuthState.ts";
import { installationIdProvider } from "./InstallationId.ts";
import { idleNotificationCoordinator } from "./sessionCollaborators.ts";
import { subjectScopeProvider } from "./SubjectScope.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

export interface BoundaryScenarioFacilities {
  secureStore: SecureKeyValueStore;
  supportDirectory: SupportDirectory;
  /** The dev backend: OTP sign-in, with the sent code readable under "/__dev/otp". */
  baseUrl: string;
  /**
   * Used only to read the sent code from the dev backend; the container's own API requests do not
   * go through it. The global fetch is taken when it is left out.
   */
  fetch?: typeof fetch;
}

/** What one subject sees through every per-user read. */
export interface SubjectView {
  /**
   * One string per conversation, the id and the title joined as "id: title".
   */
  conversations: string[];
  profileName: string | undefined;
  profilePhotoUrl: string | undefined;
  pendingProfile: unknown;
  pendingPhoto: string | undefined;
  /**
   * What the offline store holds, while shownPreferences is what the preferences controller
   * publishes. They are observed apart because one could be reset while the other still carries
   * A's choice.
   */
  storedPreferences: { language: string; appearance: string; pending: boolean };
  shownPreferences: { language: string; appearance: string } | undefined;
}

export interface BoundaryObservations {
  subjectA: string;
  subjectB: string;
  asA: SubjectView;
  /**
   * Taken between the two sign-ins, so that nothing B's sign-in clears or writes can hide what A's
   * sign-out left.
   */
  afterSignOut: {
    signedIn: boolean | undefined;
    scopeActive: boolean;
    keys: string[];
    files: string[];
    unregisterCalls: number;
  };
  asB: SubjectView;
  keysAsB: string[];
  filesAsB: string[];
  /** Every stored value as B, to search for anything of A. */
  valuesAsB: string;
  installationIdKept: boolean;
  kioskKeyKept: boolean;
  signedInAsB: boolean | undefined;
}

/**
 * Gives ten digits after +91, the first of them a 9 and the other nine random, so A and B get
 * different accounts in all but a freak case; boundaryViolations checks the two ids anyway.
 */
function randomMobileNumber(): string {
  const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join("");
  return `+919${digits}`;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // The cast only satisfies the type of digest, which does not accept a view over shared memory;
  // the bytes are unchanged.
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  // Padding keeps two digits per byte: 10 becomes "0a" and not "a", so the digest has its full 64
  // characters.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

// A 1×1 PNG: the staged photo of A.
const pngBytes = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  ),
  (char) => char.charCodeAt(0),
);

/**
 * Uses one container from start to end, so anything a provider keeps in memory could carry over
 * from A to B just as in a running app. It returns plain observations and asserts nothing, which
 * lets it run outside a test library; boundaryViolations does the judging.
 */
export async function runBoundaryScenario(
  facilities: BoundaryScenarioFacilities,
): Promise<BoundaryObservations> {
  const fetchFn = facilities.fetch ?? fetch;
  let unregisterCalls = 0;
  const container = new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(facilities.secureStore),
      supportDirectoryProvider.overrideWithValue(facilities.supportDirectory),
      backendBaseUrlProvider.overrideWithValue(facilities.baseUrl),
      notificationCoordinatorProvider.overrideWithValue({
        ...idleNotificationCoordinator(),
        // Placed after the spread so that it replaces the idle version. The count shows whether
        // signing out called it exactly once.
        async unregister() {
          unregisterCalls++;
        },
        dispose() {},
      }),
    ],
  });
  const store = container.read(offlineAppStoreProvider);
  const authState = () => AsyncValue.valueOf(container.read(authStateProvider));
  const root = facilities.supportDirectory.root;

  // The device's own identity and a paired kiosk key exist before anyone signs in.
  const installationId = await container.read(installationIdProvider).getOrCreate();
  await container.read(kioskKeyStoreProvider).write("kiosk-key-of-this-tablet");
  container.read(authStateProvider);
  await container.notifier(authStateProvider).future;

  // Asks for a code, reads it from the dev endpoint, exchanges it for a session and returns the
  // subject id. The boundary activates the subject before the sign-in state is refreshed, so
  // whoever reacts to that state finds the store already switched to this subject.
  async function signIn(): Promise<string> {
    const repository = container.read(authRepositoryProvider);
    const mobileNumber = randomMobileNumber();
    const challenge = await repository.startOtp(mobileNumber);
    // The number starts with a plus sign, which a query string would decode as a space; encoding
    // sends it as %2B.
    const answer = await fetchFn(
      `${facilities.baseUrl}/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`,
    );
    const { otp } = (await answer.json()) as { otp: string };
    const session = await repository.verifyOtp(challenge.challengeId, installationId, otp);
    await container.read(subjectSessionBoundaryProvider).activate(session.subject.id);
    await container.notifier(authStateProvider).refresh();
    return session.subject.id;
  }

  // The same reads run as A and as B, so a field that is filled in one view and empty in the other
  // can be compared directly. A missing record becomes undefined through the optional chaining.
  async function view(): Promise<SubjectView> {
    const profile = await store.readProfile();
    const stored = await store.readAppPreferences();
    const shown = AsyncValue.valueOf(await settledPreferences(container));
    return {
      conversations: (await store.readConversations()).map((c) => `${c.id}: ${c.title}`),
      profileName: profile?.firstName,
      profilePhotoUrl: profile?.photoUrl,
      pendingProfile: (await store.readPendingProfile())?.fields,
      pendingPhoto: (await store.readPendingProfilePhoto())?.localUri,
      storedPreferences: {
        language: stored.language.name,
        appearance: stored.appearance.name,
        pending: stored.pendingBackendSync,
      },
      shownPreferences: shown && {
        language: shown.language.name,
        appearance: shown.appearance.name,
      },
    };
  }

  const subjectA = await signIn();
  await store.saveConversation(
    new CachedConversation({
      id: "conversation-of-a",
      updatedAt: new Date(),
      messages: [
        new UiMessage({
          id: "q1",
          role: MessageRole.user,
          status: MessageStatus.complete,
          parts: [new TextPart("t1", "A private question of Asha")],
        }),
      ],
    }),
  );
  await store.stageProfilePhoto(pngBytes, "image/png", await sha256Hex(pngBytes));
  await store.writeProfile(
    MobileProfile.fromJson({
      subjectId: subjectA,
      profile: { firstName: "Asha", photoUrl: "https://cdn.example/asha.jpg" },
    }),
  );
  // "Verma" occurs only in this queued edit, so finding it later points to this record.
  await store.writePendingProfile(
    new PendingProfileMutation({ savedAt: new Date(), fields: { lastName: "Verma" } }),
  );
  const preferences = container.notifier(appPreferencesProvider);
  // Hindi and dark both differ from the english and light expected for B, so a leftover cannot
  // pass for a default.
  await preferences.setLanguage(AppLanguage.hindi);
  await preferences.setAppearance(AppAppearance.dark);
  const asA = await view();

  await container.notifier(authStateProvider).logout();
  // Keys and files are listed from the underlying stores and not through the offline store, so a
  // record that the app no longer reads but left behind still shows up.
  const afterSignOut = {
    signedIn: authState(),
    scopeActive: container.read(subjectScopeProvider).active,
    keys: [...(await facilities.secureStore.readAll()).keys()].sort(),
    files: await facilities.supportDirectory.listFiles(root),
    unregisterCalls,
  };

  const subjectB = await signIn();
  const asB = await view();
  // Read after B's view, so anything those reads wrote is included, and before getOrCreate runs
  // below, so an id created there could not fill a gap in keysAsB.
  const entries = await facilities.secureStore.readAll();
  const observations: BoundaryObservations = {
    subjectA,
    subjectB,
    asA,
    afterSignOut,
    asB,
    keysAsB: [...entries.keys()].sort(),
    filesAsB: await facilities.supportDirectory.listFiles(root),
    valuesAsB: JSON.stringify([...entries]),
    installationIdKept:
      (await container.read(installationIdProvider).getOrCreate()) === installationId,
    kioskKeyKept:
      (await container.read(kioskKeyStoreProvider).read()) === "kiosk-key-of-this-tablet",
    signedInAsB: authState(),
  };
  container.dispose();
  return observations;
}

/** The preferences as readers see them once the current build has settled. */
async function settledPreferences(container: ProviderContainer) {
  // A failed build must not end the scenario: the rejection is swallowed and the caller gets
  // whatever state the provider then holds.
  await container.notifier(appPreferencesProvider).future.catch(() => undefined);
  return container.read(appPreferencesProvider);
}

/**
 * These two belong to the device and outlive a sign-out. They are written in sorted order because
 * the check after signing out compares them, unsorted, with a sorted list.
 */
const credentialKeys = ["tova_installation_id", "tova_kiosk_key"];
/**
 * The full set allowed as B. Any further key is a violation, so signing in and looking around must
 * store nothing else.
 */
const signedInKeys = ["tova_auth_session", ...credentialKeys, "tova_mobile_active_subject_v2"];

/** Every way the observations break the boundary, in words; empty when it held. */
export function boundaryViolations(o: BoundaryObservations): string[] {
  const problems: string[] = [];
  // Records the problem and carries on where a test library would throw, so one run reports every
  // breach together.
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  // A's data was really there, so its absence later means something.
  expect(o.subjectA !== o.subjectB, "A and B have the same subject id");
  expect(o.asA.conversations.length === 1, "A's conversation was not stored");
  expect(o.asA.profileName === "Asha", "A's profile was not stored");
  expect(
    o.asA.profilePhotoUrl?.startsWith("file:///") === true,
    "A's profile does not show the staged photo",
  );
  expect(o.asA.pendingPhoto !== undefined, "A's photo was not staged");
  expect(o.asA.pendingProfile !== undefined, "A's profile edit was not queued");
  expect(o.asA.storedPreferences.language === "hindi", "A's language was not stored");
  expect(o.asA.shownPreferences?.appearance === "dark", "A's appearance was not shown");

  // Compared with false itself, so a state that has no value yet also counts as a problem.
  expect(o.afterSignOut.signedIn === false, "signing out did not publish signed out");
  expect(!o.afterSignOut.scopeActive, "the scope stayed active after signing out");
  expect(o.afterSignOut.unregisterCalls === 1, "signing out did not release the push token once");
  // Comparing the JSON text checks content and order at once: an extra key, a missing key or a
  // changed order all make the texts differ.
  expect(
    JSON.stringify(o.afterSignOut.keys) === JSON.stringify(credentialKeys),
    `after signing out the secure store holds ${JSON.stringify(o.afterSignOut.keys)}`,
  );
  expect(
    o.afterSignOut.files.length === 0,
    `after signing out files remain: ${o.afterSignOut.files}`,
  );

  expect(o.signedInAsB === true, "B is not signed in");
  expect(o.asB.conversations.length === 0, `B sees conversations: ${o.asB.conversations}`);
  expect(o.asB.profileName === undefined, "B sees a profile");
  expect(o.asB.pendingProfile === undefined, "B sees a queued profile edit");
  expect(o.asB.pendingPhoto === undefined, "B sees a staged photo");
  // Property order counts in this comparison; view builds the object as language, appearance,
  // pending, and the literal must follow it. A pending value of true would mean that B starts with
  // a change waiting to be sent.
  expect(
    JSON.stringify(o.asB.storedPreferences) ===
      JSON.stringify({ language: "english", appearance: "light", pending: false }),
    `B's stored preferences are ${JSON.stringify(o.asB.storedPreferences)}`,
  );
  // If no preferences are shown, stringify gives undefined, which differs from the expected text
  // and is reported too.
  expect(
    JSON.stringify(o.asB.shownPreferences) ===
      JSON.stringify({ language: "english", appearance: "light" }),
    `B is shown ${JSON.stringify(o.asB.shownPreferences)}`,
  );
  expect(
    JSON.stringify(o.keysAsB) === JSON.stringify([...signedInKeys].sort()),
    `as B the secure store holds ${JSON.stringify(o.keysAsB)}`,
  );
  // Searches the raw text of all keys and values, so a remnant under an unexpected key is found as
  // well. The match is case-sensitive, and the fixed traces hold no character that JSON escapes,
  // so they also match inside values that are JSON text themselves.
  for (const trace of [o.subjectA, "Asha", "Verma", "conversation-of-a", "hi-IN", "DARK"])
    expect(!o.valuesAsB.includes(trace), `a stored value as B contains ${JSON.stringify(trace)}`);
  expect(o.filesAsB.length === 0, `as B the support directory holds ${o.filesAsB}`);
  // The key lists above show only that the device's keys exist; these two flags compare their
  // values with those from before A signed in.
  expect(o.installationIdKept, "the installation id changed");
  expect(o.kioskKeyKept, "the kiosk key was lost");
  return problems;
}
