// The settings page's behaviour without drawing it: overlapping loads, a page that has gone,
// the reload when the page is back on top, and the changes that must not reload.
import { describe, expect, it } from "vitest";

import { MobileProfile, MobileVoice } from "../../../contract/profile/MobileProfile.ts";
import { FakeProfileRepository } from "../../../testing/FakeProfileRepository.ts";
import { deferred, microtasks } from "../../../testing/settle.ts";
import { testContainer } from "../../../testing/testContainer.ts";
import { subjectScopeProvider } from "../../auth/SubjectScope.ts";
import { appPreferencesProvider } from "../../preferences/AppPreferencesController.ts";
import { SettingsController } from "./SettingsController.ts";
import { privacyPolicyUrl } from "./settingsLinks.ts";

/**
 * Keeps every preference change it is sent. `updateResult` is a field, so a test can turn a later
 * update into a failure without another subclass.
 */
class Backend extends FakeProfileRepository {
  updates: unknown[] = [];
  updateResult: () => Promise<MobileProfile> = async () => this.profile;
  override async voices() {
    return [new MobileVoice("v1", "Meera", "Hindi")];
  }
  override updatePreferences(change: unknown) {
    // Recorded before the outcome is known, so a refused update is listed in `updates` too.
    this.updates.push(change);
    return this.updateResult();
  }
}

const named = (firstName: string) =>
  new MobileProfile({ profileComplete: true, extendedProfileSupported: true, firstName });

/**
 * Builds a controller over a fake backend and a real preferences notifier, without attaching it.
 * Tests that call `reload()` or a choice directly therefore see only the loads they caused; those
 * about opening call `attach()` themselves.
 */
async function setup(
  openUrl: (url: string) => Promise<boolean> = async () => true,
  options: { logout?: () => Promise<void>; cached?: MobileProfile } = {},
) {
  const backend = new Backend();
  const { container, store } = await testContainer({
    profiles: backend,
    before: async (store) => {
      if (options.cached) await store.writeProfile(options.cached);
    },
  });
  container.notifier(subjectScopeProvider).activate();
  // Waits until the preferences are built, since each `reload()` hands this notifier to
  // `loadSettings`.
  await container.notifier(appPreferencesProvider).future;
  const navigation = { onTop: true, listeners: new Set<() => void>(), opened: [] as string[] };
  const go = (onTop: boolean) => {
    navigation.onTop = onTop;
    // Loops over a copy, so a listener that unsubscribes or subscribes while being told cannot
    // change who is called in this round.
    for (const listener of [...navigation.listeners]) listener();
  };
  const controller = new SettingsController({
    profiles: backend,
    store,
    preferences: () => container.notifier(appPreferencesProvider),
    openUrl: (url) => {
      // Noted before the launcher is asked, so an address that is refused or fails still counts as
      // tried.
      navigation.opened.push(url);
      return openUrl(url);
    },
    logout: options.logout ?? (async () => {}),
    isOnTop: () => navigation.onTop,
    subscribeToNavigation: (listener) => {
      navigation.listeners.add(listener);
      return () => navigation.listeners.delete(listener);
    },
    // A fixed clock makes the snack's `id` predictable: each expected snack below has id 7.
    now: () => 7,
  });
  // Gives the load's status instead of a name until the load is ready, so one string check covers
  // both cases.
  const firstName = () =>
    controller.state.load.status === "ready"
      ? controller.state.load.content.profile.firstName
      : controller.state.load.status;
  return { backend, controller, navigation, go, firstName };
}

describe("SettingsController", () => {
  it.each([
    { older: "answers last", olderOutcome: "resolve" as const },
    { older: "fails last", olderOutcome: "reject" as const },
  ])("an older load that $older does not replace the newer one", async ({ olderOutcome }) => {
    const { backend, controller, firstName } = await setup();
    const older = deferred<MobileProfile>();
    backend.meResult = () => older.promise;
    // Not awaited, because `older` settles only further down. This load takes generation 1 and the
    // next one generation 2, so when it ends its number no longer matches and neither its content
    // nor its failure reaches the state.
    const first = controller.reload();
    backend.meResult = async () => named("Newer");
    await controller.reload();
    if (olderOutcome === "resolve") older.resolve(named("Older"));
    else older.reject(new Error("offline"));
    // Lets the older load run to its end before the check. In the rejecting case this still
    // resolves, because `reload()` catches the failure itself.
    await first;
    expect(firstName()).toBe("Newer");
  });

  it("a page that has gone keeps its state when a late answer arrives", async () => {
    const { backend, controller, firstName } = await setup();
    const answer = deferred<MobileProfile>();
    backend.meResult = () => answer.promise;
    controller.attach();
    controller.detach();
    await microtasks();
    answer.resolve(named("Late"));
    await microtasks();
    expect(firstName()).toBe("loading");
  });

  it("loads on open when on top, again each time it comes back on top, and stops on close", async () => {
    const { backend, controller, go, navigation } = await setup();
    controller.attach();
    await microtasks();
    expect(backend.meCalls).toBe(1);
    go(true); // still on top: nothing new to load
    // Only a change from covered to on top starts a load: one on opening and one for this return
    // make 2, while the `go(true)` above adds none.
    go(false);
    go(true);
    await microtasks();
    expect(backend.meCalls).toBe(2);
    controller.detach();
    await microtasks();
    expect(navigation.listeners.size).toBe(0);
  });

  it("a page opened underneath another waits until it is on top", async () => {
    const { backend, controller, go, navigation } = await setup();
    // Set directly rather than through `go`, as nobody is listening before `attach()`.
    navigation.onTop = false;
    controller.attach();
    await microtasks();
    expect(backend.meCalls).toBe(0);
    go(true);
    await microtasks();
    expect(backend.meCalls).toBe(1);
  });

  it("reloads after a profile preference change, not after a refused one", async () => {
    const { backend, controller } = await setup();
    // The page was never attached, so the single `me` call counted next can only come from the
    // reload that follows an accepted change.
    await controller.chooseAnswerLanguage("Hindi");
    expect(backend.meCalls).toBe(1);
    backend.updateResult = () => Promise.reject(new Error("offline"));
    // The empty id is `noVoice`, so the change sent is `clearVoiceProfile`. Its rejection is
    // caught before the reload, which keeps the count at 1.
    await controller.chooseAnswerVoice("");
    expect(backend.meCalls).toBe(1);
    expect(backend.updates).toEqual([{ answerLanguage: "Hindi" }, { clearVoiceProfile: true }]);
    expect(controller.state.picker).toBeUndefined();
  });

  it("shows the cached profile, with no voices yet, while the first load runs", async () => {
    const cached = new MobileProfile({
      subjectId: "sub-1",
      firstName: "Cached",
      profileComplete: true,
      extendedProfileSupported: true,
    });
    const { backend, controller, firstName } = await setup(undefined, { cached });
    const answer = deferred<MobileProfile>();
    // Held open so that the status is still "loading" when the cached profile has been read;
    // `offerCachedProfile` drops it once a load has ended.
    backend.meResult = () => answer.promise;
    controller.attach();
    await microtasks();
    const load = controller.state.load;
    expect(load.status).toBe("loading");
    expect(load.status === "loading" ? load.initial?.profile.firstName : undefined).toBe("Cached");
    expect(load.status === "loading" ? load.initial?.voices : undefined).toEqual([]);
    answer.resolve(named("Fetched"));
    await microtasks();
    expect(firstName()).toBe("Fetched");
    controller.detach();
  });

  it("a reload that fails keeps the loaded page, voices and all, under the notice", async () => {
    const { backend, controller } = await setup();
    // This first load must succeed: it supplies the profile and voices that the failing one falls
    // back on.
    await controller.reload();
    backend.meResult = () => Promise.reject(new Error("offline"));
    backend.voices = () => Promise.reject(new Error("offline"));
    await controller.reload();
    const load = controller.state.load;
    expect(load.status).toBe("failed");
    if (load.status !== "failed") return;
    // Voices count as missing only if there are none to show. The voices call failed here, but the
    // earlier list is carried over, so the answer-voice choice stays usable.
    expect(load.voicesMissing).toBe(false);
    expect(load.shown?.voices.map((voice) => voice.displayName)).toEqual(["Meera"]);
    expect(load.shown?.profile).toBe(backend.profile);
  });

  it("a sign-out still releasing the handset keeps its dialog, busy: no dismissal, no second start", async () => {
    const release = deferred<void>();
    let started = 0;
    const { controller } = await setup(undefined, {
      logout: () => {
        started++;
        return release.promise;
      },
    });
    controller.openDialog("signOut");
    // `signingOut` is set before the first await inside, so the busy state can be checked without
    // waiting.
    const signingOut = controller.confirmSignOut();
    expect(controller.state).toMatchObject({ dialog: "signOut", signingOut: true });
    controller.closeDialog();
    // Returns at once because `signingOut` is already true, which is why `started` stays at 1.
    void controller.confirmSignOut();
    expect(controller.state.dialog).toBe("signOut");
    expect(started).toBe(1);
    release.resolve();
    await signingOut;
    expect(controller.state).toMatchObject({ dialog: undefined, signingOut: false });
  });

  it("a sign-out that fails (the wipe refused) is caught and said, and can be tried again", async () => {
    let attempts = 0;
    const { controller } = await setup(undefined, {
      logout: async () => {
        // The first attempt throws and the second goes through, so one setup covers both the
        // failure and the retry.
        if (++attempts === 1) throw new Error("store unavailable");
      },
    });
    controller.openDialog("signOut");
    await expect(controller.confirmSignOut()).resolves.toBeUndefined();
    expect(controller.state.dialog).toBeUndefined();
    expect(controller.state.snack).toEqual({
      id: 7,
      text: "Something went wrong. Please try again.",
    });
    // Works without opening the dialog again, since `confirmSignOut` looks only at `signingOut`,
    // which the failed attempt has set back to false.
    await controller.confirmSignOut();
    expect(attempts).toBe(2);
  });

  it.each([
    { launcher: "opens it", openUrl: async () => true, snack: undefined },
    {
      launcher: "refuses it",
      openUrl: async () => false,
      snack: { id: 7, text: "Unable to open the privacy policy." },
    },
    {
      launcher: "fails",
      // A rejection is turned into `false` by the controller, so it ends in the same notice as a
      // refusal.
      openUrl: () => Promise.reject(new Error("blocked")),
      snack: { id: 7, text: "Unable to open the privacy policy." },
    },
  ])("the privacy policy link when the launcher $launcher", async ({ openUrl, snack }) => {
    const { controller, navigation } = await setup(openUrl);
    await controller.openPrivacyPolicy();
    expect(navigation.opened).toEqual([privacyPolicyUrl]);
    expect(controller.state.snack).toEqual(snack);
  });
});
