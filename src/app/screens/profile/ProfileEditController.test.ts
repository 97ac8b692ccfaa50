// The profile edit page's behaviour against the dev backend started in-process, with the real
// API client and repository over the in-memory offline store and picker.
import { createHash } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { signedInClient } from "../../../../devserver/testing/signedInClient.ts";
import {
  startTestServer as startDevBackend,
  type TestServer,
} from "../../../../devserver/testing/testServer.ts";
import {
  MobileProfile,
  MobileProfileGeoOption as GeoOption,
  type MobileProfileGeoOption,
  MobileProfileRepository,
  TovaApiClient,
} from "../../../contract/index.ts";
import { MemoryImagePicker } from "../../../platform/imagePicker/MemoryImagePicker.ts";
import { MemorySecureKeyValueStore } from "../../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../../platform/supportDirectory/MemorySupportDirectory.ts";
import { settle, until } from "../../../testing/settle.ts";
import { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import {
  PendingMutationState,
  PendingProfileMutation,
} from "../../offline/PendingProfileMutation.ts";
import {
  photoPickOptions,
  ProfileEditController,
  type ProfileEditDeps,
  type ProfileEditMessage,
  profileEditMessages,
} from "./ProfileEditController.ts";
import type { ProfileEditSeed } from "./profileView.ts";

/**
 * One server serves the whole run. Tests change profiles and set faults by mobile number, which
 * limits those changes to the user concerned.
 */
let backend: TestServer;
beforeAll(async () => {
  backend = await startDevBackend();
});
afterAll(() => backend.close());

interface Options {
  /** The page talks to this address instead (an unreachable one for the offline cases). */
  baseUrl?: string;
  /**
   * Handed to the controller as a ready profile with its lists, which fills the form without
   * waiting for the backend.
   */
  seed?: ProfileEditSeed;
  /** Cache the backend's profile before the page opens. */
  cache?: boolean;
  files?: MemorySupportDirectory;
}

/** A signed-in user with a complete, extended profile, and the page's parts around it. */
async function user(settings: Record<string, unknown> = {}) {
  const client = await signedInClient(backend);
  // The settings are spread after the preset, so a test can replace it, as the one with
  // "legacy-profile" does. The user must be signed in first, since the call addresses it by mobile
  // number.
  await backend.call("POST", "/__dev/users", {
    body: { mobileNumber: client.mobileNumber, preset: "profile-complete", ...settings },
  });
  // Returned beside the store so that tests can look at the staged files or make a write fail.
  const files = new MemorySupportDirectory();
  const store = new OfflineAppStore(new MemorySecureKeyValueStore(), files);
  // The store is tied to the signed-in subject before a test seeds it or a page reads it.
  await store.activateSubject(client.session.subject.id);
  return { ...client, store, files };
}

type User = Awaited<ReturnType<typeof user>>;

/**
 * Builds a controller whose outward effects are recorded instead of performed. `attach` has
 * already run when this returns, so a test can check the state at once or wait for `ready`.
 */
function page(u: User, options: Options = {}) {
  // The replacement client carries the same tokens but belongs to the page alone. `u.api` and
  // `u.profiles` still reach the real backend, so an offline test can check what the server holds.
  const api = options.baseUrl
    ? TovaApiClient.create({ baseUrl: options.baseUrl, accessTokens: u.tokens })
    : u.api;
  const picker = new MemoryImagePicker();
  const notices: ProfileEditMessage[] = [];
  const closed: boolean[] = [];
  const printed: string[] = [];
  let ticks = 0;
  const deps: ProfileEditDeps = {
    profiles: new MobileProfileRepository(api, "android"),
    store: u.store,
    picker,
    selectionHaptic: () => void ticks++,
    notice: (message) => void notices.push(message),
    close: (saved) => void closed.push(saved),
    seed: options.seed,
    debugPrint: (message) => void printed.push(message),
  };
  const controller = new ProfileEditController(deps);
  controller.attach();
  const ready = async () => {
    await controller.whenLoaded();
    return controller.state;
  };
  // The arrays are shared, so tests see later entries in them. The tick count is a plain number
  // and would stay at 0 if returned directly, hence the function.
  return { controller, picker, notices, closed, printed, ready, ticks: () => ticks };
}

/**
 * A local address where no server is expected, so requests fail as they do without a connection,
 * and without leaving the machine.
 */
const offline = "http://127.0.0.1:9";

/**
 * Reads the server's truth through the user's own client, bypassing the page and its cache.
 */
async function remote(u: User) {
  return u.profiles.me();
}

describe("loading", () => {
  it("fetches the profile, caches it and fills the form with its lists", async () => {
    const u = await user({
      profile: {
        firstName: "Asha",
        lastName: "Kapoor",
        stateId: "IN-BR",
        districtId: "IN-BR-patna",
      },
    });
    const p = page(u);
    const state = await p.ready();
    expect(state).toMatchObject({
      load: "ready",
      firstName: "Asha",
      lastName: "Kapoor",
      extended: true,
      selectedState: { id: "IN-BR" },
      selectedDistrict: { id: "IN-BR-patna" },
    });
    // The exact count shows that the whole list of states arrived; for the districts it is enough
    // that there is more than the chosen one.
    expect(state.states.length).toBe(36);
    expect(state.districts.length).toBeGreaterThan(1);
    expect((await u.store.readProfile())?.lastName).toBe("Kapoor");
    // Filling the form from the backend must not count as an edit, or leaving an untouched page
    // would raise the discard question.
    expect(p.controller.hasUnsavedEdits()).toBe(false);
  });

  it("shows a queued edit's values and the conflict the sync pass left", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const server = await remote(u);
    // Queued before the page opens, in the form a sync pass leaves behind: the user's values, the
    // revision they were based on and the server's profile as JSON.
    await u.store.writePendingProfile(
      new PendingProfileMutation({
        savedAt: new Date(),
        fields: { firstName: "Meera", lastName: "Rao" },
        expectedRevision: server.profileRevision,
        state: PendingMutationState.conflict,
        conflictProfile: server.toJson(),
      }),
    );
    const state = await page(u).ready();
    expect([state.firstName, state.lastName]).toEqual(["Meera", "Rao"]);
    // Both versions are held side by side: the form has the queued "Meera", the conflict has the
    // server's "Asha".
    expect(state.conflictProfile?.firstName).toBe("Asha");
    expect(state.error).toBe(profileEditMessages.conflict);
  });

  it("falls back to the cached profile when the backend cannot be reached", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    // The cache is filled through the working client first, because the page itself gets no
    // answer.
    await u.store.writeProfile(await remote(u));
    const state = await page(u, { baseUrl: offline }).ready();
    // The lists stay empty without the backend, yet the form counts as ready, so names can still
    // be edited.
    expect([state.load, state.firstName, state.states]).toEqual(["ready", "Asha", []]);
  });

  it("fails without the backend and without a cached profile", async () => {
    const u = await user();
    // A new user's store holds no profile, so there is nothing to fall back on. The failure shows
    // up as a state; `ready` itself still resolves.
    expect((await page(u, { baseUrl: offline }).ready()).load).toBe("failed");
  });

  it("with a seed the form is filled at once, before any request", async () => {
    const u = await user();
    const profile = MobileProfile.fromJson({
      subjectId: u.session.subject.id,
      profile: { firstName: "Seeded", gender: null, addressLine1: null, pincode: null },
    });
    const p = page(u, { seed: { profile, states: [], districts: [] }, baseUrl: offline });
    // Checked without awaiting `ready`, so the values can only come from the seed; the unreachable
    // address rules out an answer from the server as well.
    expect([p.controller.state.load, p.controller.state.firstName]).toEqual(["ready", "Seeded"]);
  });
});

describe("saving", () => {
  // Each row gives what is typed and the expected error; undefined means the save goes through. A
  // PIN may be left out, but one that is given needs six digits and must not start with 0.
  it.each<[string, Record<string, string>, ProfileEditMessage | undefined]>([
    ["an empty first name", { firstName: "  " }, profileEditMessages.firstNameRequired],
    ["a PIN starting with 0", { pincode: "012345" }, profileEditMessages.invalidPincode],
    ["a five-digit PIN", { pincode: "11000" }, profileEditMessages.invalidPincode],
    ["a six-digit PIN", { pincode: "110001" }, undefined],
    ["no PIN", { pincode: "" }, undefined],
  ])("%s", async (_name, typed, error) => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    if (typed.firstName !== undefined) p.controller.editText("firstName", typed.firstName);
    // Compared with undefined and not by truthiness, because the empty PIN is a case of its own
    // and has to be typed as well.
    if (typed.pincode !== undefined) p.controller.editPincode(typed.pincode);
    await p.controller.save();
    expect(p.controller.state.error).toBe(error);
    expect(p.closed).toEqual(error ? [] : [true]);
    // A form that fails the checks must not be queued, or a later sync would send the invalid
    // values.
    if (error) expect(await u.store.readPendingProfile()).toBeUndefined();
  });

  it("keeps only digits in the PIN code, at most six", async () => {
    const u = await user();
    const p = page(u);
    await p.ready();
    // Dropping the letter, dash and space leaves 8000012; cutting that to six digits gives 800001.
    p.controller.editPincode("8a0-0 0012");
    expect(p.controller.state.pincode).toBe("800001");
  });

  it("sends the form, caches the answer, clears the queued edit and closes with true", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    // The spaces around the name are there to show that saving trims it: the server ends up with
    // "Kapoor".
    p.controller.editText("lastName", " Kapoor ");
    p.controller.editText("villageOrTehsil", "Danapur");
    p.controller.editPincode("800001");
    p.controller.chooseGender("FEMALE");
    await p.controller.save();
    expect(p.closed).toEqual([true]);
    expect(p.notices).toEqual([]);
    const server = await remote(u);
    expect(server).toMatchObject({
      lastName: "Kapoor",
      villageOrTehsil: "Danapur",
      pincode: "800001",
      gender: "FEMALE",
    });
    // The cache has to hold the revision that came with the answer. With the older one, the next
    // edit would be based on a stale revision and run into a conflict.
    expect((await u.store.readProfile())?.profileRevision).toBe(server.profileRevision);
    expect(await u.store.readPendingProfile()).toBeUndefined();
    // A successful save makes the sent values the new baseline for detecting edits.
    expect(p.controller.hasUnsavedEdits()).toBe(false);
  });

  it("offline: the notice, true, the new name in the cache and the edit still queued", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    // Lets the offline page open at all; without a cached profile it would end as failed.
    await u.store.writeProfile(await remote(u));
    const p = page(u, { baseUrl: offline });
    await p.ready();
    p.controller.editText("firstName", "Meera");
    await p.controller.save();
    expect(p.notices).toEqual([profileEditMessages.savedOnPhone]);
    expect(p.closed).toEqual([true]);
    // The cache already shows the new name so that the user sees the edit, while the queued copy
    // is what still has to reach the server, where the name is unchanged.
    expect((await u.store.readProfile())?.firstName).toBe("Meera");
    const queued = await u.store.readPendingProfile();
    expect(queued?.fields).toMatchObject({ firstName: "Meera" });
    expect(queued?.state).toBe(PendingMutationState.pending);
    expect((await remote(u)).firstName).toBe("Asha");
  });

  it("an edit the backend refuses is not reported as saved and is not queued", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    // 101 letters pass the page's own checks, so the refusal comes from the backend. That is a
    // different path from both a validation error and a lost connection.
    p.controller.editText("firstName", "A".repeat(101));
    await p.controller.save();
    expect(p.closed).toEqual([]);
    expect(p.controller.state.error).toBe(profileEditMessages.refused);
    expect(await u.store.readPendingProfile()).toBeUndefined();
    // The new name must not reach the cache either, since nothing will send it later.
    expect((await u.store.readProfile())?.firstName).toBe("Asha");
  });

  it("a profile without the extended fields neither shows nor sends them", async () => {
    const u = await user({ preset: "legacy-profile", profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    expect(p.controller.state.extended).toBe(false);
    // Compares the complete list of keys in order, so a gender, PIN or village slipping in would
    // fail the test.
    expect(Object.keys(p.controller.formFields())).toEqual([
      "firstName",
      "lastName",
      "stateId",
      "districtId",
    ]);
  });
});

describe("a conflict with another device", () => {
  // The order creates the conflict: the page loads one revision, the other device moves the server
  // to the next, and only then does the page save against the one it knows.
  async function conflicted() {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    // Another device renames the profile, which moves the revision on.
    await backend.call("POST", "/__dev/users", {
      body: { mobileNumber: u.mobileNumber, profile: { firstName: "Priya", lastName: "Sen" } },
    });
    // Only the last name is edited, but the form also holds the loaded first name "Asha", which
    // matters when the user's version wins.
    p.controller.editText("lastName", "Kapoor");
    await p.controller.save();
    return { u, p };
  }

  it("shows the server's version and keeps the edit queued in conflict", async () => {
    const { u, p } = await conflicted();
    const server = await remote(u);
    expect(p.closed).toEqual([]);
    expect(p.controller.state.error).toBe(profileEditMessages.conflict);
    expect(p.controller.state.conflictProfile).toMatchObject({
      firstName: "Priya",
      lastName: "Sen",
      profileRevision: server.profileRevision,
    });
    const queued = await u.store.readPendingProfile();
    expect(queued?.state).toBe(PendingMutationState.conflict);
    // The queue stores the server's profile as plain JSON, hence the access by key. It has to
    // carry the current revision, because resolving the conflict builds on it.
    expect(queued?.conflictProfile?.["profileRevision"]).toBe(server.profileRevision);
  });

  it("keep my changes: sent against the server's revision, and saved", async () => {
    const { u, p } = await conflicted();
    await p.controller.keepMine();
    expect(p.closed).toEqual([true]);
    // The whole form wins, not just the edited field: "Asha" replaces the other device's "Priya"
    // although the user never touched the first name.
    expect(await remote(u)).toMatchObject({ firstName: "Asha", lastName: "Kapoor" });
    expect(await u.store.readPendingProfile()).toBeUndefined();
  });

  it("use the server's version: the form takes it, the edit goes, back needs no question", async () => {
    const { u, p } = await conflicted();
    await p.controller.useServer();
    expect(p.controller.state).toMatchObject({
      firstName: "Priya",
      lastName: "Sen",
      conflictProfile: undefined,
      error: undefined,
    });
    expect(await u.store.readPendingProfile()).toBeUndefined();
    expect((await u.store.readProfile())?.firstName).toBe("Priya");
    // The server's values are now the baseline, so the form counts as unchanged and the answer
    // comes without a question.
    expect(await p.controller.mayLeave()).toBe(true);
    expect(p.controller.state.askingToDiscard).toBe(false);
    // Taking the server's version sends nothing: "Sen" is still there and "Kapoor" is gone.
    expect((await remote(u)).lastName).toBe("Sen");
  });
});

describe("leaving", () => {
  it("closes at once without changes; asks about changed ones, both answers", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    expect(await p.controller.mayLeave()).toBe(true);

    p.controller.editText("lastName", "Kapoor");
    // Not awaited here, because the promise stays open until `answerDiscard` is called; awaiting
    // it at this point would hang the test. The question itself is in the state right away.
    const first = p.controller.mayLeave();
    expect(p.controller.state.askingToDiscard).toBe(true);
    p.controller.answerDiscard(false);
    expect(await first).toBe(false);
    expect(p.controller.state.askingToDiscard).toBe(false);

    // Refusing to discard kept the edit, so leaving again asks again.
    const second = p.controller.mayLeave();
    p.controller.answerDiscard(true);
    expect(await second).toBe(true);
  });
});

describe("changing the state", () => {
  it("a quick second choice leaves only its own districts", async () => {
    const u = await user();
    // Holds the resolver of each request by state id, so the test decides in which order the
    // answers arrive.
    const pending = new Map<string, (list: MobileProfileGeoOption[]) => void>();
    const p = page(u);
    await p.ready();
    const profiles = (p.controller as unknown as { deps: ProfileEditDeps }).deps.profiles;
    // Replaced after `ready`, so the page has loaded through the real backend and just the
    // requests that follow are held back.
    profiles.districts = (stateId) => new Promise((resolve) => pending.set(stateId, resolve));
    p.controller.chooseState(new GeoOption("IN-BR", "Bihar"));
    p.controller.chooseState(new GeoOption("IN-GA", "Goa"));
    expect(p.controller.state.districtsLoading).toBe(true);
    // Goa, the later choice, is answered first and Bihar last. If the newest answer simply won,
    // Bihar's districts would end up under Goa.
    pending.get("IN-GA")!([new GeoOption("IN-GA-north", "North Goa")]);
    pending.get("IN-BR")!([new GeoOption("IN-BR-patna", "Patna")]);
    await settle();
    expect(p.controller.state.districts.map((d) => d.id)).toEqual(["IN-GA-north"]);
    expect(p.controller.state.districtsLoading).toBe(false);
  });

  it("a failed district list says so and still lets the form be saved", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    const profiles = (p.controller as unknown as { deps: ProfileEditDeps }).deps.profiles;
    profiles.districts = () => Promise.reject(new Error("offline"));
    p.controller.chooseState(new GeoOption("IN-BR", "Bihar"));
    await settle();
    expect(p.controller.state).toMatchObject({
      districtsLoading: false,
      error: profileEditMessages.districtsFailed,
      districts: [],
    });
    // The message about the districts is still showing, but it must not block saving: the chosen
    // state reaches the server without a district list.
    await p.controller.save();
    expect((await remote(u)).stateId).toBe("IN-BR");
  });
});

describe("lookup lists that could not be loaded", () => {
  // Saving another field must not clear the state or district the profile already has.
  it.each([
    ["the states", "/api/mobile-chat/geo/states", "IN-BR"],
    ["the districts", "/api/mobile-chat/geo/districts", "Bihar"],
  ])("without %s the form keeps the profile's choice and saves it", async (_name, path, shown) => {
    const u = await user({
      profile: { firstName: "Asha", stateId: "IN-BR", districtId: "IN-BR-patna" },
    });
    // Refuses one lookup path for this user before the page opens; the profile and the other list
    // still load.
    await backend.call("POST", "/__dev/faults", {
      body: { kind: "refuse", status: 503, path, mobileNumber: u.mobileNumber },
    });
    const p = page(u);
    const state = await p.ready();
    // The name shows where it came from: without the states list the id "IN-BR" stands in for it,
    // while with just the districts missing the list supplies "Bihar".
    expect(state.selectedState).toMatchObject({ id: "IN-BR", name: shown });
    expect(state.selectedDistrict?.id).toBe("IN-BR-patna");
    p.controller.editText("villageOrTehsil", "Danapur");
    await p.controller.save();
    expect(p.closed).toEqual([true]);
    // Both ids have to survive a save that was about another field.
    expect(await remote(u)).toMatchObject({
      villageOrTehsil: "Danapur",
      stateId: "IN-BR",
      districtId: "IN-BR-patna",
    });
  });

  it("a state the loaded list does not know is not kept", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const profile = MobileProfile.fromJson({
      subjectId: u.session.subject.id,
      profile: { firstName: "Asha", stateId: "IN-XX", districtId: "IN-XX-gone" },
    });
    // Here the list is loaded and lacks "IN-XX", which differs from a list that never arrived: the
    // unknown state is dropped, and its district goes with it.
    const seed = { profile, states: [new GeoOption("IN-BR", "Bihar")], districts: [] };
    const state = page(u, { seed, baseUrl: offline }).controller.state;
    expect([state.selectedState, state.selectedDistrict]).toEqual([undefined, undefined]);
  });
});

describe("the photo", () => {
  // Just the opening bytes are those of a JPEG and the rest is filler, so this passes a check of
  // the signature but is not a picture that could be drawn.
  const jpeg = (size: number) => {
    const bytes = new Uint8Array(size).fill(7);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  };
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

  // Queues the picker's next outcome before the tap, then waits for the whole pick including the
  // upload, so the returned state is the final one.
  async function pick(p: ReturnType<typeof page>, bytes: Uint8Array | "cancel" | Error) {
    p.picker.next(bytes);
    await p.controller.pickPhoto();
    return p.controller.state;
  }

  it("is staged, shown, uploaded and the staged copy removed once confirmed", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    const bytes = jpeg(5 * 1024 * 1024); // exactly the limit
    const state = await pick(p, bytes);
    expect(p.ticks()).toBe(1);
    expect(p.picker.requests).toEqual([photoPickOptions]);
    const server = await remote(u);
    expect(server.photoUrl).toMatch(new RegExp(`^${backend.url}/media/profile-photos/`));
    expect(state.photoUrl).toBe(server.photoUrl);
    // Once the server has confirmed the photo, both the pending record and the staged file must be
    // gone, or the same photo could be uploaded again.
    expect(await u.store.readPendingProfilePhoto()).toBeUndefined();
    expect(u.files.files.size).toBe(0);
    expect((await u.store.readProfile())?.photoUrl).toBe(server.photoUrl);
    const served = await fetch(server.photoUrl!);
    // Comparing hashes covers every byte of the 5 MB, while a mismatch prints two short strings
    // instead of the whole content.
    expect(
      createHash("sha256")
        .update(new Uint8Array(await served.arrayBuffer()))
        .digest("hex"),
    ).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("refused uploads leave it staged and shown, with the notice and no error", async () => {
    const u = await user({ profile: { firstName: "Asha" } });
    await u.store.writeProfile(await remote(u));
    // Set before the page opens and limited to the photo paths, so the profile loads normally and
    // just the upload steps get the 503.
    await backend.call("POST", "/__dev/faults", {
      body: {
        kind: "refuse",
        status: 503,
        path: "/api/mobile-chat/me/photo/*",
        mobileNumber: u.mobileNumber,
      },
    });
    const p = page(u);
    await p.ready();
    const state = await pick(p, jpeg(600));
    const staged = await u.store.readPendingProfilePhoto();
    expect(staged?.localUri).toMatch(/^file:/);
    // The page shows the staged local file in place of a server address, and the cache holds the
    // same one, so the new photo stays visible although the server has none.
    expect(state.photoUrl).toBe(staged?.localUri);
    expect(state.error).toBeUndefined();
    expect(p.notices).toEqual([profileEditMessages.savedOnPhone]);
    expect((await u.store.readProfile())?.photoUrl).toBe(staged?.localUri);
    expect(p.printed.some((line) => line.startsWith("Profile photo upload failed: "))).toBe(true);
    expect((await remote(u)).photoUrl).toBeUndefined();
  });

  // The limit is 5242880 bytes, so one more is the smallest size to be refused. The other rows
  // show that the type is read from the bytes: a WAVE file shares its first four letters with
  // WebP, so looking at "RIFF" alone would not tell them apart.
  it.each<[string, Uint8Array, ProfileEditMessage]>([
    ["one byte over 5 MB", jpeg(5 * 1024 * 1024 + 1), profileEditMessages.photoTooLarge],
    [
      "a GIF called photo.jpg",
      new Uint8Array([...ascii("GIF89a"), 1, 0, 1, 0]),
      profileEditMessages.photoWrongType,
    ],
    [
      "an HEIC",
      new Uint8Array([0, 0, 0, 0x18, ...ascii("ftypheic"), 0, 0]),
      profileEditMessages.photoWrongType,
    ],
    [
      "a RIFF WAVE",
      new Uint8Array([...ascii("RIFF"), 4, 0, 0, 0, ...ascii("WAVE")]),
      profileEditMessages.photoWrongType,
    ],
  ])("%s shows its message and changes nothing", async (_name, bytes, message) => {
    const u = await user({ profile: { firstName: "Asha" } });
    const p = page(u);
    await p.ready();
    const before = p.controller.state.photoUrl;
    const state = await pick(p, bytes);
    expect(state.error).toBe(message);
    expect(state.photoUrl).toBe(before);
    expect(await u.store.readPendingProfilePhoto()).toBeUndefined();
    // The backend's own record of uploads stays empty, so the file was turned down before a
    // request was made.
    expect(
      (
        await backend.call(
          "GET",
          `/__dev/photo-uploads?mobileNumber=${encodeURIComponent(u.mobileNumber)}`,
        )
      ).body.uploads,
    ).toEqual([]);
  });

  it("a cancelled pick changes nothing; a failed one says the photo could not be opened", async () => {
    const u = await user();
    const p = page(u);
    await p.ready();
    expect((await pick(p, "cancel")).error).toBeUndefined();
    expect((await pick(p, new Error("no picker"))).error).toBe(profileEditMessages.photoUnreadable);
    // Exactly one line for the two picks: the failure is logged, the cancelled pick leaves no
    // trace.
    expect(p.printed).toEqual(["Profile photo selection failed: Error: no picker"]);
  });

  it("a photo that cannot be staged is reported, and nothing is uploaded", async () => {
    const u = await user();
    const p = page(u);
    await p.ready();
    // Breaks the write of the staged copy, which comes before the upload.
    u.files.failNext();
    const state = await pick(p, jpeg(600));
    expect(state.error).toBe(profileEditMessages.photoNotSaved);
    // No notice that the photo is saved on the phone, because here it is not.
    expect(p.notices).toEqual([]);
    expect((await remote(u)).photoUrl).toBeUndefined();
  });

  it("a tap while an upload runs is ignored", async () => {
    const u = await user();
    const p = page(u);
    await p.ready();
    // Two photos are queued so that a second tap getting through would find one to take and show
    // up as a second request.
    p.picker.next(jpeg(600)).next(jpeg(700));
    const first = p.controller.pickPhoto();
    // Waits until the upload is really under way; a tap made earlier would test a different
    // moment.
    await until(() => p.controller.state.uploadingPhoto);
    await p.controller.pickPhoto();
    await first;
    expect(p.picker.requests).toHaveLength(1);
    // The ignored tap gives no haptic either, so it has to be turned away before the controller
    // does anything else.
    expect(p.ticks()).toBe(1);
  });
});
