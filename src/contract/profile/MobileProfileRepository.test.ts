/*
 * Runs the repository through a real API client against a local test server, so the tests check
 * the HTTP requests it sends as well as the objects it builds from the answers. Each test calls
 * setup, which starts a server with a chosen handler and returns the repository together with the
 * list of recorded requests. Request bodies are compared as exact JSON text, which fixes key order
 * and the difference between a null and a missing key. The running server's close function is
 * shared through one module variable and called after each test, so a test should call setup only
 * once.
 */
import { afterEach, describe, expect, it } from "vitest";

import { HttpError } from "../api/HttpClient.ts";
import { sendJson, startTestServer, type TestHandler } from "../api/testServer.ts";
import { TovaApiClient, TovaRequestFailure } from "../api/TovaApiClient.ts";
import { MobileProfile } from "./MobileProfile.ts";
import {
  type MobilePreferencesUpdate,
  MobileProfileRepository,
  type MobileProfileUpdate,
} from "./MobileProfileRepository.ts";

let close: (() => Promise<void>) | undefined;
// Clearing the variable keeps a later test that starts no server from closing the same one twice.
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * A deliberately sparse answer: with no preferences, plan, role or quota, it also shows that a
 * profile reads without them.
 */
const profileBody = { profileComplete: true, subjectId: "sub-1", profile: { firstName: "Asha" } };

async function setup(handler: TestHandler = (_req, res) => sendJson(res, 200, profileBody)) {
  const server = await startTestServer(handler);
  // Stored before the client is built, so the server is still closed if a later step of setup
  // throws.
  close = server.close;
  const api = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: { readAccessToken: async () => "token-1" },
  });
  // The "android" given here is the platform value expected in the feedback bodies below.
  return { repository: new MobileProfileRepository(api, "android"), requests: server.requests };
}

describe("MobileProfileRepository.update", () => {
  // Holds values for the extended fields too, so the rows with includeExtendedFields false prove
  // that they are dropped and not merely absent from the input.
  const base = {
    firstName: "Asha",
    lastName: null,
    addressLine1: "12 Lake Road",
    addressLine2: null,
    gender: "FEMALE",
    stateId: "st-9",
    districtId: "ds-90",
    villageOrTehsil: "Rampur",
    pincode: "110001",
  };

  // The two names are sent even when not given, as null, whereas a state or district id that is
  // null or absent is left out, and sending null for those takes the clear flags. The expected key
  // order is fixed and does not follow the input: dateOfBirth comes after the spread in the first
  // row yet is third in the body.
  it.each<[string, MobileProfileUpdate, string]>([
    [
      "every key, extended",
      {
        ...base,
        includeExtendedFields: true,
        dateOfBirth: "1990-04-09",
        expectedProfileRevision: 4,
      },
      '{"firstName":"Asha","lastName":null,"dateOfBirth":"1990-04-09","gender":"FEMALE",' +
        '"addressLine1":"12 Lake Road","addressLine2":null,"stateId":"st-9","districtId":"ds-90",' +
        '"villageOrTehsil":"Rampur","pincode":"110001","expectedProfileRevision":4}',
    ],
    [
      "not extended: no gender, address, village or PIN even when given",
      { ...base, includeExtendedFields: false },
      '{"firstName":"Asha","lastName":null,"stateId":"st-9","districtId":"ds-90"}',
    ],
    [
      "clearing wins over a value",
      { ...base, includeExtendedFields: false, clearStateId: true, clearDistrictId: true },
      '{"firstName":"Asha","lastName":null,"stateId":null,"districtId":null}',
    ],
    [
      "absent ids leave the fields unchanged",
      { firstName: null, includeExtendedFields: false, stateId: null },
      '{"firstName":null,"lastName":null}',
    ],
    [
      "extended with nothing given sends nulls",
      { includeExtendedFields: true },
      '{"firstName":null,"lastName":null,"gender":null,"addressLine1":null,"addressLine2":null,' +
        '"villageOrTehsil":null,"pincode":null}',
    ],
    [
      "revision 0 is still sent",
      { firstName: "A", includeExtendedFields: false, expectedProfileRevision: 0 },
      '{"firstName":"A","lastName":null,"expectedProfileRevision":0}',
    ],
  ])("%s", async (_name, edit, body) => {
    const { repository, requests } = await setup();
    const profile = await repository.update(edit);
    expect(requests[0]).toMatchObject({ method: "PATCH", url: "/api/mobile-chat/me", body });
    expect(requests[0]!.headers.authorization).toBe("Bearer token-1");
    // The result comes from the server's answer and not from the edit: the row that sends "A"
    // still gets "Asha" back.
    expect(profile.firstName).toBe("Asha");
  });

  // The edit is based on revision 8 while the server holds 9, so the answer is a 409 carrying the
  // server's own profile for the caller to work with.
  it("reads back a conflict's code and current profile from the failure", async () => {
    const current = { ...profileBody, profile: { firstName: "Server", profileRevision: 9 } };
    const { repository } = await setup((_req, res) =>
      sendJson(res, 409, { code: "MOBILE_PROFILE_CONFLICT", currentProfile: current }),
    );
    // Turns the rejection into a value that can be examined. If the update wrongly succeeded,
    // error would be undefined and the first expectation below would fail.
    const error = await repository
      .update({ firstName: "Mine", includeExtendedFields: false, expectedProfileRevision: 8 })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(HttpError);
    expect(TovaRequestFailure.problemCode(error)).toBe("MOBILE_PROFILE_CONFLICT");
    // The profile inside the problem body has the same shape as a normal answer, so the same
    // reader handles it and finds revision 9 in the nested object.
    const conflict = MobileProfile.fromJson(TovaRequestFailure.problemObject(error));
    expect(conflict).toMatchObject({ firstName: "Server", profileRevision: 9 });
  });
});

describe("MobileProfileRepository.updatePreferences", () => {
  // Unlike the names in update, a preference that is not supplied is left out and not sent as
  // null, so an empty change gives "{}". A false autoPlayAnswers counts as supplied. The first row
  // lists its members in reverse to show that the body keeps its own order.
  it.each<[string, MobilePreferencesUpdate, string]>([
    [
      "every member",
      {
        appAppearance: "DARK",
        appLanguage: "hi-IN",
        autoPlayAnswers: false,
        voiceProfileId: "v1",
        answerLanguage: "Hindi",
      },
      '{"answerLanguage":"Hindi","voiceProfileId":"v1","autoPlayAnswers":false,"appLanguage":"hi-IN","appAppearance":"DARK"}',
    ],
    [
      "the two app preferences only",
      { appLanguage: "en-IN", appAppearance: "SYSTEM" },
      '{"appLanguage":"en-IN","appAppearance":"SYSTEM"}',
    ],
    [
      "clearing sends nulls, winning over values",
      { answerLanguage: "Hindi", clearAnswerLanguage: true, clearVoiceProfile: true },
      '{"answerLanguage":null,"voiceProfileId":null}',
    ],
    ["nothing supplied", {}, "{}"],
  ])("%s", async (_name, change, body) => {
    const { repository, requests } = await setup();
    await repository.updatePreferences(change);
    expect(requests[0]).toMatchObject({
      method: "PATCH",
      url: "/api/mobile-chat/me/preferences",
      body,
    });
  });
});

describe("MobileProfileRepository.submitFeedback", () => {
  // The boolean picks both rating and reason: true gives UP with HELPFUL, false gives DOWN with
  // OTHER.
  it.each([
    [
      true,
      '{"messageId":"m-1","conversationId":"c-1","rating":"UP","reasonCodes":["HELPFUL"],"platform":"android"}',
    ],
    [
      false,
      '{"messageId":"m-1","conversationId":"c-1","rating":"DOWN","reasonCodes":["OTHER"],"platform":"android"}',
    ],
  ])("helpful %s", async (helpful, body) => {
    // The answer is ignored, whatever it holds.
    const { repository, requests } = await setup((_req, res) => sendJson(res, 200, "ok"));
    // The plain text "ok" would fail as a profile, so resolving here shows that the body is not
    // parsed as one.
    await expect(repository.submitFeedback("c-1", "m-1", helpful)).resolves.toBeUndefined();
    expect(requests[0]).toMatchObject({ method: "POST", url: "/api/mobile-chat/feedback", body });
  });

  // Ignoring the answer's body does not mean ignoring its status: a 500 must still reach the
  // caller.
  it("lets a refusal through", async () => {
    const { repository } = await setup((_req, res) => sendJson(res, 500, { code: "BROKEN" }));
    await expect(repository.submitFeedback("c", "m", true)).rejects.toBeInstanceOf(HttpError);
  });
});

describe("MobileProfileRepository reads", () => {
  it("gets the profile", async () => {
    const { repository, requests } = await setup();
    const profile = await repository.me();
    expect(requests[0]).toMatchObject({ method: "GET", url: "/api/mobile-chat/me" });
    expect(profile).toMatchObject({ profileComplete: true, subjectId: "sub-1" });
  });

  it("lists states and districts in server order", async () => {
    // One handler serves both lists, told apart by the URL. The districts are ordered neither by
    // id nor by name, so any sorting on the client would show.
    const { repository, requests } = await setup((req, res) =>
      sendJson(res, 200, {
        data: req.url.includes("districts")
          ? [
              { id: "d2", name: "Zeta" },
              { id: "d1", name: "Alpha" },
            ]
          : [{ id: "s1", name: "Bihar" }],
      }),
    );
    // toEqual compares fields and ignores the class, so plain objects match the geo option
    // instances.
    expect(await repository.states()).toEqual([{ id: "s1", name: "Bihar" }]);
    // The id holds a space and an ampersand to prove it is encoded: they arrive as "+" and "%26".
    // A raw ampersand would end the stateId value after "s 1".
    const districts = await repository.districts("s 1&x");
    expect(districts.map((d) => d.id)).toEqual(["d2", "d1"]);
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /api/mobile-chat/geo/states",
      "GET /api/mobile-chat/geo/districts?stateId=s+1%26x",
    ]);
  });

  it("lists voices and fetches answer audio", async () => {
    const { repository, requests } = await setup((req, res) =>
      req.url.endsWith("voices")
        ? sendJson(res, 200, { voices: [{ id: "v1", displayName: "Meera", language: "hi" }] })
        : sendJson(res, 200, {
            audioBase64: "QUJD",
            codec: "mp3",
            fixture: true,
            sampleRate: 24000,
          }),
    );
    expect((await repository.voices())[0]).toMatchObject({ id: "v1", displayName: "Meera" });
    expect((await repository.answerAudio("m-7")).audioBase64).toBe("QUJD");
    // Index 1, because the voices request was recorded first.
    expect(requests[1]).toMatchObject({
      method: "POST",
      url: "/api/mobile-chat/answer-audio",
      body: '{"messageId":"m-7"}',
    });
  });

  // The server answers 200 in all these rows, so the failure comes from reading the body and must
  // be a TypeError. The array row wraps a valid profile, showing that a list is not accepted in
  // place of an object.
  it.each<[string, unknown, (r: MobileProfileRepository) => Promise<unknown>]>([
    ["a profile body that is text", "hello", (r) => r.me()],
    ["a profile body that is an array", [profileBody], (r) => r.me()],
    ["a states body without data", { items: [] }, (r) => r.states()],
    ["a geo option without a name", { data: [{ id: "s1" }] }, (r) => r.states()],
    ["voices that are not a list", { voices: {} }, (r) => r.voices()],
  ])("fails with a type error on %s", async (_name, body, call) => {
    const { repository } = await setup((_req, res) => sendJson(res, 200, body));
    await expect(call(repository)).rejects.toBeInstanceOf(TypeError);
  });
});
