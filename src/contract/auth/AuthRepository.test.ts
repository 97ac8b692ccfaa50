/*
 * Drives AuthRepository and TovaApiClient together over real HTTP against a scripted local
 * backend, then checks the requests sent and the entries left in storage. Setup starts the server
 * and build wires one shared key-value store, the token store, the client and the repository, so a
 * token written by one is seen by the others. The repository's clock stands still at a fixed
 * instant, which makes expiry offsets exact, while request delays run in real time. After each
 * test the server opened by setup is closed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { HttpError } from "../api/HttpClient.ts";
import { sendJson, startTestServer, type TestHandler } from "../api/testServer.ts";
import { TovaApiClient } from "../api/TovaApiClient.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import { AuthRepository, otpStartPath, otpVerifyPath, refreshPath } from "./AuthRepository.ts";
import { authSessionStorageKey, SecureAuthTokenStore } from "./SecureAuthTokenStore.ts";
import {
  installationIdStorageKey,
  kioskKeyStorageKey,
  SecureTokenStore,
} from "./SecureTokenStore.ts";
import { TestKeyValueStore } from "./testKeyValueStore.ts";

const now = new Date("2026-03-01T10:00:00.000Z");
const deviceId = "3f2b8c1e-9d4a-4f6b-8a2c-1e5d7b9f0a3c";

function sessionAnswer(accessToken: string, refreshToken: string, expiresAt: Date) {
  return {
    accessToken,
    refreshToken,
    expiresAt: expiresAt.toISOString(),
    subject: { id: "sub-1", maskedMobileNumber: "+91******3210", displayName: null, modes: [] },
  };
}

/** The dev backend's sign-in routes in miniature; `refresh` decides each refresh answer. */
function backend(
  options: {
    refresh?: (body: { refreshToken: string }) => number;
    delayRefreshMs?: number;
  } = {},
): TestHandler {
  // Counts successful refreshes, so tokens tell how often the session was renewed: sign-in gives
  // acc-0, the first refresh acc-1 and ref-1, the second acc-2. Refused refreshes leave the count
  // alone.
  let issued = 0;
  return async (req, res) => {
    const body = req.body ? (JSON.parse(req.body) as Record<string, string>) : {};
    if (req.url === otpStartPath) {
      return sendJson(res, 200, {
        challengeId: "ch-1",
        expiresAt: "2026-03-01T10:05:00Z",
        resendAfterSeconds: 30,
      });
    }
    if (req.url === otpVerifyPath) {
      if (body["otp"] !== "123456") return sendJson(res, 401, { code: "OTP_INVALID" });
      return sendJson(res, 200, sessionAnswer("acc-0", "ref-0", new Date(now.getTime() + 900_000)));
    }
    if (req.url === refreshPath) {
      // Holds the refresh open long enough for concurrent callers to overlap; without a delay a
      // sharing test could pass or fail by timing.
      if (options.delayRefreshMs) await new Promise((r) => setTimeout(r, options.delayRefreshMs));
      // The callback sees the posted refresh token and returns a status; with no callback the
      // refresh succeeds.
      const status = options.refresh?.(body as { refreshToken: string }) ?? 200;
      if (status !== 200) return sendJson(res, status, { code: "REFRESH_INVALID" });
      issued++;
      return sendJson(
        res,
        200,
        sessionAnswer(`acc-${issued}`, `ref-${issued}`, new Date(now.getTime() + 900_000)),
      );
    }
    if (req.url === "/api/mobile-chat/me") {
      // Refuses a missing header, the stored "stale" token and the sign-in token acc-0, so a
      // request gets through only after a renewal. The accepted header is echoed back, letting a
      // test see which token the re-sent request carried.
      const token = req.headers.authorization;
      if (token === "Bearer acc-0" || token === undefined || token === "Bearer stale")
        return sendJson(res, 401, { code: "UNAUTHORIZED" });
      return sendJson(res, 200, { token });
    }
    sendJson(res, 404, { code: "NOT_FOUND" });
  };
}

let close: (() => Promise<void>) | undefined;
// Clearing the variable keeps a test that does not use setup from closing the previous test's
// server again.
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function setup(handler: TestHandler = backend(), initial: Record<string, string> = {}) {
  const server = await startTestServer(handler);
  close = server.close;
  return { ...build(server.baseUrl, initial), server };
}

/**
 * Takes a bare address rather than a server, so a test can also point the client at a port where
 * nothing listens.
 */
function build(baseUrl: string, initial: Record<string, string> = {}) {
  const backing = new TestKeyValueStore(initial);
  const tokens = new SecureAuthTokenStore(backing);
  const api = TovaApiClient.create({
    baseUrl,
    accessTokens: tokens,
    kioskKeys: new SecureTokenStore(backing, kioskKeyStorageKey),
  });
  const repository = new AuthRepository(api, tokens, { appVersion: "0.2608.13", now: () => now });
  // Client and repository need each other, so this link is set after both exist. Without it the
  // client passes a 401 straight on and tries no refresh.
  api.authRepository = repository;
  return { backing, tokens, api, repository };
}

/**
 * Expiry is relative to the fixed clock: -1000 gives 09:59:59.000Z, one second past. The access
 * token is one the scripted backend refuses, so using it leads to a 401.
 */
function storedSession(expiresInMs: number | "not a date", refreshToken = "ref-stored") {
  return {
    [authSessionStorageKey]: JSON.stringify({
      accessToken: "stale",
      refreshToken,
      expiresAt:
        expiresInMs === "not a date"
          ? "not a date"
          : new Date(now.getTime() + expiresInMs).toISOString(),
    }),
  };
}

describe("AuthRepository.startOtp", () => {
  it("posts the number without a credential and reads the challenge", async () => {
    const { repository, tokens, server } = await setup();
    // With a token in the store, the missing authorization header below shows that the request
    // goes out without a credential by choice, not for want of one.
    await tokens.writeTokens("acc-x", now, "ref-x");
    const challenge = await repository.startOtp("+919876543210");
    expect(challenge).toMatchObject({ challengeId: "ch-1", resendAfterSeconds: 30 });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.body).toBe('{"mobileNumber":"+919876543210"}');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Each number breaks one rule: a first digit of 5, no country prefix, a space, eleven digits
  // after +91, nine digits, and nothing at all.
  it.each(["+915876543210", "9876543210", "+91 9876543210", "+9198765432101", "+91987654321", ""])(
    "refuses %j before any request",
    async (number) => {
      const { repository, server } = await setup();
      // Turns the rejection into a value so several checks can look at it; had the call succeeded,
      // the instance check would fail.
      const failure = await repository.startOtp(number).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(InvalidArgumentError);
      expect(failure).toMatchObject({
        argumentName: "mobileNumber",
        message: "Must be Indian E.164",
        invalidValue: number,
      });
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("AuthRepository.verifyOtp", () => {
  it("sends the members in order, stores the tokens with their subject and re-enables refresh", async () => {
    const { repository, backing, api, server } = await setup();
    // Starts from a lost session, in which the client refuses to renew on a 401; a successful
    // sign-in has to lift that state.
    api.sessionLost = true;
    const session = await repository.verifyOtp("ch-1", deviceId.toUpperCase(), "123456");
    expect(session.subject.id).toBe("sub-1");
    // Comparing the raw text rather than a parsed object pins the member order too, and shows the
    // upper-case device id is sent unchanged.
    expect(server.requests[0]!.body).toBe(
      JSON.stringify({
        challengeId: "ch-1",
        otp: "123456",
        deviceId: deviceId.toUpperCase(),
        appVersion: "0.2608.13",
      }),
    );
    // The backend grants 900,000 ms from 10:00, hence the stored expiry of 10:15.
    expect(backing.entries.get(authSessionStorageKey)).toBe(
      JSON.stringify({
        accessToken: "acc-0",
        refreshToken: "ref-0",
        expiresAt: "2026-03-01T10:15:00.000Z",
        subjectId: "sub-1",
      }),
    );
    expect(api.sessionLost).toBe(false);
  });

  // Against the valid id these have a version digit of 6, a variant digit of c, no hyphens, and a
  // leading space, which is refused rather than trimmed.
  it.each([
    "not-a-uuid",
    "3f2b8c1e-9d4a-6f6b-8a2c-1e5d7b9f0a3c",
    "3f2b8c1e-9d4a-4f6b-ca2c-1e5d7b9f0a3c",
    "3f2b8c1e9d4a4f6b8a2c1e5d7b9f0a3c",
    ` ${deviceId}`,
  ])("refuses the device id %j before any request", async (id) => {
    const { repository, server } = await setup();
    await expect(repository.verifyOtp("ch-1", id, "123456")).rejects.toMatchObject({
      argumentName: "deviceId",
      message: "Must be a UUID",
      invalidValue: id,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("passes a wrong code's 401 to the caller without refreshing or storing", async () => {
    const { repository, backing, server } = await setup();
    // The scripted backend accepts only 123456, so this code draws a 401 that means a wrong code,
    // not an expired token, and must reach the caller as it is.
    const failure = await repository.verifyOtp("ch-1", deviceId, "000000").catch((e: unknown) => e);
    expect((failure as HttpError).response?.status).toBe(401);
    expect(server.requests.map((r) => r.url)).toEqual([otpVerifyPath]);
    expect(backing.entries.size).toBe(0);
  });

  it("stores nothing when the answer does not parse", async () => {
    // The answer is a 200 but lacks expiresAt and subject. Parsing has to finish before anything
    // is written, or a partial session would stay behind.
    const { repository, backing } = await setup((_req, res) =>
      sendJson(res, 200, { accessToken: "acc", refreshToken: "ref" }),
    );
    await expect(repository.verifyOtp("ch-1", deviceId, "123456")).rejects.toThrow(TypeError);
    expect(backing.entries.size).toBe(0);
  });
});

describe("AuthRepository.refreshSession", () => {
  it("shares one request between concurrent callers, then starts afresh", async () => {
    const { repository, server, tokens } = await setup(
      backend({ delayRefreshMs: 20 }),
      storedSession(0),
    );
    const [first, second] = await Promise.all([
      repository.refreshSession(),
      repository.refreshSession(),
    ]);
    // Identity, not equality: both callers receive the very same session object from the one
    // shared request.
    expect(first).toBe(second);
    expect(server.requests.filter((r) => r.url === refreshPath)).toHaveLength(1);
    expect(server.requests[0]!.body).toBe('{"refreshToken":"ref-stored"}');
    expect(await tokens.readAccessToken()).toBe("acc-1");
    // A finished refresh must not be handed out again; if it were, the count would stay at one.
    await repository.refreshSession();
    expect(server.requests.filter((r) => r.url === refreshPath)).toHaveLength(2);
  });

  it("fails without a request when no refresh token is stored", async () => {
    const { repository, server } = await setup();
    await expect(repository.refreshSession()).rejects.toThrow("No refresh token is available");
    expect(server.requests).toHaveLength(0);
  });
});

describe("AuthRepository.hasSession", () => {
  // The columns are case name, stored entries, expected answer and expected refresh requests. The
  // 61 s and 59 s rows bracket the margin within which a token is renewed ahead of its expiry. An
  // unreadable date counts as signed in and causes no refresh.
  it.each<[string, Record<string, string>, boolean, number]>([
    ["no session", {}, false, 0],
    ["an expiry that is not a date", storedSession("not a date"), true, 0],
    ["an expiry 61 s ahead", storedSession(61_000), true, 0],
    ["an expiry 59 s ahead", storedSession(59_000), true, 1],
    ["an expired token", storedSession(-3_600_000), true, 1],
  ])("with %s answers %s after %i refresh requests", async (_case, initial, answer, refreshes) => {
    const { repository, server } = await setup(backend(), initial);
    expect(await repository.hasSession()).toBe(answer);
    expect(server.requests.filter((r) => r.url === refreshPath)).toHaveLength(refreshes);
  });

  it("stays signed in offline with an expired token and deletes nothing", async () => {
    const server = await startTestServer(backend());
    // Starting and closing a server yields an address that was just free, so the connection fails
    // instead of being answered.
    await server.close();
    const { repository, backing } = build(server.baseUrl, storedSession(-3_600_000));
    // A copy is needed because the store's map is live; comparing it with itself would pass
    // whatever had changed.
    const before = new Map(backing.entries);
    expect(await repository.hasSession()).toBe(true);
    expect(backing.entries).toEqual(before);
    // Looks at the deletions as well, which would reveal an entry removed and then written back.
    expect(backing.deleted).toEqual([]);
  });

  // These statuses are ones TovaRequestFailure.isTemporary accepts: they say nothing about whether
  // the session is still valid, so the expired session is kept for a later attempt.
  it.each([500, 503, 429])(
    "stays signed in and deletes nothing when the refresh is answered %i",
    async (status) => {
      const { repository, backing } = await setup(
        backend({ refresh: () => status }),
        storedSession(-1_000),
      );
      const before = new Map(backing.entries);
      expect(await repository.hasSession()).toBe(true);
      expect(backing.entries).toEqual(before);
    },
  );

  // Here the backend has judged the refresh token itself, so keeping the session would only repeat
  // the refusal.
  it.each([400, 401, 403])(
    "deletes the session when the refresh is answered %i",
    async (status) => {
      const { repository, backing } = await setup(
        backend({ refresh: () => status }),
        storedSession(-1_000),
      );
      expect(await repository.hasSession()).toBe(false);
      expect(backing.entries.has(authSessionStorageKey)).toBe(false);
    },
  );

  // The token expires exactly at the fixed now and there is nothing to renew it with, so the
  // session is given up without asking the backend.
  it("answers false and deletes the session when it holds no refresh token", async () => {
    const initial = {
      [authSessionStorageKey]: JSON.stringify({
        accessToken: "stale",
        expiresAt: now.toISOString(),
      }),
    };
    const { repository, backing, server } = await setup(backend(), initial);
    expect(await repository.hasSession()).toBe(false);
    expect(backing.entries.size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });
});

describe("AuthRepository with the API client", () => {
  it("renews an expired token once on a 401 and re-sends with the new one", async () => {
    // Both requests go out with the stale token and get a 401. The first starts the refresh and
    // the second joins it, or, if its 401 arrives later, finds the renewed token in the store;
    // either way both are re-sent with acc-1.
    const { api, server } = await setup(backend({ delayRefreshMs: 10 }), storedSession(-1_000));
    const answers = await Promise.all([
      api.getJson("/api/mobile-chat/me"),
      api.getJson("/api/mobile-chat/me"),
    ]);
    expect(answers.map((a) => a.data)).toEqual([
      { token: "Bearer acc-1" },
      { token: "Bearer acc-1" },
    ]);
    expect(server.requests.filter((r) => r.url === refreshPath)).toHaveLength(1);
  });

  it("shares the client's refresh with a concurrent hasSession", async () => {
    const { api, repository, server } = await setup(
      backend({ delayRefreshMs: 20 }),
      storedSession(-1_000),
    );
    // The client's refreshInFlight is set only by its own 401 handling, so a single request here
    // also relies on the repository joining its callers.
    const [signedIn, answer] = await Promise.all([
      repository.hasSession(),
      api.getJson("/api/mobile-chat/me"),
    ]);
    expect(signedIn).toBe(true);
    expect(answer.data).toEqual({ token: "Bearer acc-1" });
    expect(server.requests.filter((r) => r.url === refreshPath)).toHaveLength(1);
  });

  it("drops the session and tells the listener when the refresh is refused", async () => {
    const { api, repository, backing } = await setup(backend({ refresh: () => 401 }), {
      ...storedSession(-1_000),
      [kioskKeyStorageKey]: "kiosk-key",
      [installationIdStorageKey]: deviceId,
    });
    const lost = vi.fn();
    // The listener is set on the repository, yet it is the client that detects the loss, so this
    // also covers the link between the two.
    repository.onSessionLost = lost;
    const failure = await api.getJson("/api/mobile-chat/me").catch((e: unknown) => e);
    // The caller gets the 401 of its own request, because the client rethrows that error once the
    // refresh has been refused.
    expect((failure as HttpError).response?.status).toBe(401);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(api.sessionLost).toBe(true);
    // Sorted on both sides because the order of the map's keys does not matter here, only that the
    // device's own entries survive the loss of the session.
    expect([...backing.entries.keys()].sort()).toEqual(
      [installationIdStorageKey, kioskKeyStorageKey].sort(),
    );
  });
});

describe("AuthRepository.logout", () => {
  it("forgets only the session: the installation id and kiosk key stay", async () => {
    // The session has ten minutes left, so the false answer after logout comes from the deletion
    // and not from expiry.
    const { repository, backing } = await setup(backend(), {
      ...storedSession(600_000),
      [kioskKeyStorageKey]: "kiosk-key",
      [installationIdStorageKey]: deviceId,
    });
    await repository.logout();
    expect(await repository.hasSession()).toBe(false);
    expect(Object.fromEntries(backing.entries)).toEqual({
      [kioskKeyStorageKey]: "kiosk-key",
      [installationIdStorageKey]: deviceId,
    });
  });

  it("never fails, even when the store does", async () => {
    const { repository, backing } = await setup(backend(), storedSession(600_000));
    // Makes deletion fail in the backing store; logout still has to resolve, so that callers can
    // sign out without handling storage errors.
    backing.failDeletes = new Error("locked");
    await expect(repository.logout()).resolves.toBeUndefined();
  });
});
