// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { MobileProfile, MobileVoice } from "../../../contract/profile/MobileProfile.ts";
import type { MobilePreferencesUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { MemoryUrlLauncher } from "../../../platform/urlLauncher/MemoryUrlLauncher.ts";
import { FakeProfileRepository } from "../../../testing/FakeProfileRepository.ts";
import { renderRoute, settleRendered, testPage } from "../../../testing/renderRoute.tsx";
import { testContainer } from "../../../testing/testContainer.ts";
import { authStateProvider } from "../../auth/AuthState.ts";
import { subjectScopeProvider } from "../../auth/SubjectScope.ts";
import { AsyncValue } from "../../di/container.ts";
import {
  AppAppearance,
  AppLanguage,
  AppPreferences,
  VoiceInputMode,
} from "../../preferences/AppPreferences.ts";
import { appPreferencesProvider } from "../../preferences/AppPreferencesController.ts";
import { privacyPolicyUrl } from "./settingsLinks.ts";
import { SettingsScreen } from "./SettingsScreen.tsx";

/**
 * A complete profile by default. `init` is spread last, so a test names only the fields it cares
 * about: `{ firstName: "Cached" }` gives "Cached Devi".
 */
const profileOf = (init: Partial<ConstructorParameters<typeof MobileProfile>[0]> = {}) =>
  new MobileProfile({
    profileComplete: true,
    extendedProfileSupported: true,
    subjectId: "sub-1",
    firstName: "Asha",
    lastName: "Devi",
    mobileNumber: "+919876543210",
    ...init,
  });

class SettingsBackend extends FakeProfileRepository {
  voiceList = [new MobileVoice("v1", "Meera", "Hindi"), new MobileVoice("v2", "Arjun", "English")];
  readonly updates: MobilePreferencesUpdate[] = [];
  voicesCalls = 0;
  /**
   * Receives the change, so a test can let the backend's profile follow it, as the auto-play test
   * does.
   */
  updateResult: (change: MobilePreferencesUpdate) => Promise<MobileProfile> = async () =>
    this.profile;

  override async voices(): Promise<MobileVoice[]> {
    this.voicesCalls++;
    return this.voiceList;
  }
  override updatePreferences(change: MobilePreferencesUpdate): Promise<MobileProfile> {
    this.updates.push(change);
    return this.updateResult(change);
  }
}

/**
 * Must be awaited, so that React has applied the updates of the click before the next query.
 */
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));

/**
 * Set by `renderSettings` and cleared after each test, so a test that stops before rendering does
 * not dispose of the previous page a second time.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/**
 * Renders the real settings screen at its route, with the fake backend behind it. Everything in
 * `setup` is put in place before the render, because the first load starts as soon as the page
 * opens.
 */
async function renderSettings(
  setup: {
    profile?: MobileProfile;
    stored?: AppPreferences;
    backend?: (backend: SettingsBackend) => void;
    launcher?: MemoryUrlLauncher;
    /** The offline copy of the profile from an earlier visit. */
    cachedProfile?: MobileProfile | undefined;
  } = {},
) {
  const backend = new SettingsBackend();
  backend.profile = setup.profile ?? profileOf();
  // Runs after the profile is set and before anything is drawn, so it can make even the first load
  // fail.
  setup.backend?.(backend);
  const { store, container, launcher } = await testContainer({
    before: async (store) => {
      if (setup.stored) await store.writeAppPreferences(setup.stored);
      if (setup.cachedProfile) await store.writeProfile(setup.cachedProfile);
    },
    profiles: backend,
    launcher: setup.launcher,
  });
  container.notifier(subjectScopeProvider).activate();
  // The stored preferences are read in before the page is drawn, so its first load already sees a
  // pending change.
  await container.notifier(appPreferencesProvider).future;
  const routed = await renderRoute({
    container,
    location: "/settings",
    screens: {
      settings: SettingsScreen,
      profile: testPage("profile"),
      kioskPair: testPage("kiosk"),
    },
  });
  const router = routed.router;
  dispose = routed.dispose;
  await settleRendered();
  // Reads the container anew at each call, so a test sees the preferences as they are after its
  // taps.
  const preferences = () =>
    AsyncValue.valueOf(container.read(appPreferencesProvider)) ?? AppPreferences.defaults;
  return { store, backend, router, container, launcher, preferences };
}

/**
 * Throws when the tile shows no value at all; the test of an unlisted voice queries for the
 * element itself for that reason.
 */
const value = (testId: string) => screen.getByTestId(`${testId}-value`).textContent;

/**
 * Opens a tile's picker and chooses the row whose name starts with `label`. The label goes into a
 * pattern unescaped, so it must hold no special characters, and it must begin only one row's name,
 * as `getByRole` throws on two.
 */
async function pick(tile: string, label: string) {
  await tap(screen.getByTestId(tile));
  const sheet = screen.getByTestId("settings-picker");
  await tap(within(sheet).getByRole("radio", { name: new RegExp(`^${label}`) }));
  await settleRendered();
}

describe("loading", () => {
  it("shows the loader, then the account, usage and preferences", async () => {
    // The `!` is needed because TypeScript cannot see that the promise's executor runs at once and
    // assigns `release` before it is used.
    let release!: (p: MobileProfile) => void;
    const pending = new Promise<MobileProfile>((resolve) => (release = resolve));
    await renderSettings({ backend: (b) => (b.meResult = () => pending) });
    expect(screen.getByTestId("settings-loading").textContent).toBe("Loading your settings");
    await act(async () => release(profileOf()));
    await settleRendered();
    expect(screen.getByTestId("settings-account").getAttribute("aria-label")).toBe(
      "Asha Devi, +919876543210, Edit Profile",
    );
    expect(value("settings-answer-language")).toBe("Auto");
    expect(value("settings-answer-voice")).toBe("Off");
  });

  const offline = () => Promise.reject(new Error("offline"));
  // A failed load is a notice over what can still be had; sign-out and the device's own
  // settings stay reachable whatever failed, and "Try again" brings the whole page back.
  it.each([
    {
      failing: "the profile, with a cached one",
      cached: profileOf({ firstName: "Cached" }),
      // The voices still arrive here, so the cached profile is shown together with a working voice
      // picker.
      breakIt: (b: SettingsBackend) => (b.meResult = offline),
      account: "Cached Devi, +919876543210, Edit Profile",
      voicesShown: true,
    },
    {
      failing: "the profile, with none cached",
      cached: undefined,
      // Without any profile the state has no `shown`, so the account and answer tiles are gone
      // even though the voices were fetched. The voice tile is then not tapped, and `voicesShown`
      // plays no part.
      breakIt: (b: SettingsBackend) => (b.meResult = offline),
      account: undefined,
      voicesShown: false,
    },
    {
      failing: "the voices",
      cached: undefined,
      // The fetched profile is not lost with the voices: the load failure carries it, so the
      // account shows with nothing in the cache.
      breakIt: (b: SettingsBackend) => (b.voices = offline as () => Promise<MobileVoice[]>),
      account: "Asha Devi, +919876543210, Edit Profile",
      voicesShown: false,
    },
    {
      failing: "both",
      cached: profileOf({ firstName: "Cached" }),
      breakIt: (b: SettingsBackend) => {
        b.meResult = offline;
        b.voices = offline as () => Promise<MobileVoice[]>;
      },
      account: "Cached Devi, +919876543210, Edit Profile",
      voicesShown: false,
    },
  ])("when $failing cannot be fetched", async ({ cached, breakIt, account, voicesShown }) => {
    const { backend, container } = await renderSettings({
      backend: breakIt,
      cachedProfile: cached,
    });
    const notice = screen.getByTestId("settings-failed").textContent;
    expect(notice).toContain("Settings unavailable");
    expect(notice).toContain("Check your connection and try again.");
    // A missing tile gives `undefined` through `?.`, which is what the row without a profile
    // expects.
    expect(screen.queryByTestId("settings-account")?.getAttribute("aria-label")).toBe(account);
    for (const device of ["settings-app-language", "settings-appearance", "settings-voice-button"])
      expect(screen.getByTestId(device)).toBeTruthy();
    if (account === undefined) {
      expect(screen.queryByTestId("settings-answer-language")).toBeNull();
      expect(screen.queryByTestId("settings-answer-voice")).toBeNull();
    } else {
      // Voices not known: no picker that would say there are none, but a notice.
      await tap(screen.getByTestId("settings-answer-voice"));
      expect(screen.queryByTestId("settings-picker") !== null).toBe(voicesShown);
      const said = screen.queryAllByRole("status").map((status) => status.textContent);
      // Compares whole texts of status elements. The failure notice holds the same sentence among
      // others, so a search for part of a text could find that one instead of the snack.
      expect(said.includes("Check your connection and try again.")).toBe(!voicesShown);
    }

    // The stubbed logout succeeds without changing the sign-in state, so the router stays on this
    // page and "Try again" can still be tapped below.
    const logout = vi
      .spyOn(container.notifier(authStateProvider), "logout")
      .mockResolvedValue(undefined);
    await tap(screen.getByTestId("settings-sign-out"));
    await tap(screen.getByTestId("settings-sign-out-confirm"));
    expect(logout).toHaveBeenCalledTimes(1);

    // Both calls are restored whichever one the row broke, so the same steps serve all four rows.
    backend.meResult = async () => backend.profile;
    backend.voices = async () => backend.voiceList;
    await tap(screen.getByTestId("settings-try-again"));
    await settleRendered();
    expect(screen.queryByTestId("settings-failed")).toBeNull();
    expect(screen.getByTestId("settings-account").getAttribute("aria-label")).toBe(
      "Asha Devi, +919876543210, Edit Profile",
    );
    await tap(screen.getByTestId("settings-answer-voice"));
    // The voices are listed again, which shows that the reload replaced the failed state as a
    // whole and not just its notice.
    expect(within(screen.getByTestId("settings-picker")).getByText("Meera")).toBeTruthy();
  });

  it("keeps the page and its notice while trying again", async () => {
    const { backend } = await renderSettings({
      backend: (b) => (b.meResult = offline),
      cachedProfile: profileOf({ firstName: "Cached" }),
    });
    let release!: (p: MobileProfile) => void;
    // `release` is assigned only when the retry calls `me`, so the tap has to come before it is
    // used.
    backend.meResult = () => new Promise<MobileProfile>((resolve) => (release = resolve));
    await tap(screen.getByTestId("settings-try-again"));
    await settleRendered();
    // `retry()` keeps the status "failed" and adds `retrying`, so the notice and the rest of the
    // page stay drawn while the button reports that it is busy.
    expect(screen.getByTestId("settings-try-again").getAttribute("aria-busy")).toBe("true");
    expect(screen.getByTestId("settings-sign-out")).toBeTruthy();
    await act(async () => release(profileOf()));
    await settleRendered();
    expect(screen.queryByTestId("settings-failed")).toBeNull();
  });

  it("stores the loaded profile for offline use", async () => {
    const { store } = await renderSettings({ profile: profileOf({ firstName: "Ravi" }) });
    // Read from the store and not from the screen: this is the copy a later visit shows while its
    // first load runs.
    expect((await store.readProfile())?.firstName).toBe("Ravi");
  });

  it("reloads when the profile page on top closes", async () => {
    const { backend, router } = await renderSettings();
    await tap(screen.getByTestId("settings-account"));
    await settleRendered();
    expect(router.location).toBe("/profile");
    // Taken as a baseline once the profile page is on top, because opening the settings may have
    // loaded more than once. Only the one load caused by the return is counted.
    const before = backend.meCalls;
    router.pop();
    await settleRendered();
    expect(backend.meCalls).toBe(before + 1);
  });
});

describe("reconciliation on load", () => {
  const backendPrefs = {
    appPreferencesSupported: true,
    appLanguage: "hi-IN",
    appAppearance: "DARK",
  };

  it("adopts the backend's language and appearance when nothing is pending", async () => {
    const { preferences, backend } = await renderSettings({ profile: profileOf(backendPrefs) });
    expect(preferences()).toMatchObject({
      language: AppLanguage.hindi,
      appearance: AppAppearance.dark,
      pendingBackendSync: false,
    });
    // Taking over the backend's values must not count as a change by the user, or the page would
    // send them straight back.
    expect(backend.updates).toEqual([]);
  });

  it("sends a pending change instead, and marks it synced", async () => {
    // The device holds "system" as not yet sent while the backend says DARK and hi-IN. The pending
    // record wins as a whole: the update carries SYSTEM, and en-IN from the untouched default
    // language.
    const stored = AppPreferences.defaults.copyWith({
      appearance: AppAppearance.system,
      pendingBackendSync: true,
    });
    const { preferences, backend, store } = await renderSettings({
      profile: profileOf(backendPrefs),
      stored,
    });
    // (StrictMode opens the page twice; each load sends the same record.)
    expect(backend.updates.length).toBeGreaterThan(0);
    // The number of updates may vary, so each one is checked; the assertion above keeps an empty
    // list from passing unnoticed.
    for (const update of backend.updates)
      expect(update).toEqual({ appLanguage: "en-IN", appAppearance: "SYSTEM" });
    expect(preferences()).toMatchObject({
      appearance: AppAppearance.system,
      pendingBackendSync: false,
    });
    // The stored record must be cleared as well, or the same change would be sent again the next
    // time the preferences are read from the store.
    expect((await store.readAppPreferences()).pendingBackendSync).toBe(false);
  });
});

describe("device preferences", () => {
  // Language and appearance are shared with the backend and so become pending. The voice button's
  // mode is not part of that update, so choosing it leaves `pendingBackendSync` false.
  it.each([
    ["settings-app-language", "Hindi", { language: AppLanguage.hindi, pendingBackendSync: true }],
    ["settings-appearance", "Dark", { appearance: AppAppearance.dark, pendingBackendSync: true }],
    [
      "settings-voice-button",
      "Hold to speak",
      { voiceInputMode: VoiceInputMode.hold, pendingBackendSync: false },
    ],
  ])("%s → %s is published and stored before any request", async (tile, label, expected) => {
    const { preferences, store, backend } = await renderSettings();
    const requests = backend.updates.length;
    await pick(tile, label);
    expect(preferences()).toMatchObject(expected);
    expect(await store.readAppPreferences()).toMatchObject(expected);
    // Choosing only marks the change as pending. No reload follows a device preference, so nothing
    // is sent at this point.
    expect(backend.updates.length).toBe(requests);
  });

  it("a dismissed picker changes nothing", async () => {
    const { preferences } = await renderSettings();
    await tap(screen.getByTestId("settings-app-language"));
    await act(() => fireEvent.keyDown(screen.getByTestId("settings-picker"), { key: "Escape" }));
    await settleRendered();
    expect(screen.queryByTestId("settings-picker")).toBeNull();
    // Compares identity, so even an equal copy would fail: nothing was published at all.
    expect(preferences()).toBe(AppPreferences.defaults);
  });
});

describe("profile preferences", () => {
  // Each row gives the tile, the label, the change sent and, where needed, a starting profile. The
  // two clearing rows start from a profile with a value set, so that there is something to clear.
  it.each<[string, string, MobilePreferencesUpdate, MobileProfile?]>([
    [
      "settings-answer-language",
      "Auto",
      { clearAnswerLanguage: true },
      profileOf({ answerLanguage: "Hindi" }),
    ],
    ["settings-answer-language", "English", { answerLanguage: "English" }],
    ["settings-answer-voice", "Meera", { voiceProfileId: "v1" }],
    [
      "settings-answer-voice",
      "No voice",
      { clearVoiceProfile: true },
      profileOf({ voiceProfileId: "v2" }),
    ],
  ])("%s → %s sends %j and reloads", async (tile, label, change, profile) => {
    const { backend } = await renderSettings(profile ? { profile } : {});
    const loads = backend.meCalls;
    await pick(tile, label);
    // The whole list is compared, so a second request for the same choice would fail the test.
    expect(backend.updates).toEqual([change]);
    expect(backend.meCalls).toBe(loads + 1);
  });

  it("flips auto-play and reloads with the new value", async () => {
    const { backend } = await renderSettings();
    // The controller ignores the profile that the update returns, so the backend's own profile has
    // to change too: the switch turns only through the reload that follows.
    backend.updateResult = async (change) => {
      backend.profile = profileOf({ autoPlayAnswers: change.autoPlayAnswers ?? false });
      return backend.profile;
    };
    const toggle = screen.getByRole("switch", { name: "Play answers automatically" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    await tap(toggle);
    await settleRendered();
    expect(backend.updates).toEqual([{ autoPlayAnswers: true }]);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
  });

  it("a failed request leaves the screen as it was, without a reload", async () => {
    const { backend } = await renderSettings();
    backend.updateResult = () => Promise.reject(new Error("offline"));
    const loads = backend.meCalls;
    await pick("settings-answer-language", "Hindi");
    expect(backend.meCalls).toBe(loads);
    // The tile draws the loaded profile and not the tapped choice, so without a reload it still
    // says "Auto".
    expect(value("settings-answer-language")).toBe("Auto");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("an answer voice not in the list shows no value and marks no row", async () => {
    await renderSettings({ profile: profileOf({ voiceProfileId: "gone" }) });
    expect(screen.queryByTestId("settings-answer-voice-value")).toBeNull();
    await tap(screen.getByTestId("settings-answer-voice"));
    const rows = within(screen.getByTestId("settings-picker")).getAllByRole("radio");
    // The three rows are "No voice" and the two voices. "gone" matches neither voice, and it is
    // not the empty id either, so "No voice" must not be marked: that would claim the profile has
    // none.
    expect(rows.map((r) => r.getAttribute("aria-checked"))).toEqual(["false", "false", "false"]);
  });
});

describe("information and account", () => {
  it.each([
    [true, null],
    [false, "Unable to open the privacy policy."],
  ])("privacy policy opens (platform accepts: %s)", async (accepts, notice) => {
    const launcher = new MemoryUrlLauncher(accepts);
    await renderSettings({ launcher });
    await tap(screen.getByTestId("settings-privacy"));
    await settleRendered();
    expect(launcher.opened).toEqual([privacyPolicyUrl]);
    // An absent notice becomes `null`, so one comparison covers both the accepted and the refused
    // case.
    expect(screen.queryByText("Unable to open the privacy policy.")?.textContent ?? null).toBe(
      notice,
    );
  });

  it("signs out only after confirming", async () => {
    const { container } = await renderSettings();
    // Spying after the render still works where `sessionLogout` is used, as it looks up the
    // notifier and its method at the moment of the call.
    const logout = vi
      .spyOn(container.notifier(authStateProvider), "logout")
      .mockResolvedValue(undefined);
    await tap(screen.getByTestId("settings-sign-out"));
    await tap(screen.getByTestId("settings-sign-out-cancel"));
    expect(logout).not.toHaveBeenCalled();
    // Opened a second time, as cancelling must only close the dialog and leave sign-out available.
    await tap(screen.getByTestId("settings-sign-out"));
    expect(screen.getByRole("dialog").textContent).toContain(
      "You will need to sign in with your mobile number again.",
    );
    await tap(screen.getByTestId("settings-sign-out-confirm"));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
