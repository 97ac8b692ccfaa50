/*
 * Checks how the read-only profile is loaded and turned into detail rows, without a page or a
 * controller. The load tests run on in-memory sources that record the profiles written and the
 * states whose districts were asked for, with single sources replaced to make them fail. They
 * separate the failure that rejects the load, that of the profile itself, from those of the lists,
 * which only cost a name. The row tests need no sources: they pass content built by hand, with the
 * state and district names already resolved.
 */
import { describe, expect, it } from "vitest";

import { MobileProfile, MobileProfileGeoOption } from "../../../contract/profile/MobileProfile.ts";
import { PendingProfilePhoto } from "../../offline/PendingProfilePhoto.ts";
import {
  loadProfileView,
  loadProfileViewAfterEdit,
  profileDateOfBirth,
  profileDetailRows,
  profileGenderLabel,
  type ProfileViewSources,
} from "./profileView.ts";

const profileOf = (init: Partial<ConstructorParameters<typeof MobileProfile>[0]> = {}) =>
  new MobileProfile({ profileComplete: true, extendedProfileSupported: true, ...init });

const states = [new MobileProfileGeoOption("s1", "Bihar"), new MobileProfileGeoOption("s2", "Goa")];
const districts = [new MobileProfileGeoOption("d1", "Patna")];

/**
 * Sources that all succeed, unless `overrides` replaces some; it is spread last so that it wins. A
 * replaced method no longer records, so `calls` tells only about the defaults. `readProfile` acts
 * as a cache: it gives the profile written last, or undefined before the first write.
 */
function sources(profile: MobileProfile, overrides: Partial<ProfileViewSources> = {}) {
  const calls = { written: [] as MobileProfile[], districtsFor: [] as string[] };
  const s: ProfileViewSources = {
    me: async () => profile,
    // `void` discards the new length that `push` returns, as the source must resolve with nothing.
    writeProfile: async (p) => void calls.written.push(p),
    readProfile: async () => calls.written.at(-1),
    readPendingProfilePhoto: async () => undefined,
    states: async () => states,
    districts: async (id) => {
      calls.districtsFor.push(id);
      return districts;
    },
    ...overrides,
  };
  return { s, calls };
}

describe("loadProfileView", () => {
  it("stores the profile and resolves the state and district names", async () => {
    const profile = profileOf({ stateId: "s1", districtId: "d1" });
    const { s, calls } = sources(profile);
    const content = await loadProfileView(s);
    expect(content).toMatchObject({ stateName: "Bihar", districtName: "Patna" });
    expect(calls.written).toEqual([profile]);
    expect(calls.districtsFor).toEqual(["s1"]);
  });

  // Both locations end in "p.jpg", so it is the "file:" at the start that proves the staged photo
  // has replaced the backend's.
  it("shows a photo still staged on the device in place of the backend's", async () => {
    const { s } = sources(profileOf({ firstName: "Asha", photoUrl: "https://cdn/p.jpg" }), {
      readPendingProfilePhoto: async () =>
        new PendingProfilePhoto({
          savedAt: new Date(),
          filePath: "/app-support/profile-cache/p.jpg",
          contentType: "image/jpeg",
          sha256: "ab".repeat(32),
        }),
    });
    expect((await loadProfileView(s)).profile.photoUrl).toMatch(/^file:.*p\.jpg$/);
  });

  // Three outcomes of the same unreachable backend. With a cached profile the load after an edit
  // shows it, and still resolves "Bihar" because the lists do answer here. With an empty cache the
  // backend's own error is thrown on. The plain load rejects even though a cached profile is
  // there.
  it("after an edit that was only queued, an unreachable backend shows the cached profile", async () => {
    const queued = profileOf({ firstName: "Meera", stateId: "s1" });
    const offline = { me: () => Promise.reject(new Error("offline")) };
    const { s } = sources(profileOf(), { ...offline, readProfile: async () => queued });
    const content = await loadProfileViewAfterEdit(s);
    expect([content.profile.firstName, content.stateName]).toEqual(["Meera", "Bihar"]);
    const { s: empty } = sources(profileOf(), { ...offline, readProfile: async () => undefined });
    await expect(loadProfileViewAfterEdit(empty)).rejects.toThrow("offline");
    await expect(loadProfileView(s)).rejects.toThrow("offline");
  });

  // Without a profile there is nothing to show, so the error of `me` reaches the caller unchanged.
  it("fails when the profile cannot be fetched", async () => {
    const { s } = sources(profileOf(), { me: () => Promise.reject(new Error("offline")) });
    await expect(loadProfileView(s)).rejects.toThrow("offline");
  });

  // A failing list must not fail the load. Districts are asked for only after the states have
  // loaded, so when the states fail, `districts` is not called even though the profile has a state
  // id.
  it.each([
    ["states fail: no districts asked", { states: () => Promise.reject(new Error("x")) }, []],
    ["districts fail", { districts: () => Promise.reject(new Error("x")) }, ["s1"]],
  ])("%s", async (_name, overrides, asked) => {
    const calls: string[] = [];
    // The recording `districts` is added only when the case brings none of its own; being spread
    // later, it would otherwise replace the failing one under test.
    const { s } = sources(profileOf({ stateId: "s1", districtId: "d1" }), {
      ...overrides,
      ...("districts" in overrides
        ? {}
        : { districts: async (id: string) => (calls.push(id), districts) }),
    });
    const content = await loadProfileView(s);
    expect(content.districtName).toBeUndefined();
    if (asked.length === 0) expect(calls).toEqual([]);
  });

  // The district list is still fetched for "s9", but neither id is found, and the names stay
  // undefined rather than showing a raw id.
  it("gives no name for an id not in the lists", async () => {
    const { s } = sources(profileOf({ stateId: "s9", districtId: "d9" }));
    expect(await loadProfileView(s)).toMatchObject({
      stateName: undefined,
      districtName: undefined,
    });
  });
});

describe("detail rows", () => {
  // Values that are absent give no row at all, not an empty one.
  it("shows only the mobile row for a profile with only a number", () => {
    const rows = profileDetailRows({
      profile: profileOf({ mobileNumber: "+919876543210" }),
      states: [],
      districts: [],
    });
    expect(rows).toEqual([{ key: "mobile", label: "Mobile", value: "+919876543210" }]);
  });

  // The masked number shows because there is no full one. The blank second address line is dropped
  // before joining, so no stray comma is left: "12 Ghat Road" and "Danapur" give "12 Ghat Road,
  // Danapur". District and state come from the resolved names, not from the lists.
  it("lists every present value in order, the address parts joined", () => {
    const rows = profileDetailRows({
      profile: profileOf({
        maskedMobileNumber: "******3210",
        dateOfBirth: "1990-07-05",
        gender: "FEMALE",
        addressLine1: "12 Ghat Road",
        addressLine2: " ",
        villageOrTehsil: "Danapur",
        pincode: "800001",
      }),
      states,
      districts,
      stateName: "Bihar",
      districtName: "Patna",
    });
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ["Mobile", "******3210"],
      ["Date of Birth", "5 July 1990"],
      ["Gender", "Female"],
      ["Address", "12 Ghat Road, Danapur"],
      ["District", "Patna"],
      ["State", "Bihar"],
      ["PIN Code", "800001"],
    ]);
  });

  it("has no rows for an empty profile", () => {
    expect(profileDetailRows({ profile: profileOf(), states: [], districts: [] })).toEqual([]);
  });

  // A code outside the known options is shown as it is, so a value the app does not know stays
  // visible; an empty one counts as absent.
  it.each([
    ["PREFER_NOT_TO_SAY", "Prefer not to say"],
    ["MALE", "Male"],
    ["NONBINARY", "NONBINARY"],
    ["", undefined],
    [undefined, undefined],
  ])("gender %j shows %j", (code, label) => {
    expect(profileGenderLabel(code)).toBe(label);
  });

  // The first ten characters must be a real date, and any eleventh must be "T" or a space.
  // "1990-05-17x" passes the first check and fails the second; "2001-02-30" fails the first, as
  // that February has 28 days. Both come back as stored, while an empty text gives no value and so
  // no row.
  it.each([
    ["2001-01-09", "9 January 2001"],
    ["1990-05-17 00:00", "17 May 1990"],
    ["1990-05-17T00:00:00Z", "17 May 1990"],
    ["1990-05-17x", "1990-05-17x"],
    ["2001-02-30", "2001-02-30"],
    ["born in spring", "born in spring"],
    ["", undefined],
  ])("date of birth %j shows %j", (text, shown) => {
    expect(profileDateOfBirth(text)).toBe(shown);
  });
});
