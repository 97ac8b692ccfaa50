/*
 * Drives OfflineAppStore against in-memory secure storage and an in-memory file directory, and
 * checks both what the store reads back and the raw records and files it leaves. A new store with
 * subject A active is built before each test, so cases share no data. Where a case needs a
 * damaged, older or foreign record, it puts that straight into the secure entries or the files and
 * then goes through the store again. The later groups cover the wipe on a change of subject,
 * operations that apply only while the stored value is still the one that was sent, and the queue
 * that orders transactions.
 */
import { beforeEach, describe, expect, it } from "vitest";

import {
  MessageRole,
  MessageStatus,
  MobileProfile,
  TextPart,
  UiMessage,
} from "../../contract/index.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { OpfsSupportDirectory } from "../../platform/supportDirectory/OpfsSupportDirectory.ts";
import { AppAppearance, AppLanguage, AppPreferences } from "../preferences/AppPreferences.ts";
import { CachedConversation } from "./CachedConversation.ts";
import {
  _key,
  activeSubjectKey,
  legacyStoreKeys,
  OfflineAppStore,
  stagedPhotoName,
  StoreRecord,
} from "./OfflineAppStore.ts";
import { PendingMutationState, PendingProfileMutation } from "./PendingProfileMutation.ts";

/**
 * 64 characters long. The photo names expected below contain just the first 16 of them,
 * 0123456789abcdef.
 */
const hash = "0123456789abcdef".repeat(4);

function message(id: string, role: MessageRole, text: string): UiMessage {
  return new UiMessage({
    id,
    role,
    status: MessageStatus.complete,
    parts: [new TextPart("t", text)],
  });
}

/**
 * Message ids count up from `${id}-m0`; even indexes are the user's and odd ones the assistant's.
 * Without a title, the display title is therefore "text 0", the first question.
 */
function conversation(id: string, minute: number, messageCount = 2, title?: string) {
  const messages = Array.from({ length: messageCount }, (_, index) =>
    message(
      `${id}-m${index}`,
      index % 2 === 0 ? MessageRole.user : MessageRole.assistant,
      `text ${index}`,
    ),
  );
  return new CachedConversation({ id, updatedAt: at(minute), title, messages });
}

/**
 * Minutes after 10:00 UTC on one fixed day, so a larger number is a later time: at(1) is 10:01.
 */
function at(minute: number): Date {
  return new Date(Date.UTC(2026, 0, 1, 10, minute));
}

/**
 * The photo URL is a remote one, so a profile that reads back with a file: URI shows that a staged
 * photo took its place.
 */
function profile(subjectId: string | undefined, photoUrl = "https://cdn.example/p.jpg") {
  return MobileProfile.fromJson({ subjectId, profile: { firstName: "Asha", photoUrl } });
}

let secure: MemorySecureKeyValueStore;
let files: MemorySupportDirectory;
let store: OfflineAppStore;
let clock: number;

beforeEach(async () => {
  secure = new MemorySecureKeyValueStore();
  files = new MemorySupportDirectory();
  clock = Date.UTC(2026, 0, 2);
  // The clock moves on one millisecond per reading, so no two times taken from it are equal.
  store = new OfflineAppStore(secure, files, () => new Date(clock++));
  // Saving needs an active subject, and the cases that plant or inspect records build their keys
  // with this same "A".
  await store.activateSubject("A");
});

describe("conversations", () => {
  it("stores only the last 40 messages of a conversation", async () => {
    await store.saveConversation(conversation("c1", 1, 45));
    const [stored] = await store.readConversations();
    // Of 45 messages the first five are dropped: indexes 5 to 44 remain, in their old order.
    expect(stored.messages.map((m) => m.id)).toEqual(
      Array.from({ length: 40 }, (_, index) => `c1-m${index + 5}`),
    );
  });

  it("keeps the 12 most recently updated: a 13th drops the oldest", async () => {
    // Saved out of time order, so the oldest is not simply the first saved.
    const minutes = [5, 1, 9, 3, 12, 7, 2, 11, 4, 8, 10, 6];
    // Twelve conversations just fit, so this loop drops nothing. The one of minute 1 is saved
    // second, and it is the one the next save pushes out.
    for (const minute of minutes) await store.saveConversation(conversation(`c${minute}`, minute));
    await store.saveConversation(conversation("c13", 13));
    expect((await store.readConversations()).map((c) => c.id)).toEqual(
      [13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((minute) => `c${minute}`),
    );
  });

  it("re-saving replaces the stored conversation and moves it by its new time", async () => {
    for (const minute of [1, 2, 3])
      await store.saveConversation(conversation(`c${minute}`, minute));
    // The second save of c1 has minute 4 and three messages: it moves ahead of c3, and its two
    // earlier messages are replaced, not added to.
    await store.saveConversation(conversation("c1", 4, 3));
    const stored = await store.readConversations();
    expect(stored.map((c) => c.id)).toEqual(["c1", "c3", "c2"]);
    expect(stored[0].messages).toHaveLength(3);
  });

  it("puts the conversation just saved first among equal times", async () => {
    await store.saveConversation(conversation("old", 5));
    // Both have minute 5, so time alone cannot order them and the later save decides.
    await store.saveConversation(conversation("new", 5));
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["new", "old"]);
  });

  it("merging keeps stored messages and place, takes the backend's title and time", async () => {
    await store.saveConversation(conversation("c1", 1, 4));
    await store.saveConversation(conversation("c2", 2));
    // Summaries bring no messages. c1 keeps its four, and the unknown id becomes an entry with
    // none. The expected order follows the times 30, 20 and 2, and c2, which no summary mentions,
    // still takes its title from its first question.
    await store.mergeConversationSummaries(
      [
        { conversationId: "c1", title: "Conversation", updatedAt: at(30) },
        { conversationId: "remote", title: "From the web", updatedAt: at(20) },
      ],
      "A",
    );
    const stored = await store.readConversations();
    expect(stored.map((c) => [c.id, c.title, c.messages.length])).toEqual([
      ["c1", "Conversation", 4],
      ["remote", "From the web", 0],
      ["c2", "text 0", 2],
    ]);
  });

  it("merging for another subject than the active one changes nothing", async () => {
    await store.saveConversation(conversation("c1", 1));
    // The second argument names the subject the summaries belong to. A mismatch with the active A
    // resolves without an error, unlike the case with no active subject at all, which rejects.
    await store.mergeConversationSummaries(
      [{ conversationId: "x", title: "Other", updatedAt: at(9) }],
      "B",
    );
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["c1"]);
  });

  it("reads the earlier bare-list layout and rewrites it as the object layout", async () => {
    const key = _key("A", StoreRecord.conversations);
    // Planted as a plain array, without the wrapping object. The read has to accept it as it is,
    // and the save after it has to carry the old conversation over into the new layout.
    secure.entries.set(key, JSON.stringify([conversation("legacy", 1).toJson()]));
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["legacy"]);
    await store.saveConversation(conversation("c2", 2));
    const written = JSON.parse(secure.entries.get(key)!);
    // The exact key list also shows that no syncCursor member is written when there is none.
    expect(Object.keys(written)).toEqual(["conversations"]);
    expect(written.conversations.map((c: { id: string }) => c.id)).toEqual(["c2", "legacy"]);
  });

  it("reads a record changed behind its back afresh", async () => {
    await store.saveConversation(conversation("c1", 1));
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["c1"]);
    const key = _key("A", StoreRecord.conversations);
    // The store has just read c1 when the record changes under it. If it answered from a
    // remembered copy, this read would still give c1, and the save below would write c1 back over
    // c9.
    secure.entries.set(key, JSON.stringify({ conversations: [conversation("c9", 9).toJson()] }));
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["c9"]);
    await store.saveConversation(conversation("c2", 2));
    expect((await store.readConversations()).map((c) => c.id)).toEqual(["c9", "c2"]);
  });

  it("drops a sync cursor of an older record on the next write", async () => {
    const key = _key("A", StoreRecord.conversations);
    secure.entries.set(key, JSON.stringify({ conversations: [], syncCursor: "cursor-1" }));
    await store.saveConversation(conversation("c1", 1));
    // Reading still accepts a cursor, so the raw text has to be inspected to see that the save
    // left it out.
    expect(JSON.parse(secure.entries.get(key)!)).not.toHaveProperty("syncCursor");
  });

  it("writes the conversation keys in order and reads a conversation back equal", async () => {
    await store.saveConversation(conversation("c1", 1, 2, "Title"));
    const raw = JSON.parse(secure.entries.get(_key("A", StoreRecord.conversations))!);
    // Object.keys follows insertion order for these names, so this fixes the order of the members
    // and not just their presence.
    expect(Object.keys(raw.conversations[0])).toEqual(["id", "updatedAt", "title", "messages"]);
    expect(raw.conversations[0].updatedAt).toBe("2026-01-01T10:01:00.000Z");
    const [stored] = await store.readConversations();
    expect(stored.toJson()).toEqual(conversation("c1", 1, 2, "Title").toJson());
  });
});

describe("display title", () => {
  // A user message without any parts has no visible text. The title has to pass over it, and over
  // the assistant's "A", to reach " Why? ", which is then trimmed.
  const blank = new UiMessage({ id: "u0", role: MessageRole.user, status: MessageStatus.complete });
  it.each([
    ["a stored title, trimmed", "  Gita  ", [message("u", MessageRole.user, "Q")], "Gita"],
    [
      "the first user question with text",
      "   ",
      [blank, message("a", MessageRole.assistant, "A"), message("u", MessageRole.user, " Why? ")],
      "Why?",
    ],
    ["New chat", undefined, [message("a", MessageRole.assistant, "answer")], "New chat"],
  ])("falls back to %s", (_case, title, messages, expected) => {
    expect(new CachedConversation({ id: "c", updatedAt: at(0), title, messages }).title).toBe(
      expected,
    );
  });
});

describe("reading damaged records", () => {
  it.each([
    ["conversations", StoreRecord.conversations, "{not json", () => store.readConversations(), []],
    [
      "conversations of a wrong type",
      StoreRecord.conversations,
      '{"conversations":[{"id":7}]}',
      () => store.readConversations(),
      [],
    ],
    ["profile", StoreRecord.profile, '{"profile":"x"}', () => store.readProfile(), undefined],
    [
      "pending profile",
      StoreRecord.pendingProfile,
      "[1]",
      () => store.readPendingProfile(),
      undefined,
    ],
  ] as const)(
    "an undecodable %s record reads as empty and stays",
    async (_what, name, raw, read, expected) => {
      // In the wrong-type row the text is valid JSON, but an id of 7 makes
      // CachedConversation.fromJson throw. One bad conversation is thus enough to make the whole
      // list read as empty.
      secure.entries.set(_key("A", name), raw);
      expect(await read()).toEqual(expected);
      // Compared with the planted text itself: a read must neither erase nor rewrite what it could
      // not decode.
      expect(secure.entries.get(_key("A", name))).toBe(raw);
    },
  );

  it("an undecodable preferences record reads as the defaults", async () => {
    secure.entries.set(_key("A", StoreRecord.preferences), "oops");
    // toBe asks for the shared defaults object itself, not for an equal copy.
    expect(await store.readAppPreferences()).toBe(AppPreferences.defaults);
  });

  it("reads a queued edit leniently", async () => {
    secure.entries.set(
      _key("A", StoreRecord.pendingProfile),
      JSON.stringify({ fields: "x", expectedRevision: 7.9, state: "weird", conflictProfile: [1] }),
    );
    const mutation = await store.readPendingProfile();
    // Each bad member falls back by itself and the edit is not lost: text in place of fields gives
    // an empty object, 7.9 is cut to 7, an unknown state counts as pending, and a list is not
    // taken as a conflict profile.
    expect(mutation).toMatchObject({
      fields: {},
      expectedRevision: 7,
      state: PendingMutationState.pending,
      conflictProfile: undefined,
    });
    // The record has no savedAt. The fallback is the epoch and not the current time, so the edit
    // does not look newly saved.
    expect(mutation!.savedAt.getTime()).toBe(0);
  });

  it.each([
    ["undecodable", () => "{"],
    [
      "pointing at a file that is gone",
      () => JSON.stringify({ filePath: "/app-support/profile-cache/gone.jpg" }),
    ],
    [
      "pointing outside the photo folder",
      () => JSON.stringify({ filePath: "/app-support/../x.jpg" }),
    ],
    ["without a path", () => JSON.stringify({ savedAt: "2026-01-01T00:00:00Z" })],
  ])("a photo record %s is deleted and reads as none", async (_what, raw) => {
    // Unlike the undecodable records above, which stay in place, a photo record that leads to no
    // usable file is removed by the read itself.
    secure.entries.set(_key("A", StoreRecord.pendingPhoto), raw());
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    expect(secure.entries.has(_key("A", StoreRecord.pendingPhoto))).toBe(false);
  });
});

describe("staged photo", () => {
  it.each([
    ["a b+c/d", "image/png", hash, "pending-a_b_c_d-0123456789abcdef.png"],
    ["user.1_x-y", "image/webp", "abc", "pending-user.1_x-y-abc.webp"],
    ["ü:1", "image/heic", hash, "pending-__1-0123456789abcdef.jpg"],
    ["s", "image/jpeg", hash, "pending-s-0123456789abcdef.jpg"],
  ])("subject %j, %s gives %s", (subject, contentType, sha256, name) => {
    // Space, plus, slash, colon and ü each become one underscore, while letters, digits, dot,
    // underscore and hyphen stay: "ü:1" gives "__1". At most 16 characters of the hash are used,
    // so "abc" stays whole, and image/heic gets the jpg ending.
    expect(stagedPhotoName(subject, sha256, contentType)).toBe(name);
  });

  it("writes through a temporary file and records the final path", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    const photo = await store.stageProfilePhoto(bytes, "image/png", hash);
    expect(photo.filePath).toBe("/app-support/profile-cache/pending-A-0123456789abcdef.png");
    // A temporary file left behind would show up here as a second key.
    expect([...files.files.keys()]).toEqual([photo.filePath]);
    expect(await files.readFile(photo.filePath)).toEqual(bytes);
    expect(photo.localUri).toBe("file:///app-support/profile-cache/pending-A-0123456789abcdef.png");
    expect(await store.readPendingProfilePhoto()).toEqual(photo);
  });

  it("restaging replaces the record and deletes the previous file", async () => {
    const first = await store.stageProfilePhoto(new Uint8Array([1]), "image/jpeg", "1".repeat(64));
    // The hash is part of the file name, so a different one gives a different path. With the same
    // subject, type and hash both photos would share one path, and there would be no previous file
    // to delete.
    const second = await store.stageProfilePhoto(new Uint8Array([2]), "image/jpeg", "2".repeat(64));
    expect([...files.files.keys()]).toEqual([second.filePath]);
    expect(await files.exists(first.filePath)).toBe(false);
    expect((await store.readPendingProfilePhoto())?.sha256).toBe("2".repeat(64));
  });

  it("a profile written while a photo is staged reads back with the file: URI", async () => {
    const photo = await store.stageProfilePhoto(new Uint8Array([1]), "image/webp", hash);
    await store.writeProfile(profile("A"));
    expect((await store.readProfile())?.photoUrl).toBe(photo.localUri);
    await store.clearPendingProfilePhotoIfMatches(photo);
    // The remote URL is expected back after a new write of the profile; the test does not claim
    // that clearing the photo alone restores it.
    await store.writeProfile(profile("A"));
    expect((await store.readProfile())?.photoUrl).toBe("https://cdn.example/p.jpg");
  });

  it("reads as none once someone else deleted the file, and forgets the record", async () => {
    const photo = await store.stageProfilePhoto(new Uint8Array([1]), "image/png", hash);
    // Removed behind the store's back, so the secure record now names a path with nothing there.
    files.files.delete(photo.filePath);
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    expect(secure.entries.has(_key("A", StoreRecord.pendingPhoto))).toBe(false);
  });

  it("a read that finds a dangling record never deletes a photo staged meanwhile", async () => {
    const gone = await store.stageProfilePhoto(new Uint8Array([1]), "image/png", "1".repeat(64));
    files.files.delete(gone.filePath);
    // Hold the read's file check until a new photo has been staged.
    const exists = files.exists.bind(files);
    // Two promises fix the interleaving: `checking` settles once the read has reached its file
    // check, and `held` keeps it there until release is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let checked!: () => void;
    const checking = new Promise<void>((resolve) => (checked = resolve));
    files.exists = async (path) => {
      // Only the first check is intercepted. The real method is put back at once, so that staging
      // and the last read do not wait on `held` too.
      files.exists = exists;
      checked();
      await held;
      return exists(path);
    };
    const read = store.readPendingProfilePhoto();
    await checking;
    // Staging has to finish while the read still waits in its file check. If it needed the read to
    // end first, this await would never settle, because release comes after it.
    const staged = await store.stageProfilePhoto(new Uint8Array([2]), "image/png", "2".repeat(64));
    release();

    // The read answers for the record it started with, whose file is gone, yet it has to leave
    // alone the record that staging has written since.
    expect(await read).toBeUndefined();
    expect(await store.readPendingProfilePhoto()).toEqual(staged);
  });

  it("passes a file system failure to the caller and records nothing", async () => {
    files.failNext(new Error("disk full"));
    await expect(store.stageProfilePhoto(new Uint8Array([1]), "image/png", hash)).rejects.toThrow(
      "disk full",
    );
    // A record left here would point at a photo that was never stored.
    expect(secure.entries.has(_key("A", StoreRecord.pendingPhoto))).toBe(false);
  });
});

describe("profile", () => {
  it("refuses a profile without a subject before queueing anything", async () => {
    // The two refusals differ by name: ArgumentError for a profile that has no subject, StateError
    // for one whose subject is not the active one.
    await expect(store.writeProfile(profile(undefined))).rejects.toMatchObject({
      name: "ArgumentError",
      message: "A mobile profile cache requires an authenticated subject",
    });
  });

  it("refuses a profile of another subject", async () => {
    await expect(store.writeProfile(profile("B"))).rejects.toMatchObject({
      name: "StateError",
      message: "Profile subject does not match the active authenticated subject",
    });
    expect(await store.readProfile()).toBeUndefined();
  });

  it("round-trips the profile", async () => {
    await store.writeProfile(profile("A"));
    expect((await store.readProfile())?.toJson()).toEqual(profile("A").toJson());
  });
});

describe("subjects", () => {
  // Gives A a conversation, a profile, a queued edit, a staged photo with its file, and
  // preferences that differ from the defaults, so that a wipe which skips one of these is noticed.
  async function fillSubjectA() {
    await store.saveConversation(conversation("c1", 1));
    await store.writeProfile(profile("A"));
    await store.writePendingProfile(
      new PendingProfileMutation({ savedAt: at(1), fields: { firstName: "X" } }),
    );
    await store.stageProfilePhoto(new Uint8Array([1]), "image/png", hash);
    await store.writeAppPreferences(
      AppPreferences.defaults.copyWith({ language: AppLanguage.hindi }),
    );
  }

  it("activating the active subject again keeps all its data", async () => {
    await fillSubjectA();
    // A copy is needed: `secure.entries` is the live map and would otherwise be compared with
    // itself.
    const before = new Map(secure.entries);
    await store.activateSubject("A");
    expect(secure.entries).toEqual(before);
    expect(files.files.size).toBe(1);
  });

  it("activating another subject wipes every subject's data and the old layout, not credentials", async () => {
    await fillSubjectA();
    // This subject was never active here, so a wipe limited to the records of the outgoing A would
    // leave it behind.
    secure.entries.set(_key("ghost", StoreRecord.profile), "{}");
    for (const key of legacyStoreKeys) secure.entries.set(key, "[]");
    secure.entries.set("tova_auth_session", "{}");
    secure.entries.set("tova_installation_id", "id");
    secure.entries.set("tova_kiosk_key", "kiosk");
    // No record points at this leftover, so deleting just the recorded photo would miss it. The
    // next file lies outside the photo folder and has to survive.
    await files.writeFile("/app-support/profile-cache/orphan.jpg.tmp", new Uint8Array([9]));
    await files.writeFile("/app-support/other-feature.bin", new Uint8Array([9]));

    await store.activateSubject("B");

    expect([...secure.entries.keys()].sort()).toEqual(
      [activeSubjectKey, "tova_auth_session", "tova_installation_id", "tova_kiosk_key"].sort(),
    );
    expect(secure.entries.get(activeSubjectKey)).toBe("B");
    expect([...files.files.keys()]).toEqual(["/app-support/other-feature.bin"]);
    expect(await store.readConversations()).toEqual([]);
    expect(await store.readAppPreferences()).toBe(AppPreferences.defaults);
  });

  it("without an active subject reads are empty and subject writes fail", async () => {
    await fillSubjectA();
    await store.clearUserData();
    expect(await store.readConversations()).toEqual([]);
    expect(await store.readProfile()).toBeUndefined();
    expect(await store.readPendingProfile()).toBeUndefined();
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    expect(await store.readAppPreferences()).toBe(AppPreferences.defaults);
    // The merge names "A", the subject that was active a moment ago, and is still refused: what
    // counts is the subject active now.
    const writes = [
      store.saveConversation(conversation("c", 1)),
      store.mergeConversationSummaries([], "A"),
      store.writePendingProfile(new PendingProfileMutation({ savedAt: at(1), fields: {} })),
      store.stageProfilePhoto(new Uint8Array([1]), "image/png", hash),
      store.writeAppPreferences(AppPreferences.defaults),
    ];
    for (const write of writes)
      await expect(write).rejects.toMatchObject({
        name: "StateError",
        message: "No authenticated subject",
      });
    // Clearing stores nothing for a subject, so it resolves where the writes above reject.
    await expect(store.clearPendingProfile()).resolves.toBeUndefined();
    // Even the active-subject key is gone, and the refused writes have left nothing behind.
    expect(secure.entries.size).toBe(0);
    expect(files.files.size).toBe(0);
  });

  // Private windows and some embedded views refuse the origin-private file system.
  it.each([
    [
      "refuses it",
      () => Promise.reject(new DOMException("The operation is insecure.", "SecurityError")),
    ],
    ["lacks it", () => Promise.reject(new TypeError("navigator.storage is undefined"))],
  ])(
    "when the browser %s, the photo folder counts as empty: the wipe clears the store, staging fails",
    async (_, storageRoot) => {
      await fillSubjectA();
      // Shares the secure entries filled just above, but its directory gets a rejection whenever
      // it asks for the storage root.
      const withoutFiles = new OfflineAppStore(
        secure,
        new OpfsSupportDirectory("/app-support", storageRoot),
      );
      await expect(
        withoutFiles.stageProfilePhoto(new Uint8Array([1]), "image/png", hash),
      ).rejects.toThrow();

      // A's records have to go although the folder cannot be opened. If that error stopped the
      // wipe, they would still be there once B signs in. Staging differs: it has a file to write,
      // so it passes the failure on.
      await withoutFiles.activateSubject("B");
      expect([...secure.entries.keys()]).toEqual([activeSubjectKey]);
      await withoutFiles.writeProfile(profile("B"));
      await withoutFiles.clearUserData();
      expect(secure.entries.size).toBe(0);
    },
  );

  it("a wipe cut short while it deletes the files leaves every key, so the next start wipes again", async () => {
    await fillSubjectA();
    const orphan = "/app-support/profile-cache/orphan.jpg.tmp";
    await files.writeFile(orphan, new Uint8Array([9]));
    const deleteFile = files.deleteFile.bind(files);
    // Does nothing until the held deletion starts and puts its own function here, so it must be
    // called after that point.
    let resume = () => {};
    // The tab closes while the orphan is being deleted: that deletion does not end (until the
    // test lets it, so that the store's queue moves on).
    files.deleteFile = (path) =>
      path === orphan
        ? new Promise((resolve) => (resume = () => resolve(deleteFile(path))))
        : deleteFile(path);
    const wipe = store.clearUserData();
    // Awaiting `wipe` here would hang, because it waits for the held deletion. The short timer
    // gives it time to get that far.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Keys may go only after the files. With the marker removed first, a tab closed at this point
    // would leave the orphan on disk and no sign that a wipe is still due.
    expect(secure.entries.has(activeSubjectKey)).toBe(true);
    expect(await store.holdsUserData()).toBe(true);

    resume();
    await wipe;
    expect(await store.holdsUserData()).toBe(false);
    expect(files.files.size).toBe(0);
  });

  it("passes a secure store failure to the caller", async () => {
    secure.failNext(new Error("keystore locked"));
    await expect(store.activateSubject("B")).rejects.toThrow("keystore locked");
    // A failed change must not be half recorded: the marker still names A and not B.
    expect(secure.entries.get(activeSubjectKey)).toBe("A");
  });
});

describe("conditional operations leave a newer change alone", () => {
  // `sent` plays the edit a request took with it, `newer` the one the user saved while that
  // request ran. They differ in time, fields and revision.
  const sent = new PendingProfileMutation({
    savedAt: at(1),
    fields: { firstName: "Old" },
    expectedRevision: 3,
  });
  const newer = new PendingProfileMutation({ savedAt: at(2), fields: { firstName: "New" } });

  it("clearPendingProfileIfMatches deletes only the edit that was sent, of the expected subject", async () => {
    await store.writePendingProfile(newer);
    // The stored edit is `newer`, so this call resolves quietly and deletes nothing. The next one
    // has the right edit but the wrong subject; both have to match.
    await store.clearPendingProfileIfMatches(sent);
    expect((await store.readPendingProfile())?.fields).toEqual({ firstName: "New" });
    await store.clearPendingProfileIfMatches(newer, "B");
    expect(await store.readPendingProfile()).toBeDefined();
    await store.clearPendingProfileIfMatches(newer, "A");
    expect(await store.readPendingProfile()).toBeUndefined();
  });

  it("markPendingProfileConflictIfMatches marks only the edit that was sent", async () => {
    await store.writePendingProfile(newer);
    await store.markPendingProfileConflictIfMatches(sent, { profileRevision: 4 }, "A");
    expect((await store.readPendingProfile())?.state).toBe(PendingMutationState.pending);

    await store.writePendingProfile(sent);
    // Now the stored edit is the one sent and only the subject is wrong, the reverse of the first
    // attempt.
    await store.markPendingProfileConflictIfMatches(sent, { profileRevision: 4 }, "B");
    expect((await store.readPendingProfile())?.state).toBe(PendingMutationState.pending);
    await store.markPendingProfileConflictIfMatches(sent, { profileRevision: 4 }, "A");
    // Reads the raw record to show that marking changes the state and adds the conflict profile,
    // while the time, fields and expected revision of the edit stay as they were.
    const raw = JSON.parse(secure.entries.get(_key("A", StoreRecord.pendingProfile))!);
    expect(raw).toEqual({
      savedAt: "2026-01-01T10:01:00.000Z",
      fields: { firstName: "Old" },
      expectedRevision: 3,
      state: "conflict",
      conflictProfile: { profileRevision: 4 },
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(raw)).toEqual([
      "savedAt",
      "fields",
      "expectedRevision",
      "state",
      "conflictProfile",
    ]);
  });

  it("clearPendingProfilePhotoIfMatches keeps a photo staged after the upload began", async () => {
    const uploaded = await store.stageProfilePhoto(
      new Uint8Array([1]),
      "image/png",
      "1".repeat(64),
    );
    const restaged = await store.stageProfilePhoto(
      new Uint8Array([2]),
      "image/png",
      "2".repeat(64),
    );
    // The finished upload was of the first photo. Its clean-up must not take away the second,
    // which still has to be sent.
    await store.clearPendingProfilePhotoIfMatches(uploaded);
    expect(await store.readPendingProfilePhoto()).toEqual(restaged);
    await store.clearPendingProfilePhotoIfMatches(restaged, "B");
    expect(await store.readPendingProfilePhoto()).toEqual(restaged);
    await store.clearPendingProfilePhotoIfMatches(restaged, "A");
    expect(await store.readPendingProfilePhoto()).toBeUndefined();
    // Clearing removes the file along with the record.
    expect(files.files.size).toBe(0);
  });

  it("markAppPreferencesSyncedIfMatches keeps a language changed while the sync ran", async () => {
    const sentPreferences = AppPreferences.defaults.copyWith({
      appearance: AppAppearance.dark,
      pendingBackendSync: true,
    });
    // Both values have pendingBackendSync set and differ only in language, so the flag alone
    // cannot tell them apart. Marking this one as synced would leave the Hindi choice unsent.
    const changed = sentPreferences.copyWith({ language: AppLanguage.hindi });
    await store.writeAppPreferences(changed);
    await store.markAppPreferencesSyncedIfMatches(sentPreferences, "A");
    expect((await store.readAppPreferences()).pendingBackendSync).toBe(true);

    await store.writeAppPreferences(sentPreferences);
    await store.markAppPreferencesSyncedIfMatches(sentPreferences, "B");
    expect((await store.readAppPreferences()).pendingBackendSync).toBe(true);
    await store.markAppPreferencesSyncedIfMatches(sentPreferences, "A");
    // Just the flag is lowered; the dark appearance that was synced stays.
    expect(await store.readAppPreferences()).toEqual(
      sentPreferences.copyWith({ pendingBackendSync: false }),
    );
  });
});

describe("transaction chain", () => {
  it("orders read-modify-write sequences across store instances", async () => {
    // A second store over the same entries and files. Each save reads the list, adds to it and
    // writes it back, so without an order common to both stores, overlapping saves could overwrite
    // one another and fewer than six conversations would remain.
    const other = new OfflineAppStore(secure, files);
    await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        (index % 2 === 0 ? store : other).saveConversation(conversation(`c${index}`, index)),
      ),
    );
    expect((await store.readConversations()).map((c) => c.id)).toEqual([
      "c5",
      "c4",
      "c3",
      "c2",
      "c1",
      "c0",
    ]);
  });

  it("a failed action reaches its caller and does not block the next", async () => {
    const failed = store._transaction(async () => {
      throw new Error("boom");
    });
    // Queued before the first failure is awaited, so it shows that a rejection does not pass down
    // the chain to the action waiting behind it.
    const next = store._transaction(async () => "ran");
    await expect(failed).rejects.toThrow("boom");
    await expect(next).resolves.toBe("ran");
  });
});
