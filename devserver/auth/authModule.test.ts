/*
 * Exercises sign-in codes and tokens over HTTP against one test server that the whole file shares.
 * A typical test starts a challenge, reads the plain code from the dev route, verifies it and then
 * uses the session it gets. Database, configuration and clock persist from test to test, and clock
 * advances are not undone. Tests therefore take fresh numbers and new sessions instead of relying
 * on what an earlier test left behind.
 */
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { freshNumber, startTestServer, type TestServer } from "../testing/testServer.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

async function start(mobileNumber: string) {
  return s.call("POST", "/api/mobile-chat/auth/otp/start", { body: { mobileNumber } });
}

async function verify(challengeId: string, otp: string, deviceId = randomUUID()) {
  return s.call("POST", "/api/mobile-chat/auth/otp/verify", {
    body: { challengeId, otp, deviceId, appVersion: "0.2608.13" },
  });
}

/**
 * Codes are looked up by number, not by challenge, and a later start replaces the stored one. Call
 * this before starting again for the same number if the earlier code is still needed.
 */
async function latestOtp(mobileNumber: string): Promise<string> {
  // Written the way a test author would: "+" unescaped in the query.
  const answer = await s.call("GET", `/__dev/otp?mobileNumber=${mobileNumber}`);
  return answer.body.otp;
}

/**
 * Gives a well-formed code that is certain to differ from the right one, so a refusal comes from
 * the comparison and not from the format check. "000041" becomes "000042" with its zeros kept, and
 * "999999" wraps to "000000".
 */
function wrong(otp: string): string {
  return String((Number(otp) + 1) % 1_000_000).padStart(6, "0");
}

describe("OTP start", () => {
  it("answers a challenge and prints the code on the console", async () => {
    const number = freshNumber();
    const answer = await start(number);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      challengeId: expect.any(String),
      expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      resendAfterSeconds: 30,
    });
    const otp = await latestOtp(number);
    expect(otp).toMatch(/^\d{6}$/);
    // One log line must hold the code and the last four digits but not the full number. For
    // "+919876543210" the service prints "+91******3210", which meets all three conditions.
    expect(
      s.lines.some((l) => l.includes(number.slice(-4)) && !l.includes(number) && l.includes(otp)),
    ).toBe(true);
  });

  // Each number breaks one part of the accepted form, which is +91, then a digit from 6 to 9, then
  // nine more digits.
  it.each([
    ["+915876543210", "starts with 5"],
    ["9876543210", "no country code"],
    ["+9198765432101", "eleven digits"],
    ["+14155550100", "not Indian"],
  ])("refuses %s (%s) with 400 naming the field", async (mobileNumber) => {
    const answer = await start(mobileNumber);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: "VALIDATION_FAILED", field: "mobileNumber" });
  });

  // The bodies are raw text so that broken JSON can be sent too. "{" fails in parsing, while the
  // other two parse and fail on their shape or field type.
  it.each([
    ["not JSON", "{", "MALFORMED_JSON"],
    ["an array", "[]", "VALIDATION_FAILED"],
    ["a number instead of text", '{"mobileNumber": 919876543210}', "VALIDATION_FAILED"],
  ])("answers a body that is %s with a 400 problem", async (_name, raw, code) => {
    const answer = await s.call("POST", "/api/mobile-chat/auth/otp/start", { body: raw });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it("rate-limits repeated starts for one number with 429 and Retry-After", async () => {
    const number = freshNumber();
    // Five starts use up the window's allowance, so the sixth is refused. The refusal happens
    // before the insert, so it adds no row and does not lengthen the wait.
    for (let i = 0; i < 5; i++) expect((await start(number)).status).toBe(200);
    const limited = await start(number);
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe("OTP_RATE_LIMITED");
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    // Another number is not affected, and the window passes.
    expect((await start(freshNumber())).status).toBe(200);
    // The limit counts only rows created inside the window, so moving the clock 16 minutes on
    // leaves none of the five in the count.
    s.ctx.clock.advance(16 * 60 * 1000);
    expect((await start(number)).status).toBe(200);
  });
});

describe("OTP verify", () => {
  it("signs in with a stable subject id per number", async () => {
    const number = freshNumber();
    const first = await s.signIn(number);
    expect(first).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresAt: expect.any(String),
      subject: {
        id: expect.stringMatching(/^sub_/),
        maskedMobileNumber: `+91 XXXXXX${number.slice(-4)}`,
        displayName: null,
        modes: ["chat", "voice"],
      },
    });
    // The second sign-in must find the same user by number: the subject stays the same while the
    // access token is new.
    const again = await s.signIn(number);
    expect(again.subject.id).toBe(first.subject.id);
    expect(again.accessToken).not.toBe(first.accessToken);
    const other = await s.signIn(freshNumber());
    expect(other.subject.id).not.toBe(first.subject.id);
  });

  it("answers 400 for a wrong code, and burns the challenge after five", async () => {
    const number = freshNumber();
    const { body } = await start(number);
    const otp = await latestOtp(number);
    // The fifth wrong guess still gets OTP_INVALID, because the row read for it shows four earlier
    // attempts. Only the next call sees five and is blocked.
    for (let i = 0; i < 5; i++) {
      const answer = await verify(body.challengeId, wrong(otp));
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("OTP_INVALID");
    }
    // The right code is sent on purpose. The attempt limit is tested before the digests are
    // compared, so even a correct code no longer helps. This also shows that the failed guesses
    // were committed and not rolled back with their errors.
    const blocked = await verify(body.challengeId, otp);
    expect(blocked.status).toBe(400);
    expect(blocked.body.code).toBe("OTP_ATTEMPTS_EXCEEDED");
  });

  it("accepts a code once only", async () => {
    const number = freshNumber();
    const { body } = await start(number);
    const otp = await latestOtp(number);
    expect((await verify(body.challengeId, otp)).status).toBe(200);
    // The used check comes before the superseded, expiry and attempt checks, so a repeat gets this
    // answer whatever else has become true of the challenge.
    const reuse = await verify(body.challengeId, otp);
    expect(reuse.status).toBe(400);
    expect(reuse.body.code).toBe("OTP_ALREADY_USED");
  });

  it("refuses an expired code", async () => {
    const number = freshNumber();
    const { body } = await start(number);
    const otp = await latestOtp(number);
    // Five minutes plus one millisecond puts the clock just past the code's lifetime.
    s.ctx.clock.advance(5 * 60 * 1000 + 1);
    const late = await verify(body.challengeId, otp);
    expect(late.status).toBe(400);
    expect(late.body.code).toBe("OTP_EXPIRED");
  });

  it("invalidates an older code when a new one is sent", async () => {
    const number = freshNumber();
    const first = await start(number);
    // Must be read before the second start, which replaces the code the dev route returns for this
    // number.
    const firstOtp = await latestOtp(number);
    const second = await start(number);
    const secondOtp = await latestOtp(number);
    // The first code is itself correct and unexpired, so only the newer start can be the reason
    // for this refusal. The second verification shows that the failed one did no harm to the newer
    // challenge.
    expect((await verify(first.body.challengeId, firstOtp)).body.code).toBe("OTP_SUPERSEDED");
    expect((await verify(second.body.challengeId, secondOtp)).status).toBe(200);
  });

  it.each([
    [{ otp: "12345" }, "otp"],
    [{ deviceId: "not-a-uuid" }, "deviceId"],
  ])("validates %o before looking at the code", async (override, field) => {
    const number = freshNumber();
    const { body } = await start(number);
    // The challenge and code are real, and the override is spread last so that it replaces just
    // one valid value. The refusal can then be traced to that field.
    const answer = await s.call("POST", "/api/mobile-chat/auth/otp/verify", {
      body: {
        challengeId: body.challengeId,
        otp: await latestOtp(number),
        deviceId: randomUUID().toUpperCase(),
        appVersion: "0.2608.13",
        ...override,
      },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });
});

describe("tokens", () => {
  it("rotates refresh tokens: each works once", async () => {
    const session = await s.signIn();
    const refreshed = await s.call("POST", "/api/mobile-chat/auth/refresh", {
      body: { refreshToken: session.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refreshToken).not.toBe(session.refreshToken);
    expect(refreshed.body.subject.id).toBe(session.subject.id);

    // The token was valid a moment ago, so this 401 comes from its `used_at` mark and not from
    // expiry or a missing row.
    const replay = await s.call("POST", "/api/mobile-chat/auth/refresh", {
      body: { refreshToken: session.refreshToken },
    });
    expect(replay.status).toBe(401);
    expect(replay.body.code).toBe("unauthorized");

    // The successor has its own row with `used_at` still null, so it can be traded even after the
    // replay of its predecessor was refused.
    const next = await s.call("POST", "/api/mobile-chat/auth/refresh", {
      body: { refreshToken: refreshed.body.refreshToken },
    });
    expect(next.status).toBe(200);
  });

  it("answers 401 for an unknown refresh token", async () => {
    const answer = await s.call("POST", "/api/mobile-chat/auth/refresh", {
      body: { refreshToken: "rt_nothing" },
    });
    expect(answer.status).toBe(401);
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "at_unknown"],
  ])("answers a bearer route with %s with 401", async (_name, token) => {
    for (const [method, path] of [
      ["GET", "/api/mobile-chat/me"],
      ["GET", "/api/mobile-chat/conversations?limit=20"],
      ["POST", "/api/conversation/ask/ui-stream"],
      ["GET", "/api/mobile-chat/voices"],
    ]) {
      const answer = await s.call(method, path, {
        token,
        body: method === "POST" ? {} : undefined,
      });
      // The path is passed as the assertion message, so a failure inside the loop names the route
      // that caused it.
      expect(answer.status, path).toBe(401);
      expect(answer.body.code).toBe("unauthorized");
      expect(answer.headers.get("www-authenticate")).toBe("Bearer");
    }
  });

  it("expires access tokens after their life; refresh brings a working one", async () => {
    const session = await s.signIn();
    expect(
      (await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken })).status,
    ).toBe(200);
    // The lifetime is measured on the server's clock, not the machine's, because earlier tests may
    // have moved the two apart.
    const life = Date.parse(session.expiresAt) - s.ctx.clock.nowMs();
    expect(life).toBeGreaterThan(0);
    s.ctx.clock.advance(life + 1);
    const expired = await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken });
    expect(expired.status).toBe(401);
    // Unknown and expired tokens both give 401, so the detail text is what proves that expiry was
    // the cause.
    expect(expired.body.detail).toMatch(/expired/);
    const refreshed = await s.call("POST", "/api/mobile-chat/auth/refresh", {
      body: { refreshToken: session.refreshToken },
    });
    const me = await s.call("GET", "/api/mobile-chat/me", { token: refreshed.body.accessToken });
    expect(me.status).toBe(200);
  });

  it("lets a test end a user's access tokens at once and shorten their life", async () => {
    const session = await s.signIn();
    const expire = await s.call("POST", "/__dev/tokens/expire", {
      body: { mobileNumber: session.mobileNumber },
    });
    // Counts the tokens that were still live when the call ran; one sign-in leaves one.
    expect(expire.body.expired).toBe(1);
    expect(
      (await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken })).status,
    ).toBe(401);

    // `issue` reads the lifetime from the configuration at each call, so the change applies to the
    // next sign-in, while tokens already stored keep their expiry.
    await s.call("POST", "/__dev/config", { body: { accessTokenTtlSeconds: 2 } });
    try {
      const short = await s.signIn();
      expect(Date.parse(short.expiresAt) - s.ctx.clock.nowMs()).toBeLessThanOrEqual(2000);
    } finally {
      // The configuration belongs to the shared server, so it is put back even when the assertion
      // fails; otherwise later sign-ins would get two-second tokens.
      await s.call("POST", "/__dev/config", { body: { accessTokenTtlSeconds: 900 } });
    }
  });
});
