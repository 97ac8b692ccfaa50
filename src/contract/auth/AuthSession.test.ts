/*
 * Pins how sign-in answers become `AuthSession` and `OtpChallenge` values: which fields must be
 * there, which type each needs and which error a bad one raises. Both suites start from a valid
 * body and spoil one field per failing row, so a failure points at that field. A wrong shape or
 * type gives a TypeError, while text that is not a date gives a FormatError.
 */
import { describe, expect, it } from "vitest";

import { FormatError } from "../errors/FormatError.ts";
import { AuthSession } from "./AuthSession.ts";
import { OtpChallenge } from "./OtpChallenge.ts";

/**
 * Leaves out displayName, because the first test relies on its absence being read as null.
 */
const subject = { id: "sub-1", maskedMobileNumber: "+91******3210", modes: ["chat", "voice"] };
const session = {
  accessToken: "acc",
  refreshToken: "ref",
  expiresAt: "2026-03-01T10:00:00Z",
  subject,
};

describe("AuthSession.fromJson", () => {
  it("reads the answer, with an absent display name as null", () => {
    const parsed = AuthSession.fromJson(session);
    expect(parsed.expiresAt.toISOString()).toBe("2026-03-01T10:00:00.000Z");
    expect(parsed.subject).toMatchObject({
      id: "sub-1",
      displayName: null,
      modes: ["chat", "voice"],
    });
    expect(
      AuthSession.fromJson({ ...session, subject: { ...subject, displayName: "Asha" } }).subject
        .displayName,
    ).toBe("Asha");
    // `String()` goes through `toString`, so this fails as soon as the access token becomes part
    // of the printed form.
    expect(String(parsed)).not.toContain("acc");
  });

  // Each row spreads the valid session and overrides one member. An undefined member keeps its key
  // on the object, and must still count as missing.
  it.each<[string, Record<string, unknown>]>([
    ["accessToken missing", { ...session, accessToken: undefined }],
    ["refreshToken a number", { ...session, refreshToken: 7 }],
    ["subject a list", { ...session, subject: [] }],
    ["subject id missing", { ...session, subject: { ...subject, id: undefined } }],
    ["displayName a number", { ...session, subject: { ...subject, displayName: 3 } }],
    ["modes holding a number", { ...session, subject: { ...subject, modes: ["chat", 1] } }],
    ["expiresAt a number", { ...session, expiresAt: 1767225600 }],
  ])("fails with a type error when %s", (_case, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(TypeError);
  });

  it("fails with a format error on a date that is not ISO-8601", () => {
    expect(() => AuthSession.fromJson({ ...session, expiresAt: "next Tuesday" })).toThrow(
      FormatError,
    );
  });

  // null and [] both have typeof "object", so a bare typeof check would let them through.
  it.each([null, [], "text"])("fails with a type error on a body of %j", (body) => {
    expect(() => AuthSession.fromJson(body)).toThrow(TypeError);
  });
});

describe("OtpChallenge.fromJson", () => {
  const challenge = {
    challengeId: "ch-1",
    expiresAt: "2026-03-01T10:05:00Z",
    resendAfterSeconds: 30,
  };

  it("reads the challenge", () => {
    expect(OtpChallenge.fromJson(challenge)).toMatchObject({
      challengeId: "ch-1",
      resendAfterSeconds: 30,
    });
  });

  // 1.5 is a number and "30" looks like one, yet both must fail: only whole numbers pass, and text
  // is not converted. The expiry is checked although the challenge does not keep it.
  it.each<[string, Record<string, unknown>, ErrorConstructor | typeof FormatError]>([
    ["resendAfterSeconds is a fraction", { ...challenge, resendAfterSeconds: 1.5 }, TypeError],
    ["resendAfterSeconds is text", { ...challenge, resendAfterSeconds: "30" }, TypeError],
    ["challengeId is missing", { ...challenge, challengeId: undefined }, TypeError],
    ["expiresAt is not a date", { ...challenge, expiresAt: "soon" }, FormatError],
  ])("fails when %s", (_case, json, error) => {
    expect(() => OtpChallenge.fromJson(json)).toThrow(error);
  });
});
