// The offline store's record codecs load on first use. From fresh modules (no codecs yet; the
// setup every other test file runs loads them), every kind of record still round-trips, a wipe
// still removes a staged photo, and a start's subject check and wipe fetch no codecs at all.
import { beforeEach, describe, expect, it, vi } from "vitest";

import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import type * as Store from "./OfflineAppStore.ts";

let store: Store.OfflineAppStore;
let files: MemorySupportDirectory;
let codecsFetched: () => boolean;

beforeEach(async () => {
  vi.resetModules();
  let fetched = false;
  vi.doMock("./storeRecords.ts", async (original) => {
    fetched = true;
    return original();
  });
  codecsFetched = () => fetched;
  const { OfflineAppStore } = await import("./OfflineAppStore.ts");
  files = new MemorySupportDirectory();
  store = new OfflineAppStore(new MemorySecureKeyValueStore(), files);
  return () => vi.doUnmock("./storeRecords.ts");
});

describe("records whose codecs load on first use", () => {
  it("a start's subject check, the wipe and the preferences fetch no codecs", async () => {
    expect(await store.readActiveSubject()).toBeUndefined();
    await store.clearUserData();
    await store.activateSubject("sub-1");
    expect((await store.readAppPreferences()).language).toBeDefined();
    expect(codecsFetched()).toBe(false);
  });

  it("conversations, the profile, a queued edit and a staged photo round-trip", async () => {
    const { MobileProfile } = await import("../../contract/profile/MobileProfile.ts");
    const { CachedConversation } = await import("./CachedConversation.ts");
    const { PendingProfileMutation } = await import("./PendingProfileMutation.ts");
    await store.activateSubject("sub-1");

    await store.saveConversation(
      new CachedConversation({ id: "c1", updatedAt: new Date(1), title: "Hello", messages: [] }),
    );
    await store.writeProfile(
      MobileProfile.fromJson({ subjectId: "sub-1", profile: { firstName: "Asha" } }),
    );
    const edit = PendingProfileMutation.fromJson({
      savedAt: new Date(2).toISOString(),
      fields: { firstName: "Asha" },
    });
    await store.writePendingProfile(edit);
    const photo = await store.stageProfilePhoto(
      new Uint8Array([1, 2]),
      "image/png",
      "ab".repeat(32),
    );

    expect((await store.readConversations()).map((c) => c.title)).toEqual(["Hello"]);
    expect((await store.readProfile())?.subjectId).toBe("sub-1");
    expect((await store.readPendingProfile())?.isSameEdit(edit)).toBe(true);
    expect((await store.readPendingProfilePhoto())?.isSamePhoto(photo)).toBe(true);
    expect(codecsFetched()).toBe(true);

    // Switching to someone else wipes it all, the staged file too.
    await store.activateSubject("sub-2");
    expect(await store.readConversations()).toEqual([]);
    expect(await store.readProfile()).toBeUndefined();
    expect(await files.exists(photo.filePath)).toBe(false);
  });
});
