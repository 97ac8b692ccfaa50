/*
 * Exercises the profile, preference and lookup routes over HTTP against one running dev server.
 * The server is started once and shared by all the tests, so each test signs in for its own
 * session and works on that account. Profile tests follow the revision number through a series of
 * edits, some made through the dev users route to imitate another device or an older account.
 * Refusals are checked by status and by the field or code named in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type Json, startTestServer, type TestServer } from "../testing/testServer.ts";

let s: TestServer;
// Starting once keeps the suite quick, but state persists between tests, so a test must not count
// on an empty server.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Returns the body alone and does not check the status, so a failed call shows up in the caller's
 * expectations.
 */
async function me(token: string): Promise<Json> {
  return (await s.call("GET", "/api/mobile-chat/me", { token })).body;
}

/**
 * Returns the whole answer, since callers need the status as well as the body.
 */
function patch(token: string, body: unknown) {
  return s.call("PATCH", "/api/mobile-chat/me", { token, body });
}

describe("GET /api/mobile-chat/me", () => {
  it("describes a new user as incomplete, with every profile and preference key", async () => {
    const session = await s.signIn();
    const profile = await me(session.accessToken);
    // toMatchObject ignores members not named here; the complete key lists are pinned by the two
    // checks that follow.
    expect(profile).toMatchObject({
      subjectId: session.subject.id,
      accountType: "MOBILE",
      status: "ACTIVE",
      profileComplete: false,
      mobileNumber: session.mobileNumber,
      plan: { name: "Free" },
      role: { key: "member", unlimited: false },
      quota: { dailyUsed: 0, dailyLimit: 20, dailyRemaining: 20, monthlyUsed: 0 },
      profileRevision: 1,
    });
    // Comparing the key array with toEqual fixes the order as well as the names, so adding or
    // moving a profile member means updating this list.
    expect(Object.keys(profile.profile)).toEqual([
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
    expect(Object.keys(profile.preferences)).toEqual([
      "answerLanguage",
      "voiceProfileId",
      "autoPlayAnswers",
      "appLanguage",
      "appAppearance",
    ]);
    // The daily quota turns over at IST midnight, 18:30 UTC.
    expect(profile.quota.dailyResetsAt).toMatch(/T18:30:00\.000Z$/);
  });

  it("leaves the extended and app-preference keys out for a legacy account", async () => {
    const session = await s.signIn();
    // The preset is applied to the number that has just signed in, and the token from before the
    // change is still used afterwards.
    await s.call("POST", "/__dev/users", {
      body: { mobileNumber: session.mobileNumber, preset: "legacy-profile" },
    });
    const profile = await me(session.accessToken);
    for (const key of ["gender", "addressLine1", "pincode"])
      expect(profile.profile).not.toHaveProperty(key);
    expect(profile.preferences).not.toHaveProperty("appLanguage");
    // The pincode is valid but belongs to the extended profile, so it is skipped without an error
    // while firstName is still written.
    const written = await patch(session.accessToken, { firstName: "Ravi", pincode: "110001" });
    expect(written.status).toBe(200);
    expect(written.body.profile).not.toHaveProperty("pincode");
  });
});

describe("PATCH /api/mobile-chat/me", () => {
  it("changes only the members sent, clears nulls, and moves the revision on", async () => {
    const session = await s.signIn();
    // Seven fields change in one request, yet the revision moves by one, from 1 to 2. The padded
    // name also shows that texts are trimmed before they are stored.
    const first = await patch(session.accessToken, {
      firstName: "  Asha ",
      lastName: "Verma",
      dateOfBirth: "1990-04-01",
      gender: "FEMALE",
      stateId: "IN-UP",
      districtId: "IN-UP-lucknow",
      pincode: "226001",
      expectedProfileRevision: 1,
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      profileComplete: true,
      profileRevision: 2,
      profile: {
        firstName: "Asha",
        gender: "FEMALE",
        districtId: "IN-UP-lucknow",
        profileRevision: 2,
      },
    });
    // Null clears lastName, while firstName and pincode are left out and so must survive.
    const second = await patch(session.accessToken, { lastName: null, expectedProfileRevision: 2 });
    expect(second.body.profile).toMatchObject({
      firstName: "Asha",
      lastName: null,
      pincode: "226001",
    });
    expect(second.body.profileRevision).toBe(3);
    // Nothing changed: no new revision.
    const same = await patch(session.accessToken, { firstName: "Asha" });
    // The revision stays at 3 because the name sent equals the stored one.
    expect(same.body.profileRevision).toBe(3);
  });

  it("refuses a stale revision with MOBILE_PROFILE_CONFLICT and the current profile", async () => {
    const session = await s.signIn();
    // This edit takes the profile from revision 1 to 2, and the dev route's edit then takes it to
    // 3, so the next PATCH, which expects 2, is one behind.
    await patch(session.accessToken, { firstName: "Asha", expectedProfileRevision: 1 });
    // Another device edits the profile.
    await s.call("POST", "/__dev/users", {
      body: { mobileNumber: session.mobileNumber, profile: { lastName: "Sharma" } },
    });
    const stale = await patch(session.accessToken, {
      firstName: "Meera",
      expectedProfileRevision: 2,
    });
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe("MOBILE_PROFILE_CONFLICT");
    expect(stale.body.currentProfile).toMatchObject({
      profileRevision: 3,
      profile: { firstName: "Asha", lastName: "Sharma", profileRevision: 3 },
    });
    // Reading again proves that the refused PATCH wrote nothing.
    expect((await me(session.accessToken)).profile.firstName).toBe("Asha");
    // Retrying with the revision from the conflict wins.
    const retry = await patch(session.accessToken, {
      firstName: "Meera",
      expectedProfileRevision: 3,
    });
    expect(retry.status).toBe(200);
    expect(retry.body.profile.firstName).toBe("Meera");
  });

  it("drops a district that does not belong to a newly chosen state", async () => {
    const session = await s.signIn();
    await patch(session.accessToken, { stateId: "IN-DL", districtId: "IN-DL-new-delhi" });
    // Only the state is sent. The stored New Delhi district does not belong to IN-GA, so the
    // server has to clear it by itself.
    const moved = await patch(session.accessToken, { stateId: "IN-GA" });
    expect(moved.body.profile).toMatchObject({ stateId: "IN-GA", districtId: null });
  });

  // Each row breaks one rule. "1990-02-30" has the right shape but is no real day, the second
  // district exists but lies in another state, and 101 characters is one over the limit for a
  // name.
  it.each([
    [{ gender: "M" }, "gender"],
    [{ pincode: "012345" }, "pincode"],
    [{ pincode: "12345" }, "pincode"],
    [{ dateOfBirth: "1990-02-30" }, "dateOfBirth"],
    [{ dateOfBirth: "2999-01-01" }, "dateOfBirth"],
    [{ stateId: "IN-XX" }, "stateId"],
    [{ stateId: "IN-UP", districtId: "IN-DL-new-delhi" }, "districtId"],
    [{ firstName: 42 }, "firstName"],
    [{ firstName: "x".repeat(101) }, "firstName"],
  ])("refuses %o with 400 naming %s", async (body, field) => {
    // A new session for each row keeps an earlier row from influencing the next.
    const session = await s.signIn();
    const answer = await patch(session.accessToken, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "VALIDATION_FAILED", field });
  });
});

describe("PATCH /api/mobile-chat/me/preferences", () => {
  it("stores the preferences sent without touching the profile revision", async () => {
    const session = await s.signIn();
    const set = await s.call("PATCH", "/api/mobile-chat/me/preferences", {
      token: session.accessToken,
      body: {
        answerLanguage: "Hindi",
        voiceProfileId: "hi-IN-meera",
        autoPlayAnswers: true,
        appLanguage: "hi-IN",
        appAppearance: "DARK",
      },
    });
    expect(set.status).toBe(200);
    expect(set.body.preferences).toEqual({
      answerLanguage: "Hindi",
      voiceProfileId: "hi-IN-meera",
      autoPlayAnswers: true,
      appLanguage: "hi-IN",
      appAppearance: "DARK",
    });
    // The new account is still at revision 1 after five preferences were written.
    expect(set.body.profileRevision).toBe(1);
    const cleared = await s.call("PATCH", "/api/mobile-chat/me/preferences", {
      token: session.accessToken,
      body: { answerLanguage: null, voiceProfileId: null },
    });
    // The two nulls clear their preferences, and appLanguage, which was not sent, keeps its
    // earlier value.
    expect(cleared.body.preferences).toMatchObject({
      answerLanguage: null,
      voiceProfileId: null,
      appLanguage: "hi-IN",
    });
  });

  // Codes are matched with their letter case, so "dark" is refused where "DARK" would pass, and
  // "yes" is not accepted as a boolean.
  it.each([
    [{ answerLanguage: "Tamil" }, "answerLanguage"],
    [{ voiceProfileId: "nobody" }, "voiceProfileId"],
    [{ appAppearance: "dark" }, "appAppearance"],
    [{ autoPlayAnswers: "yes" }, "autoPlayAnswers"],
  ])("refuses %o", async (body, field) => {
    const session = await s.signIn();
    const answer = await s.call("PATCH", "/api/mobile-chat/me/preferences", {
      token: session.accessToken,
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });
});

describe("lookup lists", () => {
  it("lists all states and union territories, and the districts of a state", async () => {
    const { accessToken: token } = await s.signIn();
    const states = (await s.call("GET", "/api/mobile-chat/geo/states", { token })).body.data;
    // The 36 entries are India's 28 states and 8 union territories.
    expect(states).toHaveLength(36);
    expect(states).toContainEqual({ id: "IN-UP", name: "Uttar Pradesh" });
    const up = await s.call("GET", "/api/mobile-chat/geo/districts?stateId=IN-UP", { token });
    expect(up.body.data).toHaveLength(75);
    expect(up.body.data).toContainEqual({ id: "IN-UP-lucknow", name: "Lucknow" });
    // An unknown state is answered with 404, whereas leaving out the parameter, as in the next
    // check, is a 400.
    expect(
      (await s.call("GET", "/api/mobile-chat/geo/districts?stateId=IN-ZZ", { token })).status,
    ).toBe(404);
    expect((await s.call("GET", "/api/mobile-chat/geo/districts", { token })).status).toBe(400);
  });

  it("lists the answer voices", async () => {
    const { accessToken: token } = await s.signIn();
    const voices = (await s.call("GET", "/api/mobile-chat/voices", { token })).body.voices;
    // Without this check an empty list would pass, because the loop below would have nothing to
    // test.
    expect(voices.length).toBeGreaterThan(0);
    for (const voice of voices) {
      // toEqual also fails on an extra member with a defined value, so this fixes the full shape
      // of a voice.
      expect(voice).toEqual({
        id: expect.any(String),
        displayName: expect.any(String),
        language: expect.any(String),
        previewUrl: null,
      });
    }
  });
});
