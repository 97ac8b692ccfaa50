/*
 * Exercises the sync coordinator over a real `OfflineAppStore` that sits on in-memory platform
 * pieces, with a backend whose answers each test can swap or hold open. A pass leaves its trace in
 * three places: the ordered `backend.calls` list, the contents of the store, and the captured log
 * events. The shared variables are rebuilt before each test, and `coordinator()` reads them when
 * called, so a test must swap answers or install fake timers before the step that uses them. Exact
 * comparisons of the call list also prove what was not requested. The last group builds the
 * coordinator through its provider, to cover the wiring and the disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import {
  type ChatRepository,
  type LogEvent,
  MobileConversationPage,
  MobileConversationSummary,
  MobileProfile,
  type MobileProfileRepository,
} from "../../contract/index.ts";
import { MemoryConnectivity } from "../../platform/connectivity/MemoryConnectivity.ts";
import { MemoryAppLifecycle } from "../../platform/lifecycle/MemoryAppLifecycle.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { deferred, microtasks } from "../../testing/settle.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { connectivityProvider } from "../di/connectivityProvider.ts";
import { ProviderContainer } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
} from "../di/repositoryProviders.ts";
import { appLifecycleProvider } from "../di/screenPlatformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { OfflineAppStore } from "../offline/OfflineAppStore.ts";
import { PendingProfileMutation } from "../offline/PendingProfileMutation.ts";
import { mobileSyncCoordinatorProvider } from "./MobileSyncCoordinator.ts";
import { MobileSyncCoordinator, type ProfilePhotoUploader } from "./MobileSyncCoordinator.ts";

/**
 * 15 minutes in milliseconds: 15 × 60 × 1000. It is handed to the coordinator as `intervalMs`, so
 * the timer checks can stop one millisecond short of it.
 */
const period = 900_000;

/**
 * The name and language are fixed so that tests can recognise this answer in the cache. It has no
 * `photoUrl`, so a photo address seen later must come from an upload or from a staged photo.
 * Revision 3 is the one the queued edit below expects.
 */
function profileOf(subjectId: string, firstName = "Asha"): MobileProfile {
  return MobileProfile.fromJson({
    subjectId,
    accountType: "MOBILE",
    status: "ACTIVE",
    profile: { firstName, profileRevision: 3 },
    preferences: { appLanguage: "en-IN", appAppearance: "LIGHT" },
  });
}

/** A backend the test answers by hand: every call waits until the test resolves it. */
class ManualBackend {
  readonly calls: string[] = [];
  /**
   * Read afresh at each `me()` call, so replacing it changes the next request and leaves one
   * already waiting on its old promise. The default resolves at once; a test holds a pass open by
   * returning a deferred promise instead.
   */
  meAnswer: () => Promise<MobileProfile>;

  constructor(subject: string) {
    this.meAnswer = () => Promise.resolve(profileOf(subject));
  }

  me = () => {
    this.calls.push("me");
    return this.meAnswer();
  };
  /**
   * A rejection here does not fail a test by itself, because the coordinator catches it and logs a
   * warning. An unwanted call shows up through the "update" entry in `calls` or through the
   * captured log.
   */
  update = () => {
    this.calls.push("update");
    return Promise.reject(new Error("not expected"));
  };
  updatePreferences = () => {
    this.calls.push("updatePreferences");
    return Promise.reject(new Error("not expected"));
  };
  conversationsAnswer = () =>
    Promise.resolve(
      new MobileConversationPage([
        new MobileConversationSummary("c1", "From the cloud", new Date("2026-12-01T10:00:00Z")),
      ]),
    );
  conversations = () => {
    this.calls.push("conversations");
    return this.conversationsAnswer();
  };
}

let secure: MemorySecureKeyValueStore;
let files: MemorySupportDirectory;
let store: OfflineAppStore;
let backend: ManualBackend;
let lifecycle: MemoryAppLifecycle;
let connectivity: MemoryConnectivity;
let log: ReturnType<typeof captureLog>;
let logged: LogEvent[];

/**
 * One backend object plays both the profile and the chat repository, so `calls` shows the order
 * across the two. `files` is the directory the store stages photos in, which is how the photo step
 * finds the bytes by path. With no uploader the whole photo option is left out.
 */
function coordinator(photoUploader?: ProfilePhotoUploader) {
  return new MobileSyncCoordinator(store, backend, backend, {
    lifecycle,
    connectivity,
    intervalMs: period,
    photoUpload: photoUploader ? { uploader: photoUploader, files } : undefined,
  });
}

beforeEach(async () => {
  secure = new MemorySecureKeyValueStore();
  files = new MemorySupportDirectory();
  store = new OfflineAppStore(secure, files);
  // A pass returns before its first request when the store has no active subject, so nearly every
  // test depends on this line.
  await store.activateSubject("A");
  backend = new ManualBackend("A");
  lifecycle = new MemoryAppLifecycle("resumed");
  connectivity = new MemoryConnectivity(true);
  log = captureLog();
  logged = log.events;
});
afterEach(() => {
  log.stop();
  // Some tests outside the first group install fake timers themselves, so the real ones are
  // restored here for all of them.
  vi.useRealTimers();
});

describe("when passes run", () => {
  beforeEach(() => {
    // Must come before `start()`, since the coordinator takes whichever `setInterval` is installed
    // at that moment.
    vi.useFakeTimers();
  });

  it("runs at start, then every 15 minutes, and stop leaves no timer or listener", async () => {
    const sync = coordinator();
    sync.start();
    // The second start must return early. If it subscribed again, the first unsubscribe function
    // would be overwritten and lost, and the listener count after `stop()` would be 1 instead of
    // 0.
    sync.start();
    // Advancing by zero fires no interval but lets the pending promises settle, so the pass begun
    // by `start()` can run through.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(1);

    // At 899,999 ms the interval has not fired; the next millisecond reaches 900,000 and brings
    // the second pass.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(period);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(3);

    sync.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(3);
  });

  it("leaving the foreground cancels the timer; returning runs a pass at once and restarts it", async () => {
    const sync = coordinator();
    sync.start();
    await vi.advanceTimersByTimeAsync(period / 2);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(1);

    // Any state other than "resumed" cancels the timer. The two periods that follow would have
    // produced two more passes had it survived.
    lifecycle.set("hidden");
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(1);

    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);
    // The period counts from the return, not from the first start.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(3);
    sync.stop();
  });

  it("the network coming back runs a pass at once and restarts the period; not once stopped", async () => {
    const sync = coordinator();
    sync.start();
    await vi.advanceTimersByTimeAsync(period / 2);
    // Connectivity begins online, so it has to drop first for there to be a return.
    connectivity.set(false);
    connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);
    // The return came at 450,000 ms, so the next pass is due at 1,350,000. This advance ends one
    // millisecond earlier and passes 900,000, where the first timer would have added a third call
    // had it not been replaced.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);

    sync.stop();
    expect(connectivity.listenerCount).toBe(0);
    connectivity.set(false);
    connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);
  });

  // The running pass may have tried its steps before the return (an upload refused, an edit
  // that failed offline): joining it would leave them for the period's next pass.
  it("returns while a pass is under way run one more pass once it ends", async () => {
    // The staged photo shows whether a pass really ran its early steps again: it is tried before
    // the conversations are fetched, and it stays staged after a refusal.
    await store.stageProfilePhoto(new Uint8Array([1, 2, 3]), "image/png", "ab".repeat(32));
    const uploaded = MobileProfile.fromJson({
      ...profileOf("A").toJson(),
      profile: { firstName: "Asha", photoUrl: "https://cdn.example/p.png" },
    });
    const uploadPhoto = vi
      .fn<ProfilePhotoUploader["uploadPhoto"]>()
      .mockRejectedValueOnce(new Error("refused"))
      .mockResolvedValue(uploaded);
    // Holds the first pass at its last request, when its upload has already been refused. That is
    // the state in which joining it would help nobody.
    const held = deferred<MobileConversationPage>();
    backend.conversationsAnswer = () => held.promise;
    const sync = coordinator({ uploadPhoto });
    sync.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual(["me", "conversations"]);
    expect(uploadPhoto).toHaveBeenCalledTimes(1);

    // Two returns add only one pass. Coming to the foreground finds the running pass already begun
    // and queues another behind it; the network's return then finds that queued pass not yet begun
    // and joins it.
    lifecycle.set("hidden");
    lifecycle.set("resumed");
    connectivity.set(false);
    connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    // Passes never overlap: the next one waits for the held one.
    expect(backend.calls).toEqual(["me", "conversations"]);
    // Set before the first pass is released, so that the second does not wait on the same
    // deferred.
    backend.conversationsAnswer = () => Promise.resolve(new MobileConversationPage([]));
    held.resolve(new MobileConversationPage([]));
    // When the first pass ends it must not clear the in-flight record, which by now belongs to the
    // queued pass; the coordinator compares the two before clearing.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual(["me", "conversations", "me", "conversations"]);
    expect(uploadPhoto).toHaveBeenCalledTimes(2);
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    sync.stop();
  });

  it("a stopped coordinator ignores the lifecycle and syncNow still runs one pass", async () => {
    const sync = coordinator();
    // Subscriptions are made in `start()`, so these changes reach nobody.
    lifecycle.set("hidden");
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(period);
    expect(backend.calls).toEqual([]);
    await sync.syncNow();
    expect(backend.calls).toEqual(["me", "conversations"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("one pass", () => {
  it("syncNow twice in a row starts one pass and both callers see it end", async () => {
    const answer = deferred<MobileProfile>();
    backend.meAnswer = () => answer.promise;
    const sync = coordinator();
    let ended = 0;
    // Both calls come under the same generation, so the second gets the promise of the pass
    // already running.
    const first = sync.syncNow().then(() => ended++);
    const second = sync.syncNow().then(() => ended++);
    await microtasks();
    expect(backend.calls).toEqual(["me"]);
    answer.resolve(profileOf("A"));
    await Promise.all([first, second]);
    expect(ended).toBe(2);
    expect(backend.calls).toEqual(["me", "conversations"]);
    // Once ended, the next call is a new pass.
    await sync.syncNow();
    expect(backend.calls.filter((c) => c === "me")).toHaveLength(2);
  });

  // A pass begun under an older start or stop ends at its next check, so it must not stand in
  // for a pass asked for now: the profile gate's pass just before the shell starts, and the
  // strict-mode set-up, tear-down and set-up of the shell's effect.
  it.each([
    [
      "syncNow() then start()",
      (sync: MobileSyncCoordinator) => (void sync.syncNow(), sync.start()),
    ],
    [
      "start(), stop(), start()",
      (sync: MobileSyncCoordinator) => (sync.start(), sync.stop(), sync.start()),
    ],
  ])("%s ends with one completed pass and its requests", async (_, begin) => {
    vi.useFakeTimers();
    const sync = coordinator();
    // Each start and stop raises the generation. In the first case the pass begun at generation 0
    // finds 1 at its first check; in the second, generation 1 finds 3. Either way it ends before
    // asking for the profile, and the pass queued behind it makes the only requests.
    begin(sync);
    await vi.advanceTimersByTimeAsync(0);
    await microtasks();
    expect(backend.calls).toEqual(["me", "conversations"]);
    expect((await store.readProfile())?.firstName).toBe("Asha");
    expect((await store.readConversations()).map((c) => c.title)).toEqual(["From the cloud"]);
    sync.stop();
  });

  it("a pass asked for after a stop waits for the running one; passes never overlap", async () => {
    const answer = deferred<MobileProfile>();
    backend.meAnswer = () => answer.promise;
    const sync = coordinator();
    const first = sync.syncNow();
    await microtasks();
    // `stop()` raises the generation even on a coordinator that was never started, which is what
    // makes the running pass stale and keeps the next `syncNow()` from joining it.
    sync.stop();
    backend.meAnswer = () => Promise.resolve(profileOf("A", "Second"));
    const second = sync.syncNow();
    await microtasks();
    // The first pass is still waiting for its profile: the second has not begun.
    expect(backend.calls).toEqual(["me"]);
    answer.resolve(profileOf("A", "First"));
    await Promise.all([first, second]);
    // The first pass contributes only its "me": the check after that answer ends it, so "First" is
    // never cached.
    expect(backend.calls).toEqual(["me", "me", "conversations"]);
    expect((await store.readProfile())?.firstName).toBe("Second");
  });

  it("does nothing and asks nothing without an active subject", async () => {
    await store.clearUserData();
    await coordinator().syncNow();
    expect(backend.calls).toEqual([]);
  });

  it("stop while the profile is loading ends the pass before it reads the queued edit", async () => {
    const answer = deferred<MobileProfile>();
    backend.meAnswer = () => answer.promise;
    const readPending = vi.spyOn(store, "readPendingProfile");
    const sync = coordinator();
    sync.start();
    // `start()` returns nothing to wait on, so this joins the pass it began and gives the test its
    // end.
    const pass = sync.syncNow();
    await microtasks();
    sync.stop();
    answer.resolve(profileOf("A"));
    await pass;
    expect(readPending).not.toHaveBeenCalled();
    expect(await store.readProfile()).toBeUndefined();
    expect(backend.calls).toEqual(["me"]);
  });

  it("stop while the profile is being cached sends no further request", async () => {
    const sync = coordinator();
    // The original is bound before the spy replaces it; calling `store.writeProfile` inside the
    // mock would call the mock again.
    const writeProfile = store.writeProfile.bind(store);
    vi.spyOn(store, "writeProfile").mockImplementation(async (profile) => {
      // The write in progress still completes. The check between it and the conversations request
      // is what stops the pass.
      sync.stop();
      await writeProfile(profile);
    });
    await sync.syncNow();
    expect(backend.calls).toEqual(["me"]);
  });

  it("a change of subject mid-pass writes nothing of the old subject under the new one", async () => {
    const answer = deferred<MobileProfile>();
    backend.meAnswer = () => answer.promise;
    const pass = coordinator().syncNow();
    await microtasks();
    // No start or stop happens here, so the generation stays the same and only the comparison of
    // subjects can end the pass.
    await store.activateSubject("B");
    // B's own queued edit must not be sent by a pass that belongs to A.
    await store.writePendingProfile(
      new PendingProfileMutation({ savedAt: new Date(), fields: { firstName: "B" } }),
    );
    answer.resolve(profileOf("A", "Old user"));
    await pass;
    // A pass ended by a change of subject is an expected outcome and is dropped without a log
    // entry.
    expect(logged).toEqual([]);
    expect((await store.readPendingProfile())?.fields).toEqual({ firstName: "B" });
    expect(await store.readActiveSubject()).toBe("B");
    expect(await store.readProfile()).toBeUndefined();
    expect(await store.readConversations()).toEqual([]);
    expect(backend.calls).toEqual(["me"]);
    expect([...secure.entries.keys()].every((key) => !key.includes(":A:"))).toBe(true);
  });

  it("a store failure ends the pass with the pass error, and the pass still completes", async () => {
    vi.spyOn(store, "writeProfile").mockRejectedValue(new Error("disk full"));
    // This must resolve although the store failed: a queued pass is chained on the fulfilment of
    // the one before it, so a rejection would keep it from running.
    await coordinator().syncNow();
    const failure = logged.find((e) => e.event === "mobileSync.pass");
    expect(failure?.severity.name).toBe("error");
    expect(failure?.message).toBe("Foreground synchronization stopped unexpectedly");
    expect(failure?.stackTrace).toContain("disk full");
    // Caching the profile comes before the conversations. A failed write ends the pass there,
    // unlike a failed profile fetch, which is only logged as a warning.
    expect(backend.calls).not.toContain("conversations");
  });

  it("a queued edit whose value is not text stays queued and the pass goes on", async () => {
    const edit = new PendingProfileMutation({
      savedAt: new Date("2026-12-01T09:00:00Z"),
      fields: { firstName: 42 },
      expectedRevision: 3,
    });
    await store.writePendingProfile(edit);
    await coordinator().syncNow();
    // There is no "update" entry because building the request throws on the value 42 before
    // anything is sent. The same handler that deals with a refused update catches it, so the edit
    // is kept and the base profile is cached.
    expect(backend.calls).toEqual(["me", "conversations"]);
    expect(logged.map((e) => e.event)).toEqual(["mobileSync.profile.update"]);
    expect((await store.readPendingProfile())?.fields).toEqual({ firstName: 42 });
    expect((await store.readProfile())?.firstName).toBe("Asha");
    expect((await store.readConversations()).map((c) => c.title)).toEqual(["From the cloud"]);
  });
});

describe("the staged photo", () => {
  async function stage() {
    return store.stageProfilePhoto(new Uint8Array([1, 2, 3]), "image/png", "ab".repeat(32));
  }

  it("is uploaded, removed, and the uploaded profile is cached", async () => {
    await stage();
    const uploaded = MobileProfile.fromJson({
      ...profileOf("A").toJson(),
      profile: { firstName: "Asha", photoUrl: "https://cdn.example/p.png" },
    });
    const uploader = { uploadPhoto: vi.fn(() => Promise.resolve(uploaded)) };
    await coordinator(uploader).syncNow();
    // The bytes are read back from the staged file, while the content type and hash come from the
    // staged record.
    expect(uploader.uploadPhoto).toHaveBeenCalledWith(
      new Uint8Array([1, 2, 3]),
      "image/png",
      "ab".repeat(32),
    );
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    // The upload's answer replaces the profile fetched earlier in the pass, so one cache write at
    // the end stores the newer one.
    expect((await store.readProfile())?.photoUrl).toBe("https://cdn.example/p.png");
  });

  it.each([
    ["the upload fails", true],
    ["there is no upload client", false],
  ])("stays staged and shown when %s", async (_, withUploader) => {
    const photo = await stage();
    const uploader = { uploadPhoto: () => Promise.reject(new Error("offline")) };
    await coordinator(withUploader ? uploader : undefined).syncNow();
    expect((await store.readPendingProfilePhoto())?.isSamePhoto(photo)).toBe(true);
    // The backend's profile has no photo address, so the local one shown here can come only from
    // the photo still staged.
    expect((await store.readProfile())?.photoUrl).toBe(photo.localUri);
    // A refused upload leaves one warning; without a client the step is skipped and logs nothing.
    expect(logged.map((e) => e.event)).toEqual(withUploader ? ["mobileSync.photo.upload"] : []);
  });
});

describe("mobileSyncCoordinatorProvider", () => {
  it("builds a stopped coordinator per subject scope and stops the old one on a change", async () => {
    vi.useFakeTimers();
    const container = new ProviderContainer({
      overrides: [
        secureKeyValueStoreProvider.overrideWithValue(secure),
        supportDirectoryProvider.overrideWithValue(files),
        appLifecycleProvider.overrideWithValue(lifecycle),
        connectivityProvider.overrideWithValue(connectivity),
        mobileProfileRepositoryProvider.overrideWithValue(
          backend as unknown as MobileProfileRepository,
        ),
        chatRepositoryProvider.overrideWithValue(backend as unknown as ChatRepository),
      ],
    });
    const first = container.read(mobileSyncCoordinatorProvider);
    await vi.advanceTimersByTimeAsync(period);
    expect(backend.calls).toEqual([]);

    first.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual(["me", "conversations"]);
    expect(lifecycle.listenerCount).toBe(1);

    // The provider watches the subject scope, so this change makes the next read build a new
    // coordinator, and disposing of the old one stops it.
    container.notifier(subjectScopeProvider).deactivate();
    const second = container.read(mobileSyncCoordinatorProvider);
    expect(second).not.toBe(first);
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    // The new coordinator has not been started, so two more periods add no request from either of
    // them.
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(backend.calls).toEqual(["me", "conversations"]);
  });

  it("builds the coordinator with the photo step: a staged photo goes through the repository", async () => {
    const photo = await store.stageProfilePhoto(
      new Uint8Array([7, 8]),
      "image/png",
      "cd".repeat(32),
    );
    const uploaded = MobileProfile.fromJson({
      ...profileOf("A").toJson(),
      profile: { firstName: "Asha", photoUrl: "https://cdn.example/q.png" },
    });
    // Whole argument lists are kept, so the comparison below also fails if the coordinator passes
    // anything beyond bytes, content type and hash.
    const uploads: unknown[][] = [];
    // `Object.assign` adds the method to `backend` itself and returns that object, so profile and
    // chat calls still go to one backend.
    const repository = Object.assign(backend, {
      uploadPhoto: (...args: unknown[]) => {
        uploads.push(args);
        return Promise.resolve(uploaded);
      },
    });
    const container = new ProviderContainer({
      overrides: [
        secureKeyValueStoreProvider.overrideWithValue(secure),
        supportDirectoryProvider.overrideWithValue(files),
        appLifecycleProvider.overrideWithValue(lifecycle),
        connectivityProvider.overrideWithValue(connectivity),
        mobileProfileRepositoryProvider.overrideWithValue(
          repository as unknown as MobileProfileRepository,
        ),
        chatRepositoryProvider.overrideWithValue(backend as unknown as ChatRepository),
      ],
    });
    await container.read(mobileSyncCoordinatorProvider).syncNow();
    expect(uploads).toEqual([[new Uint8Array([7, 8]), photo.contentType, photo.sha256]]);
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    container.dispose();
  });
});
