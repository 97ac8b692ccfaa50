// Sync passes end to end: the real API client and repositories against the dev backend started
// in-process, over the in-memory offline store.
import { createHash, randomUUID } from "node:crypto";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { signedInClient } from "../../../devserver/testing/signedInClient.ts";
import {
  startTestServer as startDevBackend,
  type TestServer,
} from "../../../devserver/testing/testServer.ts";
import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import {
  ChatRepository,
  MessageRole,
  MessageStatus,
  MobileProfileRepository,
  TextPart,
  TovaApiClient,
  UiMessage,
} from "../../contract/index.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { OfflineAppStore } from "../offline/OfflineAppStore.ts";
import { PendingMutationState, PendingProfileMutation } from "../offline/PendingProfileMutation.ts";
import { AppAppearance, AppLanguage, AppPreferences } from "../preferences/AppPreferences.ts";
import { MobileSyncCoordinator } from "./MobileSyncCoordinator.ts";

/**
 * One backend serves the whole file. It is started once and closed after the last test, so what a
 * test changes there is not undone for the next.
 */
let backend: TestServer;
beforeAll(async () => {
  backend = await startDevBackend();
});
afterAll(async () => {
  await backend.close();
});

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // A new capture for each test lets the checks compare the complete list of events, including an
  // empty one.
  log = captureLog();
});
afterEach(() => log.stop());

/** A signed-in user with a completed profile, and an offline store holding that subject. */
async function signedIn(baseUrl?: string) {
  const { tokens, api, session, profiles, chat, mobileNumber } = await signedInClient(backend);
  // "Asha" is the starting name that later tests expect on the backend when an edit was not sent.
  await profiles.update({ firstName: "Asha", includeExtendedFields: false });

  // The coordinator may talk to another address (an unreachable one for the offline case).
  const syncApi = baseUrl ? TovaApiClient.create({ baseUrl, accessTokens: tokens }) : api;
  const files = new MemorySupportDirectory();
  const store = new OfflineAppStore(new MemorySecureKeyValueStore(), files);
  await store.activateSubject(session.subject.id);
  // Only the coordinator's repositories go through `syncApi`. The returned `profiles` and `chat`
  // keep the reachable client, so a test can prepare and inspect the backend even while its passes
  // cannot get through.
  const syncProfiles = new MobileProfileRepository(syncApi, "android");
  const syncChat = new ChatRepository(syncApi, "0.2608.13", "android");
  // Built without the photo option, so a pass of this one has no uploader to send a staged photo
  // with.
  const sync = new MobileSyncCoordinator(store, syncProfiles, syncChat);
  /** A coordinator with the photo step, as the app builds it. */
  const withPhotos = () =>
    new MobileSyncCoordinator(store, syncProfiles, syncChat, {
      photoUpload: { uploader: syncProfiles, files },
    });
  return {
    subject: session.subject.id,
    mobileNumber,
    profiles,
    chat,
    store,
    files,
    sync,
    withPhotos,
  };
}

/**
 * `expectedRevision` is the profile revision the edit was based on; the backend refuses the edit
 * if its own has moved on. Any `state` other than "conflict" gives a pending edit.
 */
function edit(fields: Record<string, unknown>, expectedRevision?: number, state?: string) {
  return new PendingProfileMutation({
    savedAt: new Date("2026-12-01T09:00:00Z"),
    fields,
    expectedRevision,
    state: state === "conflict" ? PendingMutationState.conflict : PendingMutationState.pending,
  });
}

function message(id: string, role: MessageRole, text: string) {
  return new UiMessage({
    id,
    role,
    status: MessageStatus.complete,
    parts: [new TextPart("t", text)],
  });
}

describe("a pass against the dev backend", () => {
  it("caches the profile, sends the queued edit and clears it", async () => {
    const { profiles, store, sync, subject } = await signedIn();
    // The revision read here goes into the edit, so it matches the backend's when the pass sends
    // it and the edit is accepted.
    const current = await profiles.me();
    await store.writePendingProfile(
      edit({ firstName: "Meera", villageOrTehsil: "Rampur" }, current.profileRevision),
    );
    await sync.syncNow();

    expect(await store.readPendingProfile()).toBeUndefined();
    const cached = await store.readProfile();
    expect(cached).toMatchObject({ subjectId: subject, firstName: "Meera" });
    const remote = await profiles.me();
    expect(remote.firstName).toBe("Meera");
    // An accepted edit raises the revision, so an edit still based on the old number would be
    // refused from now on.
    expect(remote.profileRevision).toBeGreaterThan(current.profileRevision!);
    expect(log.events).toEqual([]);
  });

  it("turns a stale edit into a conflict carrying the backend's profile; the cache shows the edit", async () => {
    const { profiles, store, sync } = await signedIn();
    // Read before the change below, which raises the backend's revision and so makes this number
    // out of date.
    const stale = (await profiles.me()).profileRevision!;
    await profiles.update({ firstName: "Changed elsewhere", includeExtendedFields: false });
    await store.writePendingProfile(edit({ firstName: "Meera" }, stale));
    await sync.syncNow();

    const pending = await store.readPendingProfile();
    expect(pending?.state).toBe(PendingMutationState.conflict);
    expect(pending?.fields).toEqual({ firstName: "Meera" });
    // The conflict keeps both sides: the user's fields stay in the edit, and the backend's profile
    // is stored next to them.
    expect((pending?.conflictProfile?.["profile"] as Record<string, unknown>)["firstName"]).toBe(
      "Changed elsewhere",
    );
    // The cache lays the unsent edit over the fetched profile, so the user goes on seeing "Meera"
    // while the backend holds the other name.
    expect((await store.readProfile())?.firstName).toBe("Meera");
    expect((await profiles.me()).firstName).toBe("Changed elsewhere");
    expect(log.events.map((e) => e.event)).toEqual(["mobileSync.profile.update"]);
  });

  it("a newer edit queued while the stale one is refused stays pending, and is sent next", async () => {
    const { profiles, store, subject } = await signedIn();
    const stale = (await profiles.me()).profileRevision!;
    await profiles.update({ firstName: "Changed elsewhere", includeExtendedFields: false });
    await store.writePendingProfile(edit({ firstName: "Meera" }, stale));
    // Based on the revision that the change elsewhere produced. If `stale` is 2, that change makes
    // it 3: the older edit expects 2 and is refused, while this one expects 3 and can be accepted
    // by the next pass.
    const newer = new PendingProfileMutation({
      savedAt: new Date("2026-12-01T09:05:00Z"),
      fields: { firstName: "Meera Devi" },
      expectedRevision: stale + 1,
    });
    // The user saves again while the older edit is on its way.
    const racing = {
      me: () => profiles.me(),
      updatePreferences: profiles.updatePreferences.bind(profiles),
      update: async (change: Parameters<typeof profiles.update>[0]) => {
        // The order makes the race. The older edit is already on its way when the newer one is
        // written, and its refusal reaches the coordinator only after that write.
        const sent = profiles.update(change);
        await store.writePendingProfile(newer);
        return sent;
      },
    };
    await new MobileSyncCoordinator(
      store,
      racing,
      new ChatRepository(profiles.api, "0.2608.13", "android"),
    ).syncNow();
    const pending = await store.readPendingProfile();
    // The refusal belongs to the older edit. A pass that marked whatever was in the queue would
    // put the newer edit into conflict, and it would then not be sent.
    expect(pending?.isSameEdit(newer)).toBe(true);
    expect(pending?.state).toBe(PendingMutationState.pending);
    expect(pending?.conflictProfile).toBeUndefined();

    const next = new MobileSyncCoordinator(
      store,
      profiles,
      new ChatRepository(profiles.api, "0.2608.13", "android"),
    );
    // This pass uses the plain repository, so nothing is queued behind its back and the newer edit
    // goes through and is cleared.
    await next.syncNow();
    expect(await store.readPendingProfile()).toBeUndefined();
    expect((await profiles.me()).firstName).toBe("Meera Devi");
    expect((await store.readProfile())?.subjectId).toBe(subject);
  });

  it("never sends an edit already in conflict, but the cache shows it", async () => {
    const { profiles, store, sync } = await signedIn();
    // The edit carries the current revision, so the backend would accept it if it were sent. The
    // name staying "Asha" therefore shows that the state alone held it back.
    const revision = (await profiles.me()).profileRevision;
    await store.writePendingProfile(edit({ firstName: "Meera" }, revision, "conflict"));
    await sync.syncNow();

    expect((await profiles.me()).firstName).toBe("Asha");
    expect((await store.readPendingProfile())?.state).toBe(PendingMutationState.conflict);
    expect((await store.readProfile())?.firstName).toBe("Meera");
  });

  it("pushes queued app preferences and marks them synced", async () => {
    const { profiles, store, sync } = await signedIn();
    await store.writeAppPreferences(
      new AppPreferences({
        language: AppLanguage.hindi,
        appearance: AppAppearance.dark,
        pendingBackendSync: true,
      }),
    );
    await sync.syncNow();

    // The flag is what queues preferences for sending; it is cleared once the backend has them.
    expect((await store.readAppPreferences()).pendingBackendSync).toBe(false);
    const remote = await profiles.me();
    expect([remote.appLanguage, remote.appAppearance]).toEqual(["hi-IN", "DARK"]);
    // The cached profile has to carry the new language too, not the one it was fetched with.
    expect((await store.readProfile())?.appLanguage).toBe("hi-IN");
  });

  it("merges the recent conversations: stored messages stay, the backend's title wins", async () => {
    const { chat, store, sync } = await signedIn();
    const known = randomUUID();
    const fresh = randomUUID();
    // Asks one question in each conversation so that the backend knows both. The stream is read to
    // its end, as the answer is complete only then.
    for (const id of [known, fresh]) {
      const stream = chat.ask(randomUUID(), `Question for ${id}`, id);
      for await (const snapshot of stream) void snapshot;
    }
    const local = [message("u1", MessageRole.user, "Local question")];
    // Just `known` is stored locally, with a title and a date that differ from the backend's, so
    // the checks can tell which side each field came from.
    await store.saveConversation(
      new CachedConversation({
        id: known,
        updatedAt: new Date("2026-01-01T00:00:00Z"),
        title: "Local title",
        messages: local,
      }),
    );
    await sync.syncNow();

    const titles = new Map((await chat.conversations()).items.map((s) => [s.conversationId, s]));
    const stored = new Map((await store.readConversations()).map((c) => [c.id, c]));
    expect(stored.get(known)?.messages.map((m) => m.visibleText)).toEqual(["Local question"]);
    expect(stored.get(known)?.title).toBe(titles.get(known)!.title);
    expect(stored.get(known)?.updatedAt).toEqual(titles.get(known)!.updatedAt);
    // The conversation list supplies a title and a date but no messages, so a conversation first
    // met in a pass is stored with an empty message list.
    expect(stored.get(fresh)?.messages).toEqual([]);
    expect(stored.get(fresh)?.title).toBe(titles.get(fresh)!.title);
  });
});

describe("a pass while the backend is unreachable", () => {
  it("logs every step, keeps the queue, the cached profile and the stored conversations", async () => {
    const { store, sync, profiles, subject } = await signedIn("http://127.0.0.1:9");
    // Works despite the unreachable address, because `profiles` is not the repository the
    // coordinator uses.
    const cachedProfile = await profiles.me();
    await store.writeProfile(cachedProfile);
    await store.writePendingProfile(edit({ firstName: "Meera" }, cachedProfile.profileRevision));
    await store.writeAppPreferences(new AppPreferences({ pendingBackendSync: true }));
    const conversation = new CachedConversation({
      id: "kept",
      updatedAt: new Date("2026-01-01T00:00:00Z"),
      messages: [message("u1", MessageRole.user, "Stored")],
    });
    await store.saveConversation(conversation);
    // Taken before the pass for comparing the revision afterwards.
    const before = await store.readProfile();

    await sync.syncNow();

    // The list gives the order of the steps as well: a failed step is logged and the next one is
    // still tried, so one outage leaves four entries.
    expect(log.events.map((e) => e.event)).toEqual([
      "mobileSync.profile.fetch",
      "mobileSync.profile.update",
      // The cached profile stands in for the fetched one, so the preferences are tried too.
      "mobileSync.preferences.update",
      "mobileSync.conversations.fetch",
    ]);
    expect(log.events.every((e) => e.severity.name === "warning")).toBe(true);
    expect((await store.readPendingProfile())?.state).toBe(PendingMutationState.pending);
    expect((await store.readAppPreferences()).pendingBackendSync).toBe(true);
    // The cache shows the queued edit over the cached profile, nothing else changes.
    const after = await store.readProfile();
    expect(after?.subjectId).toBe(subject);
    expect(after?.firstName).toBe("Meera");
    // The name shown is the queued one, but the revision stays that of the cached profile. The
    // edit has not been accepted, and a raised number would claim that it had.
    expect(after?.profileRevision).toBe(before?.profileRevision);
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["kept"]);
  });

  it("sends preferences that stayed pending on a later pass that reaches the backend", async () => {
    const offline = await signedIn("http://127.0.0.1:9");
    await offline.store.writeAppPreferences(
      new AppPreferences({ appearance: AppAppearance.dark, pendingBackendSync: true }),
    );
    await offline.sync.syncNow();
    expect((await offline.store.readAppPreferences()).pendingBackendSync).toBe(true);

    // Takes over the same store with repositories that reach the backend. The pending flag lives
    // in the store, so a new coordinator finds it there.
    const online = new MobileSyncCoordinator(offline.store, offline.profiles, offline.chat);
    await online.syncNow();
    expect((await offline.store.readAppPreferences()).pendingBackendSync).toBe(false);
    expect((await offline.profiles.me()).appAppearance).toBe("DARK");
  });
});

describe("the staged photo against the dev backend", () => {
  const jpeg = new Uint8Array(900).fill(5);
  // Overwrites the first four of the 900 bytes and leaves 896 of value 5. The digest is taken
  // after this, as it must describe the bytes that are sent.
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  const digest = createHash("sha256").update(jpeg).digest("hex");

  async function staged() {
    const user = await signedIn();
    const photo = await user.store.stageProfilePhoto(jpeg, "image/jpeg", digest);
    // The backend has no photo at this point, so a photo address in the cached profile can come
    // only from the staged file.
    await user.store.writeProfile(await user.profiles.me());
    return { ...user, photo };
  }

  it("the next pass uploads it, removes the staged file, and caches the dev server's URL", async () => {
    const { store, files, profiles, withPhotos } = await staged();
    // Until the upload succeeds the cached profile points at the local file, which lets the app
    // show the new photo at once.
    expect((await store.readProfile())?.photoUrl).toMatch(/^file:/);
    await withPhotos().syncNow();

    const remote = await profiles.me();
    expect(remote.photoUrl).toMatch(new RegExp(`^${backend.url}/media/profile-photos/`));
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    // Removing the record alone would leave the image behind, so the directory is checked as well.
    expect(files.files.size).toBe(0);
    expect((await store.readProfile())?.photoUrl).toBe(remote.photoUrl);
    expect(log.events).toEqual([]);
  });

  // One row for each request of an upload, in the order they are made: asking for a signed
  // address, storing the bytes, confirming. A refusal at any of them has to leave the same state.
  it.each<[string, string]>([
    ["sign", "/api/mobile-chat/me/photo/sign"],
    ["upload", "/dev-storage/*"],
    ["confirm", "/api/mobile-chat/me/photo/confirm"],
  ])(
    "a refused %s step keeps it staged and shown; the pass after uploads it",
    async (stage, path) => {
      const { store, photo, mobileNumber, profiles, withPhotos } = await staged();
      // The fault is tied to this user's number and to one path, so the other steps go through. It
      // is not lifted by the test, yet the second pass succeeds, so it refuses only once.
      await backend.call("POST", "/__dev/faults", {
        body: { kind: "refuse", status: 503, path, mobileNumber },
      });
      await withPhotos().syncNow();

      expect((await store.readPendingProfilePhoto())?.isSamePhoto(photo)).toBe(true);
      // The local file stays on show, as there is no remote address to replace it with.
      expect((await store.readProfile())?.photoUrl).toBe(photo.localUri);
      const [warning] = log.named("mobileSync.photo.upload");
      expect(warning?.message).toBe("Staged profile photo remains pending");
      expect(warning?.error).toMatchObject({ stage, statusCode: 503 });
      // Holds for the confirm row too, where the bytes were already stored: a photo joins the
      // profile only when it is confirmed.
      expect((await profiles.me()).photoUrl).toBeUndefined();

      await withPhotos().syncNow();
      expect(await store.readPendingProfilePhoto()).toBeUndefined();
      expect((await profiles.me()).photoUrl).toMatch(/\/media\/profile-photos\//);
    },
  );

  it("a photo staged again during the upload stays staged for the next pass", async () => {
    const { store, photo, profiles, files } = await staged();
    // Copies the first image and fills from index 4 on, so the first four bytes are kept and the
    // rest become 6. The different content gives a different digest, which tells the two photos
    // apart.
    const second = new Uint8Array(jpeg).fill(6, 4);
    const secondDigest = createHash("sha256").update(second).digest("hex");
    let restaged: typeof photo | undefined;
    const uploader = {
      uploadPhoto: async (bytes: Uint8Array, contentType: string, sha256: string) => {
        // The first photo's upload is started before the second is staged, and its result is
        // returned after. The pass thus learns of a success when the store already holds another
        // photo.
        const sent = profiles.uploadPhoto(bytes, contentType, sha256);
        restaged = await store.stageProfilePhoto(second, "image/jpeg", secondDigest);
        return sent;
      },
    };
    await new MobileSyncCoordinator(
      store,
      profiles,
      new ChatRepository(profiles.api, "0.2608.13", "android"),
      {
        photoUpload: { uploader, files },
      },
    ).syncNow();
    const left = await store.readPendingProfilePhoto();
    // A pass may clear only the photo it sent. Clearing whatever is staged would drop the second
    // photo before it was ever uploaded.
    expect(left?.isSamePhoto(restaged!)).toBe(true);
    expect(left?.isSamePhoto(photo)).toBe(false);
    // The newer local file is shown, not the address of the first photo that has just been
    // uploaded.
    expect((await store.readProfile())?.photoUrl).toBe(left?.localUri);
  });
});
