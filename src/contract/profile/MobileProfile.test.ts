/*
 * Pins how a mobile profile is read from backend JSON, written back and copied, and how two small
 * lookup records are read. The reading cases separate members that fall back quietly when
 * malformed from those that fail the whole read, and cover the support flags that can be inferred
 * from which keys are present. The writing cases fix key order and the choice between null and a
 * missing key. Both halves meet in the round trip, where a written profile must read back equal;
 * this is what makes the written form usable as a cache.
 */
import { describe, expect, it } from "vitest";

import {
  MobileAnswerAudio,
  MobileProfile,
  MobileQuota,
  MobileRole,
  MobileVoice,
} from "./MobileProfile.ts";

/** A profile as the backend sends it, with every member set. */
const fullJson = {
  _extendedProfileSupported: true,
  profileComplete: true,
  accountType: "MOBILE",
  status: "ACTIVE",
  subjectId: "sub-1",
  personId: "person-1",
  maskedMobileNumber: "******3210",
  mobileNumber: "+919876543210",
  plan: { name: "Free" },
  role: { key: "seeker", name: "Seeker", unlimited: true, expiresAt: "2026-01-31T18:30:00.000Z" },
  profile: {
    firstName: "Asha",
    lastName: "Verma",
    dateOfBirth: "1990-04-09",
    gender: "FEMALE",
    addressLine1: "12 Lake Road",
    addressLine2: null,
    stateId: "st-9",
    districtId: "ds-90",
    villageOrTehsil: "Rampur",
    pincode: "110001",
    photoUrl: "https://cdn.example/p.jpg",
    updatedAt: "2025-06-01T10:15:30.250Z",
    profileRevision: 4,
  },
  quota: {
    dailyUsed: 3,
    dailyLimit: 20,
    monthlyUsed: 40,
    monthlyLimit: null,
    dailyRemaining: 17,
    dailyResetsAt: "2025-06-02T00:00:00.000Z",
    monthlyRemaining: null,
    monthlyResetsAt: null,
  },
  preferences: {
    answerLanguage: "Hindi",
    voiceProfileId: "voice-a",
    autoPlayAnswers: true,
    appLanguage: "hi-IN",
    appAppearance: "DARK",
  },
};

/**
 * Takes unknown so that the tables can pass bodies of the wrong shape without casts.
 */
const read = (json: unknown) => MobileProfile.fromJson(json);

describe("MobileProfile reading", () => {
  it("reads every member of a full profile", () => {
    const p = read(fullJson);
    // Only the listed members are compared here. The null addressLine2 in the JSON is expected as
    // undefined, so the model does not carry the null over.
    expect(p).toMatchObject({
      profileComplete: true,
      subjectId: "sub-1",
      firstName: "Asha",
      addressLine2: undefined,
      planName: "Free",
      extendedProfileSupported: true,
      answerLanguage: "Hindi",
      autoPlayAnswers: true,
      appLanguage: "hi-IN",
      appAppearance: "DARK",
      appPreferencesSupported: true,
      profileRevision: 4,
    });
    // The .250 shows that milliseconds survive the read. If the date were missing, the optional
    // chain would yield undefined and the comparison would fail.
    expect(p.updatedAt?.toISOString()).toBe("2025-06-01T10:15:30.250Z");
    expect(p.role).toEqual(
      new MobileRole({
        key: "seeker",
        name: "Seeker",
        unlimited: true,
        expiresAt: new Date("2026-01-31T18:30:00Z"),
      }),
    );
    // The three quota members that are null in the JSON are left out of the expected object;
    // toEqual treats a missing member and an undefined one as equal.
    expect(p.quota).toEqual(
      new MobileQuota({
        dailyUsed: 3,
        dailyLimit: 20,
        monthlyUsed: 40,
        dailyRemaining: 17,
        dailyResetsAt: new Date("2025-06-02T00:00:00Z"),
      }),
    );
  });

  it("reads an empty object with the defaults", () => {
    const p = read({});
    // Missing booleans read as false, while account type and status take working values, so an
    // empty answer describes an active mobile account that is not blocked.
    expect(p).toMatchObject({
      profileComplete: false,
      accountType: "MOBILE",
      status: "ACTIVE",
      isKiosk: false,
      isBlocked: false,
      extendedProfileSupported: false,
      autoPlayAnswers: false,
      appPreferencesSupported: false,
    });
    // These have no default: undefined keeps "not sent" apart from a real value such as revision
    // 0.
    expect(p.updatedAt).toBeUndefined();
    expect(p.profileRevision).toBeUndefined();
    expect(p.role).toBeUndefined();
    expect(p.quota).toBeUndefined();
    expect(p.planName).toBeUndefined();
  });

  // Booleans count only when they are the JSON value true, so "true" and 1 read as false. A role
  // or quota that is not an object is dropped, and the rest of the profile still reads.
  it.each([
    ["status BLOCKED", { status: "BLOCKED" }, { isBlocked: true, isKiosk: false }],
    ["account KIOSK", { accountType: "KIOSK" }, { isBlocked: false, isKiosk: true }],
    ["profileComplete as text", { profileComplete: "true" }, { profileComplete: false }],
    ["profileComplete as 1", { profileComplete: 1 }, { profileComplete: false }],
    [
      "autoPlayAnswers as text",
      { preferences: { autoPlayAnswers: "true" } },
      { autoPlayAnswers: false },
    ],
    ["role as text", { role: "admin" }, { role: undefined }],
    ["role as array", { role: [] }, { role: undefined }],
    ["quota as number", { quota: 5 }, { quota: undefined }],
    ["plan null", { plan: null }, { planName: undefined }],
    ["plan without name", { plan: {} }, { planName: undefined }],
  ])("lenient member: %s", (_name, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  it("reads a role's unlimited as true only for the boolean true", () => {
    // A truthy test would accept "yes" and grant an unlimited role; the read has to compare with
    // true itself.
    expect(read({ role: { key: "k", name: "n", unlimited: "yes" } }).role?.unlimited).toBe(false);
  });

  // The counterpart of the lenient table. Leniency stops at the outer shape: a role sent as text
  // is dropped, but a role object without its key fails everything. Likewise a null plan is
  // accepted while a numeric one is not. Quota counts must be whole, so 1.5 fails here, although a
  // fractional profileRevision is truncated.
  it.each([
    ["body not an object", "profile"],
    ["body an array", []],
    ["profile as text", { profile: "x" }],
    ["preferences as array", { preferences: [] }],
    ["plan as number", { plan: 3 }],
    ["firstName as number", { profile: { firstName: 7 } }],
    ["subjectId as boolean", { subjectId: true }],
    ["answerLanguage as object", { preferences: { answerLanguage: {} } }],
    ["accountType as number", { accountType: 1 }],
    ["quota without dailyUsed", { quota: { monthlyUsed: 1 } }],
    ["quota without monthlyUsed", { quota: { dailyUsed: 1 } }],
    ["quota with a fractional count", { quota: { dailyUsed: 1.5, monthlyUsed: 1 } }],
    ["quota limit as text", { quota: { dailyUsed: 1, monthlyUsed: 1, dailyLimit: "20" } }],
    ["role without key", { role: { name: "Seeker" } }],
    ["role name as number", { role: { key: "k", name: 2 } }],
    ["profileRevision as text", { profile: { profileRevision: "7" } }],
    ["updatedAt as number", { profile: { updatedAt: 1700000000 } }],
  ])("fails the whole read: %s", (_name, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  // A boolean flag decides alone, even when it is false and the keys are there. Anything else,
  // such as "yes" or 1, is ignored, and then gender, addressLine1 and pincode must all be present
  // as keys. A null value counts as present, so a user who has filled in nothing is still
  // recognised as having the extended profile.
  it.each([
    ["the flag true", { _extendedProfileSupported: true, profile: {} }, true],
    [
      "the flag false beats the keys",
      { _extendedProfileSupported: false, profile: allThree() },
      false,
    ],
    ["no flag, all three keys null", { profile: allThree() }, true],
    [
      "no flag, all three keys with values",
      { profile: { gender: "M", addressLine1: "a", pincode: "1" } },
      true,
    ],
    ["no flag, pincode missing", { profile: { gender: null, addressLine1: null } }, false],
    ["no flag, gender missing", { profile: { addressLine1: null, pincode: null } }, false],
    [
      "a non-boolean flag falls back to the keys",
      { _extendedProfileSupported: "yes", profile: allThree() },
      true,
    ],
    ["a non-boolean flag and no keys", { _extendedProfileSupported: 1 }, false],
  ])("extendedProfileSupported: %s", (_name, json, expected) => {
    expect(read(json).extendedProfileSupported).toBe(expected);
  });

  // Support is judged by the presence of both keys, not by their values: two nulls give true, one
  // real value alone gives false.
  it.each([
    ["both keys", { appLanguage: "hi-IN", appAppearance: "DARK" }, true],
    ["both keys null", { appLanguage: null, appAppearance: null }, true],
    ["appLanguage only", { appLanguage: "hi-IN" }, false],
    ["appAppearance only", { appAppearance: "LIGHT" }, false],
    ["neither", {}, false],
  ])("appPreferencesSupported: %s", (_name, preferences, expected) => {
    expect(read({ preferences }).appPreferencesSupported).toBe(expected);
  });

  // Truncation goes towards zero, so -2.5 becomes -2, where rounding down would give -3. The
  // profile's own revision is preferred, and a null there counts as missing, so the top-level 5 is
  // used.
  it.each([
    ["7.0 in the profile", { profile: { profileRevision: 7.0 } }, 7],
    ["a fraction is truncated", { profile: { profileRevision: 7.9 } }, 7],
    ["a negative fraction is truncated towards zero", { profile: { profileRevision: -2.5 } }, -2],
    ["top level only", { profileRevision: 5, profile: {} }, 5],
    ["profile wins over top level", { profileRevision: 5, profile: { profileRevision: 6 } }, 6],
    ["profile null falls back", { profileRevision: 5, profile: { profileRevision: null } }, 5],
    ["neither", { profile: {} }, undefined],
  ])("profileRevision: %s", (_name, json, expected) => {
    expect(read(json).profileRevision).toBe(expected);
  });

  // Text that does not parse is treated as missing, so "soon" in the profile gives way to the
  // top-level date, and with no usable date the result is undefined. A number in this place is
  // different: it fails the read. In the offset case, 08:34:05 less 5 hours 30 minutes is 03:04:05
  // UTC.
  it.each([
    [
      "profile value",
      { profile: { updatedAt: "2025-01-02T03:04:05Z" } },
      "2025-01-02T03:04:05.000Z",
    ],
    ["top level only", { updatedAt: "2025-01-02T03:04:05Z" }, "2025-01-02T03:04:05.000Z"],
    [
      "profile wins over top level",
      { updatedAt: "2024-01-01T00:00:00Z", profile: { updatedAt: "2025-01-02T03:04:05Z" } },
      "2025-01-02T03:04:05.000Z",
    ],
    [
      "unparsable profile value falls back to top level",
      { updatedAt: "2024-01-01T00:00:00Z", profile: { updatedAt: "soon" } },
      "2024-01-01T00:00:00.000Z",
    ],
    [
      "an offset is converted to UTC",
      { updatedAt: "2025-01-02T08:34:05+05:30" },
      "2025-01-02T03:04:05.000Z",
    ],
    ["unparsable everywhere", { updatedAt: "yesterday" }, undefined],
    ["empty text", { updatedAt: "" }, undefined],
  ])("updatedAt: %s", (_name, json, expected) => {
    expect(read(json).updatedAt?.toISOString()).toBe(expected);
  });
});

/**
 * Supplies the three keys by which extended support is inferred, with null values to show that
 * presence alone is enough. A function declaration is hoisted, so the tables above can call it,
 * and each call returns a fresh object.
 */
function allThree() {
  return { gender: null, addressLine1: null, pincode: null };
}

describe("MobileProfile writing", () => {
  it("writes the keys in their order, nested objects included", () => {
    const json = read(fullJson).toJson();
    // Object.keys returns string keys like these in insertion order, so comparing the lists
    // catches a member that is written too early or too late; toEqual on the objects would not.
    expect(Object.keys(json)).toEqual([
      "_extendedProfileSupported",
      "profileComplete",
      "accountType",
      "status",
      "subjectId",
      "personId",
      "maskedMobileNumber",
      "mobileNumber",
      "plan",
      "role",
      "profile",
      "quota",
      "preferences",
    ]);
    expect(Object.keys(json["profile"] as object)).toEqual([
      "firstName",
      "lastName",
      "dateOfBirth",
      "gender",
      "addressLine1",
      "addressLine2",
      "stateId",
      "districtId",
      "villageOrTehsil",
      "pincode",
      "photoUrl",
      "updatedAt",
      "profileRevision",
    ]);
    // The quota's nulls must be written out as nulls: toEqual does not accept a missing member
    // where null is expected.
    expect(json["quota"]).toEqual(fullJson.quota);
    expect(json["role"]).toEqual(fullJson.role);
    expect(json["preferences"]).toEqual(fullJson.preferences);
  });

  it("writes an empty profile with nulls, a null plan name, and no role, quota or revision", () => {
    // Comparing text checks the order and also tells null from a missing key. The three keys that
    // imply extended support are written even here, so it is the explicit false flag that stops a
    // later read from inferring support. The two app preference keys are absent for the same
    // reason: they have no flag of their own, and writing them as null would turn support on.
    expect(JSON.stringify(read({}).toJson())).toBe(
      JSON.stringify({
        _extendedProfileSupported: false,
        profileComplete: false,
        accountType: "MOBILE",
        status: "ACTIVE",
        subjectId: null,
        personId: null,
        maskedMobileNumber: null,
        mobileNumber: null,
        plan: { name: null },
        profile: {
          firstName: null,
          lastName: null,
          dateOfBirth: null,
          gender: null,
          addressLine1: null,
          addressLine2: null,
          stateId: null,
          districtId: null,
          villageOrTehsil: null,
          pincode: null,
          photoUrl: null,
          updatedAt: null,
        },
        preferences: { answerLanguage: null, voiceProfileId: null, autoPlayAnswers: false },
      }),
    );
  });

  it("writes updatedAt in UTC with milliseconds", () => {
    const json = read({ profile: { updatedAt: "2025-01-02T08:34:05.5+05:30" } }).toJson();
    // The half second is padded to .500 and the offset is folded into the time, so the written
    // text no longer shows the sender's zone.
    expect((json["profile"] as Record<string, unknown>)["updatedAt"]).toBe(
      "2025-01-02T03:04:05.500Z",
    );
  });

  // The cases are picked where reading infers or relocates something. An inferred flag must come
  // back the same from the written one, a false flag must hold although gender has a value, and a
  // revision and date found only at the top level must still be found after writing.
  it.each([
    ["a full profile", fullJson],
    ["an empty profile", {}],
    ["an inferred extended profile", { profile: allThree() }],
    [
      "a profile that is not extended but carries a gender",
      { _extendedProfileSupported: false, profile: { gender: "M" } },
    ],
    [
      "app preferences supported with nulls",
      { preferences: { appLanguage: null, appAppearance: null } },
    ],
    ["a top-level revision and date", { profileRevision: 3, updatedAt: "2025-03-03T03:03:03Z" }],
  ])("writing then reading gives an equal profile: %s", (_name, json) => {
    const first = read(json);
    // Through JSON text, as the offline cache stores it.
    const again = read(JSON.parse(JSON.stringify(first.toJson())));
    expect(again).toEqual(first);
    // The written forms are compared too, because toEqual on the models overlooks members that are
    // undefined on one side and missing on the other.
    expect(again.toJson()).toEqual(first.toJson());
  });

  it("drops an unsupported app language on writing, keeping the flag false", () => {
    // With appAppearance missing, the pair is incomplete and the flag reads false, even though a
    // language was sent.
    const p = read({ preferences: { appLanguage: "hi-IN" } });
    const prefs = p.toJson()["preferences"] as Record<string, unknown>;
    // Object.hasOwn tells a key that was left out from one that is present with an undefined or
    // null value, which a plain lookup compared loosely would not.
    expect(Object.hasOwn(prefs, "appLanguage")).toBe(false);
    expect(read(p.toJson()).appPreferencesSupported).toBe(false);
  });

  it("copyWith replaces only the photo", () => {
    const p = read(fullJson);
    const staged = p.copyWith({ photoUrl: "file:///staged.jpg" });
    expect(staged.photoUrl).toBe("file:///staged.jpg");
    // The profile object is blanked on both sides, so this covers everything outside it; the next
    // check covers the inside with only the photo masked.
    expect({ ...staged.toJson(), profile: undefined }).toEqual({
      ...p.toJson(),
      profile: undefined,
    });
    expect({ ...(staged.toJson()["profile"] as object), photoUrl: null }).toEqual({
      ...(p.toJson()["profile"] as object),
      photoUrl: null,
    });
    // The copy must leave its source untouched, so the original photo is still there after staging
    // another.
    expect(p.photoUrl).toBe("https://cdn.example/p.jpg");
    // Passing the key with undefined clears the photo, while leaving the key out keeps it. The
    // copy therefore has to test for the key, not for its value.
    expect(p.copyWith({ photoUrl: undefined }).photoUrl).toBeUndefined();
    // With nothing to change the same instance comes back, so an identity comparison sees no
    // change.
    expect(p.copyWith({})).toBe(p);
  });
});

describe("lookup records", () => {
  it.each([
    [
      "previewUrl text",
      { id: "v", displayName: "Meera", language: "hi", previewUrl: "https://x" },
      true,
    ],
    ["previewUrl null", { id: "v", displayName: "Meera", language: "hi", previewUrl: null }, true],
    ["previewUrl missing", { id: "v", displayName: "Meera", language: "hi" }, true],
    [
      "previewUrl a number",
      { id: "v", displayName: "Meera", language: "hi", previewUrl: 3 },
      false,
    ],
    ["language missing", { id: "v", displayName: "Meera" }, false],
  ])("MobileVoice with %s", (_name, json, ok) => {
    // The expected voice is built from three values even when previewUrl holds text: that member
    // is checked for its type, so 3 fails, but does not appear in the result.
    if (ok) expect(MobileVoice.fromJson(json)).toEqual(new MobileVoice("v", "Meera", "hi"));
    else expect(() => MobileVoice.fromJson(json)).toThrow(TypeError);
  });

  // A valid base record; the failing cases change one member of it at a time.
  const audio = { audioBase64: "AAAA", codec: "mp3", fixture: false, sampleRate: 24000 };
  // A member set to undefined stands for a missing one, and the sampleRate case uses null, which
  // is refused as well. The rate must be a whole number: 24000.5 fails instead of being truncated.
  it.each([
    ["all members", audio, true],
    ["codec missing", { ...audio, codec: undefined }, false],
    ["fixture as text", { ...audio, fixture: "false" }, false],
    ["sampleRate fractional", { ...audio, sampleRate: 24000.5 }, false],
    ["sampleRate missing", { ...audio, sampleRate: null }, false],
    ["audio missing", { ...audio, audioBase64: undefined }, false],
  ])("MobileAnswerAudio with %s", (_name, json, ok) => {
    if (ok) expect(MobileAnswerAudio.fromJson(json).audioBase64).toBe("AAAA");
    else expect(() => MobileAnswerAudio.fromJson(json)).toThrow(TypeError);
  });
});
