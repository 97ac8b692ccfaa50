// The per-user data boundary in Chromium over the real facilities: the encrypted IndexedDB
// secure store and the Origin Private File System. Nothing of the user who signed out may be
// readable, or even present as ciphertext, once the next user has signed in.
import { expect, type Page, test } from "@playwright/test";

import type * as Scenario from "../src/app/auth/runBoundaryScenario.ts";
import type * as Store from "../src/app/offline/OfflineAppStore.ts";
import type * as Profile from "../src/contract/profile/MobileProfile.ts";
import type * as SecureStore from "../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import type * as Opfs from "../src/platform/supportDirectory/OpfsSupportDirectory.ts";

/**
 * Imported inside the page, where IndexedDB and the private file system exist; the type imports
 * above only describe what comes back.
 */
const modules = {
  scenario: "/src/app/auth/runBoundaryScenario.ts",
  secureStore: "/src/platform/secureStore/IndexedDbSecureKeyValueStore.ts",
  opfs: "/src/platform/supportDirectory/OpfsSupportDirectory.ts",
  store: "/src/app/offline/OfflineAppStore.ts",
  profile: "/src/contract/profile/MobileProfile.ts",
};

/** How many entries the secure store's database holds, readable or not. */
function rawEntryCount(page: Page): Promise<number> {
  // Counts without decrypting, so an entry the store could no longer read still adds to the
  // number.
  return page.evaluate(async () => {
    const open = indexedDB.open("tova_secure_store");
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = database.transaction("entries").objectStore("entries").count();
    const result = await new Promise<number>((resolve, reject) => {
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error);
    });
    database.close();
    return result;
  });
}

/** Every file and folder name in the origin's private file system. */
function opfsTree(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Adds the async `entries()` that the walk needs to the handle's type.
    type Listable = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (directory as Listable).entries()) {
        // Folders end in a slash but are passed down without it: "/app-support/" is recorded, then
        // its child gets the prefix "/app-support" and becomes "/app-support/profile-cache/".
        names.push(`${prefix}/${name}${handle.kind === "directory" ? "/" : ""}`);
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    // Sorted so that the expected lists don't depend on the order in which the browser hands out
    // entries.
    return names.sort();
  });
}

// Storage belongs to an origin, so a page of the app's origin has to be open before a test can
// touch it. With a new browser context for every test, both stores start out empty.
test.beforeEach(async ({ page }) => {
  await page.goto("/e2e/harness.html");
});

test("A signs in, fills every record, signs out; B signs in and nothing of A remains", async ({
  page,
}) => {
  const result = await page.evaluate(async (paths) => {
    const { runBoundaryScenario, boundaryViolations } = (await import(
      paths.scenario
    )) as typeof Scenario;
    const { IndexedDbSecureKeyValueStore } = (await import(
      paths.secureStore
    )) as typeof SecureStore;
    const { OpfsSupportDirectory } = (await import(paths.opfs)) as typeof Opfs;
    // The whole scenario runs in the page on the real stores. Its observations are judged there as
    // well, where the module is loaded, and only plain data returns to the test.
    const observations = await runBoundaryScenario({
      secureStore: new IndexedDbSecureKeyValueStore(),
      supportDirectory: new OpfsSupportDirectory(),
      baseUrl: location.origin,
    });
    return { observations, violations: boundaryViolations(observations) };
  }, modules);

  expect(result.violations).toEqual([]);
  // Shows that A really had a staged photo. Without this, the empty folder found below would prove
  // nothing.
  expect(result.observations.asA.profilePhotoUrl).toMatch(
    /^file:\/\/\/app-support\/profile-cache\/pending-sub_[A-Za-z0-9_-]+-[0-9a-f]{16}\.png$/,
  );
  // Deleted, not merely unreadable: only B's session, the device's two keys and the marker.
  expect(await rawEntryCount(page)).toBe(result.observations.keysAsB.length);
  // The folders may stay, but no file may: a photo left by A would appear here as a third name.
  expect(await opfsTree(page)).toEqual(["/app-support/", "/app-support/profile-cache/"]);
});

test("the staged photo persists across a reload and shows through an object URL", async ({
  page,
}) => {
  const staged = await page.evaluate(async (paths) => {
    const { IndexedDbSecureKeyValueStore } = (await import(
      paths.secureStore
    )) as typeof SecureStore;
    const { OpfsSupportDirectory } = (await import(paths.opfs)) as typeof Opfs;
    const { OfflineAppStore } = (await import(paths.store)) as typeof Store;
    const { MobileProfile } = (await import(paths.profile)) as typeof Profile;
    const store = new OfflineAppStore(
      new IndexedDbSecureKeyValueStore(),
      new OpfsSupportDirectory(),
    );
    // The id holds a space, a slash and a plus to try the file naming: "subject 1/+x" becomes
    // "subject_1__x" in the path expected below, so the slash can't open another folder.
    await store.activateSubject("subject 1/+x");
    // A 2×1 PNG, so that the decoded size proves the right bytes arrived.
    const png = Uint8Array.from(
      atob(
        "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR42mP8z8Dwn4GBgYEBAA0BAf+3a2rjAAAAAElFTkSuQmCC",
      ),
      (char) => char.charCodeAt(0),
    );
    // The last argument has 64 characters, and the file name carries the first 16 of them, "ab"
    // eight times. The extension agrees with the given image type.
    const photo = await store.stageProfilePhoto(png, "image/png", "ab".repeat(32));
    // This profile names a remote photo, yet the read after the reload is expected to give the
    // staged file's address: a photo still pending takes precedence over the one in the profile.
    await store.writeProfile(
      MobileProfile.fromJson({ subjectId: "subject 1/+x", profile: { photoUrl: "https://x/y" } }),
    );
    return photo.filePath;
  }, modules);
  expect(staged).toBe("/app-support/profile-cache/pending-subject_1__x-abababababababab.png");
  expect(await opfsTree(page)).toEqual([
    "/app-support/",
    "/app-support/profile-cache/",
    "/app-support/profile-cache/pending-subject_1__x-abababababababab.png",
  ]);

  // Nothing but stored data survives this. The next step builds a new store and reads the profile
  // without activating the subject again.
  await page.reload();
  const shown = await page.evaluate(async (paths) => {
    const { IndexedDbSecureKeyValueStore } = (await import(
      paths.secureStore
    )) as typeof SecureStore;
    const { OpfsSupportDirectory } = (await import(paths.opfs)) as typeof Opfs;
    const { OfflineAppStore } = (await import(paths.store)) as typeof Store;
    const directory = new OpfsSupportDirectory();
    const store = new OfflineAppStore(new IndexedDbSecureKeyValueStore(), directory);
    const photoUrl = (await store.readProfile())?.photoUrl;
    const url = photoUrl && (await directory.objectUrl(photoUrl));
    // Zero sizes make the comparison below fail while still showing which address was read.
    if (!url) return { photoUrl, width: 0, height: 0 };
    const image = new Image();
    image.src = url;
    // Decoding rejects when the bytes are no image, and it must finish before the object URL is
    // revoked, since the image loads from that URL.
    await image.decode();
    directory.revokeObjectUrl(url);
    return {
      photoUrl,
      width: image.naturalWidth,
      height: image.naturalHeight,
      outside: await directory.objectUrl("file:///elsewhere/secret.png"),
      missing: await directory.objectUrl("file:///app-support/profile-cache/none.png"),
    };
  }, modules);
  // `outside` and `missing` are left out on purpose: `toEqual` ignores members that are undefined,
  // so both lookups must give undefined. A URL, or even null, would fail.
  expect(shown).toEqual({
    photoUrl: "file:///app-support/profile-cache/pending-subject_1__x-abababababababab.png",
    width: 2,
    height: 1,
  });
});

test("the support directory renames over a file, refuses foreign paths and lists recursively", async ({
  page,
}) => {
  const outcome = await page.evaluate(async (paths) => {
    const { OpfsSupportDirectory } = (await import(paths.opfs)) as typeof Opfs;
    const directory = new OpfsSupportDirectory();
    const text = (bytes: Uint8Array | undefined) => bytes && new TextDecoder().decode(bytes);
    // Turns the outcome into a word that can be compared: the error's name when the action
    // rejects, "accepted" when it doesn't.
    const refused = async (action: () => Promise<unknown>) =>
      action().then(
        () => "accepted",
        (error: Error) => error.name,
      );
    // Neither "a" nor "b" exists yet, so one call has to create both levels.
    await directory.createDirectory("/app-support/a/b");
    await directory.writeFile("/app-support/a/b/photo.jpg", new TextEncoder().encode("old"));
    await directory.writeFile("/app-support/a/b/photo.jpg.tmp", new TextEncoder().encode("new"));
    // The target already holds "old". Reading "new" from it afterwards shows that the rename
    // replaced the file instead of refusing.
    await directory.rename("/app-support/a/b/photo.jpg.tmp", "/app-support/a/b/photo.jpg");
    await directory.writeFile("/app-support/a/top.png", new Uint8Array([1]));
    // Listed before the deletion below, so the result holds a file from the folder itself and one
    // from a folder further down, but not the folder "b".
    const listed = await directory.listFiles("/app-support/a");
    const contents = text(await directory.readFile("/app-support/a/b/photo.jpg"));
    await directory.deleteFile("/app-support/a/top.png");
    // Deleting a file that isn't there must pass quietly; a rejection here would fail the whole
    // step.
    await directory.deleteFile("/app-support/a/never-there.png");
    return {
      listed,
      contents,
      topExists: await directory.exists("/app-support/a/top.png"),
      missingParent: await refused(() =>
        directory.writeFile("/app-support/none/x.jpg", new Uint8Array([1])),
      ),
      escape: await refused(() => directory.writeFile("/app-support/../x", new Uint8Array([1]))),
      foreign: await refused(() => directory.exists("/other/x")),
      listMissing: await directory.listFiles("/app-support/none"),
    };
  }, modules);
  // The refusals differ in kind. Writing into an absent folder gives "NotFoundError", so a write
  // doesn't create its parents, while a path that climbs out or starts elsewhere gives
  // "RangeError". Listing an absent folder is no error and yields an empty list.
  expect(outcome).toEqual({
    listed: ["/app-support/a/b/photo.jpg", "/app-support/a/top.png"],
    contents: "new",
    topExists: false,
    missingParent: "NotFoundError",
    escape: "RangeError",
    foreign: "RangeError",
    listMissing: [],
  });
});
