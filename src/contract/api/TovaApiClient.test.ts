/*
 * Checks the API client and the HTTP client beneath it against a real local server, so headers,
 * re-sent requests and time-outs are observed as they arrive. Most client tests go through setup,
 * which wires a server, a changeable token and a fake session repository together; the handler's
 * answer to the old token is what sets a refresh going. Assertions then compare three records:
 * what the caller got, how many refreshes ran and which requests the server saw. The failure
 * helpers are tested on hand-built errors, and the time-out tests use the HTTP client alone. One
 * shared variable holds the running server's stop function, which is called after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  HttpClient,
  type HttpClientConfig,
  HttpError,
  type RequestInit,
  type RequestOptions,
} from "./HttpClient.ts";
import { sendJson, startTestServer, type TestHandler } from "./testServer.ts";
import {
  RequestCredential,
  type SessionRenewal,
  TovaApiClient,
  TovaRequestFailure,
} from "./TovaApiClient.ts";

/**
 * Holds one server at a time: a test that starts its own must assign its stop function here, or
 * that server outlives the test.
 */
let close: (() => Promise<void>) | undefined;
// Runs after failed tests too. Clearing the variable keeps a later test that starts no server from
// closing the previous one a second time.
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** A token source whose token the fake refresh replaces. */
function tokens(initial: string | undefined) {
  // Kept in an object so that the source reads the present token at each call; a refresh or logout
  // that changes it is seen by the next request.
  const state = { token: initial };
  return { state, source: { readAccessToken: async () => state.token } };
}

/**
 * Pass null for "no token stored": undefined would bring in the default "old". The null is turned
 * into undefined before it reaches the token source.
 */
async function setup(handler: TestHandler, initialToken: string | null = "old") {
  const server = await startTestServer(handler);
  close = server.close;
  const { state, source } = tokens(initialToken ?? undefined);
  let kioskKey: string | undefined;
  const client = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: source,
    kioskKeys: {
      read: async () => kioskKey,
      // The void operator discards the assignment's result, so the function resolves to undefined
      // like a plain write.
      write: async (v) => void (kioskKey = v),
      clear: async () => void (kioskKey = undefined),
    },
  });
  const refreshes = { count: 0, fail: false };
  const repository: SessionRenewal = {
    refreshSession: vi.fn(async () => {
      // Counted before the wait and the possible failure, so refused refreshes are in the total as
      // well.
      refreshes.count++;
      // Holds the refresh open for 20 ms, long enough for other refused requests to arrive while
      // it is still running. An instant refresh would leave nothing to share.
      await new Promise((r) => setTimeout(r, 20));
      if (refreshes.fail) throw new Error("refresh refused");
      state.token = "new";
    }),
    logout: vi.fn(async () => {
      state.token = undefined;
    }),
  };
  client.authRepository = repository;
  return { client, server, refreshes, repository, setKioskKey: (k: string) => (kioskKey = k) };
}

/** Accepts only the "new" token. */
const acceptsNewToken: TestHandler = (req, res) => {
  // Echoing the URL lets a test see that each caller got the answer to its own request.
  if (req.headers.authorization === "Bearer new") sendJson(res, 200, { ok: true, url: req.url });
  else sendJson(res, 401, { code: "UNAUTHORIZED" });
};

describe("TovaApiClient refresh on 401", () => {
  it("shares one refresh among three concurrent 401s and re-sends each once", async () => {
    const { client, server, refreshes } = await setup(acceptsNewToken);
    // All three leave with the old token before any refresh has ended, so each of them meets a
    // 401.
    const results = await Promise.all(["/a", "/b", "/c"].map((p) => client.getJson(p)));
    expect(results.map((r) => r.data)).toEqual([
      { ok: true, url: "/a" },
      { ok: true, url: "/b" },
      { ok: true, url: "/c" },
    ]);
    expect(refreshes.count).toBe(1);
    for (const path of ["/a", "/b", "/c"]) {
      // Filtered by path, the list shows one refused attempt and one renewed attempt per request;
      // a count over the whole server could hide one request sent three times and another once.
      const sent = server.requests
        .filter((r) => r.url === path)
        .map((r) => r.headers.authorization);
      expect(sent).toEqual(["Bearer old", "Bearer new"]);
    }
  });

  it("re-sends a 401 that comes back after the shared refresh ended with the renewed token, no second refresh", async () => {
    const { client, server, refreshes } = await setup((req, res) => {
      // The slow request went out with the old token and is refused once the refresh is over.
      const late = req.url === "/slow" && req.headers.authorization === "Bearer old";
      // The 150 ms delay puts the slow 401 well after the 20 ms refresh that the fast request
      // started. The re-sent slow request carries the new token and so is answered without the
      // delay.
      setTimeout(() => acceptsNewToken(req, res), late ? 150 : 0);
    });
    const [fast, slow] = await Promise.all([client.getJson("/fast"), client.getJson("/slow")]);
    expect([fast.data, slow.data]).toEqual([
      { ok: true, url: "/fast" },
      { ok: true, url: "/slow" },
    ]);
    expect(refreshes.count).toBe(1);
    const sent = server.requests
      .filter((r) => r.url === "/slow")
      .map((r) => r.headers.authorization);
    expect(sent).toEqual(["Bearer old", "Bearer new"]);
  });

  it("passes a second 401 on the re-sent request to the caller without another refresh", async () => {
    // Even the renewed token is refused here, which would loop for ever if each 401 led to a
    // refresh.
    const { client, server, refreshes } = await setup((_req, res) =>
      sendJson(res, 401, { code: "NOPE" }),
    );
    const error = await client.getJson("/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(401);
    expect(refreshes.count).toBe(1);
    // The first attempt and a single re-send.
    expect(server.requests).toHaveLength(2);
  });

  it("on a failed refresh: logs out, reports the loss, passes the first error, and stops refreshing", async () => {
    const { client, server, refreshes, repository } = await setup(acceptsNewToken);
    refreshes.fail = true;
    // The loss is marked before logging out, and reported only once logout has finished,
    // even when logout itself fails.
    const order: string[] = [];
    // The replacement is put on the same repository object that the client was given. It does not
    // clear the token, which matters for the last part of this test.
    repository.logout = vi.fn(async () => {
      order.push(`logout starts, lost=${client.sessionLost}`);
      // Gives a callback fired too early the time to show up in the list before "logout fails".
      await new Promise((r) => setTimeout(r, 10));
      order.push("logout fails");
      throw new Error("store locked");
    });
    client.onSessionLost = () => order.push("onSessionLost");
    const error = await client.getJson("/me").catch((e: unknown) => e);
    // The code comes from the server's own 401; the "refresh refused" error is not what the caller
    // sees.
    expect(TovaRequestFailure.problemCode(error)).toBe("UNAUTHORIZED");
    expect(order).toEqual(["logout starts, lost=true", "logout fails", "onSessionLost"]);
    expect(client.sessionLost).toBe(true);

    await client.getJson("/again").catch(() => undefined);
    expect(refreshes.count).toBe(1);
    // One request for each of the two calls: neither was re-sent, as no new token was ever
    // obtained.
    expect(server.requests).toHaveLength(2);

    // Lifts the stop on refreshing. The stored token is still "old", so the next call meets
    // another 401, refreshes for the second time and succeeds with "new".
    client.sessionEstablished();
    refreshes.fail = false;
    await expect(client.getJson("/after")).resolves.toMatchObject({ status: 200 });
    expect(refreshes.count).toBe(2);
  });

  // Each row gives a way for the refresh to fail and a check that recognises that very failure.
  // The refresh calls use the none credential, so their own failure cannot set off another
  // refresh. The second row builds a separate client aimed at a local port where no listener is
  // expected.
  it.each<[string, (client: TovaApiClient) => Promise<unknown>, (error: unknown) => boolean]>([
    [
      "answered 503",
      (client) => client.postJson("/refresh", {}, { credential: RequestCredential.none }),
      (error) => (error as HttpError).response?.status === 503,
    ],
    [
      "out of reach",
      () =>
        TovaApiClient.create({
          baseUrl: "http://127.0.0.1:9",
          accessTokens: { readAccessToken: async () => undefined },
        }).postJson("/refresh", {}, { credential: RequestCredential.none }),
      (error) => TovaRequestFailure.isConnectivity(error),
    ],
  ])(
    "a refresh %s keeps the session: no logout, that failure to the caller, and the next 401 tries again",
    async (_label, failingRefresh, isThatFailure) => {
      const { client, repository } = await setup((req, res) =>
        req.url === "/refresh" ? sendJson(res, 503, { code: "down" }) : acceptsNewToken(req, res),
      );
      // The working refresh is kept aside and put back later, to show that the same client can
      // still recover.
      const renew = repository.refreshSession;
      repository.refreshSession = () => failingRefresh(client);
      const lost = vi.fn();
      client.onSessionLost = lost;
      const error = await client.getJson("/me").catch((e: unknown) => e);
      expect(isThatFailure(error)).toBe(true);
      expect([client.sessionLost, lost.mock.calls.length]).toEqual([false, 0]);
      expect(repository.logout).not.toHaveBeenCalled();

      repository.refreshSession = renew;
      // The token was never replaced, so this call is refused first and passes only if the client
      // refreshes again.
      await expect(client.getJson("/me")).resolves.toMatchObject({ status: 200 });
    },
  );

  // A refresh needs both a 401 and a bearer credential; each row lacks one of the two.
  it.each([
    ["a 401 on a none request", 401, RequestCredential.none],
    ["a 403 on a bearer request", 403, RequestCredential.bearer],
    ["a 500 on a bearer request", 500, RequestCredential.bearer],
  ])("leaves %s untouched", async (_label, status, credential) => {
    const { client, server, refreshes } = await setup((_req, res) =>
      sendJson(res, status, { code: "X" }),
    );
    const error = await client.postJson("/p", { a: 1 }, { credential }).catch((e: unknown) => e);
    expect((error as HttpError).response?.status).toBe(status);
    expect(refreshes.count).toBe(0);
    expect(server.requests).toHaveLength(1);
  });
});

describe("TovaApiClient credentials", () => {
  // The columns are the credential, the headers the caller tries to send, and the authorization
  // and kiosk key the server should receive.
  it.each<[RequestCredential, Record<string, string>, string | undefined, string | undefined]>([
    [
      RequestCredential.none,
      { Authorization: "Bearer leaked", "X-Kiosk-Key": "k-0" },
      undefined,
      undefined,
    ],
    [
      RequestCredential.bearer,
      { AUTHORIZATION: "Bearer stale", "x-KIOSK-key": "k-0" },
      "Bearer old",
      undefined,
    ],
    [
      RequestCredential.kiosk,
      { Authorization: "Bearer leaked", "X-Kiosk-Key": "k-0" },
      undefined,
      "k-1",
    ],
  ])(
    "replaces credential headers of any case on a %s request",
    async (credential, headers, authorization, kioskKey) => {
      const { client, server, setKioskKey } = await setup((_req, res) => sendJson(res, 200, {}));
      // Stored for every row, so a missing kiosk header on the other credentials is down to the
      // credential and not to an empty store.
      setKioskKey("k-1");
      // Uses the inner HTTP client, which lets the test hand over raw headers and set the
      // credential directly in the option bag.
      await client.http.request("POST", "/p", {
        data: {},
        headers,
        extra: { tova_request_credential: credential },
      });
      // Node lower-cases incoming header names, so one lookup covers all spellings. A stale header
      // left under another case would be joined to the new one by fetch, and the exact comparison
      // would fail.
      expect(server.requests[0]!.headers.authorization).toBe(authorization);
      expect(server.requests[0]!.headers["x-kiosk-key"]).toBe(kioskKey);
    },
  );

  it("sends a bearer request without a token when none is stored", async () => {
    const { client, server } = await setup((_req, res) => sendJson(res, 200, {}), null);
    await client.getJson("/public");
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("never sends a kiosk request without a key, and sends the key when there is one", async () => {
    const { client, server, setKioskKey } = await setup((_req, res) => sendJson(res, 200, {}));
    const error = await client
      .postJson("/k", {}, { credential: RequestCredential.kiosk })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // The refusal is raised before sending, so it is found as the underlying error and there is no
    // response to look at.
    expect(String((error as HttpError).error)).toContain("No kiosk credential is available");
    expect(server.requests).toHaveLength(0);
    // Set on the client already in use: the key is read for each request, not once at creation.
    setKioskKey("kiosk-123");
    await client.postJson("/k", {}, { credential: RequestCredential.kiosk });
    expect(server.requests[0]!.headers["x-kiosk-key"]).toBe("kiosk-123");
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe("TovaApiClient.postStream", () => {
  it.each([
    ["a blank id sends no x-request-id", "   ", undefined],
    ["an id is trimmed", "  msg-1 \t", "msg-1"],
  ])("%s", async (_label, requestId, expected) => {
    const { client, server } = await setup((_req, res) => {
      res.setHeader("content-type", "text/event-stream");
      res.end("data: {}\n\n");
    });
    const stream = await client.postStream({ q: "hi" }, requestId);
    // Drains the stream to its end, so the exchange is complete before the recorded request is
    // examined.
    await new Response(stream).text();
    expect(server.requests[0]!.headers["x-request-id"]).toBe(expected);
    expect(server.requests[0]!.headers.accept).toBe("text/event-stream");
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ q: "hi" });
  });

  it("delivers chunks as they are written and reads only when asked", async () => {
    // The promise constructor runs its callback at once, so this is assigned before use; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { client } = await setup(async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("first\n\n");
      await gate;
      res.end("second\n\n");
    });
    const reader = (await client.postStream({}, "id")).getReader();
    const decoder = new TextDecoder();
    // Resolves while the gate is still shut. A client that collected the whole body first would
    // hang here, as the server ends the answer only after release.
    expect(decoder.decode((await reader.read()).value)).toBe("first\n\n");
    release();
    expect(decoder.decode((await reader.read()).value)).toBe("second\n\n");
    expect((await reader.read()).done).toBe(true);
  });

  it("re-sends after a refresh and fails a non-2xx head with the decoded body", async () => {
    const { client, refreshes } = await setup((req, res) => {
      // The first attempt is refused and leads to the refresh; the re-sent one gets past this line
      // to the 429.
      if (req.headers.authorization !== "Bearer new") return sendJson(res, 401, {});
      sendJson(res, 429, { code: "QUOTA_EXHAUSTED" });
    });
    const error = await client.postStream({}, "id").catch((e: unknown) => e);
    expect(refreshes.count).toBe(1);
    // Though a stream was asked for, an error body is read in full and decoded, so its code can be
    // found.
    expect(TovaRequestFailure.problemCode(error)).toBe("QUOTA_EXHAUSTED");
  });
});

describe("TovaRequestFailure", () => {
  const options = {
    method: "GET",
    path: "/",
    baseUrl: "http://x",
    headers: {},
    extra: {},
    responseType: "json",
  } as RequestOptions;
  // The 409 is the same for all cases; only the body differs, since the helpers tested with it
  // look at the body or at whether a response exists.
  const response = (data: unknown) => ({
    status: 409,
    statusText: "",
    headers: {},
    data,
    requestOptions: options,
  });

  // The two "unknown" rows differ only in having a response: an answer proves that the server was
  // reached, so it does not count as a connectivity failure.
  it.each([
    ["connection time-out", new HttpError("connectionTimeout", options), true],
    ["send time-out", new HttpError("sendTimeout", options), true],
    ["receive time-out", new HttpError("receiveTimeout", options), true],
    ["connection error", new HttpError("connectionError", options), true],
    ["unknown without a response", new HttpError("unknown", options), true],
    ["unknown with a response", new HttpError("unknown", options, response({})), false],
    ["bad response", new HttpError("badResponse", options, response({})), false],
    ["cancelled", new HttpError("cancel", options), false],
    ["a plain error", new Error("offline"), false],
  ])("isConnectivity: %s → %s", (_label, error, expected) => {
    expect(TovaRequestFailure.isConnectivity(error)).toBe(expected);
  });

  // Only a text code at the top level of an object counts. The list holds a valid code one level
  // down and still gives undefined.
  it.each([
    [
      "a JSON object with a text code",
      { code: "MOBILE_PROFILE_CONFLICT" },
      "MOBILE_PROFILE_CONFLICT",
    ],
    ["a JSON object with a numeric code", { code: 7 }, undefined],
    ["plain text", "code: BAD", undefined],
    ["a JSON list", [{ code: "X" }], undefined],
  ])("problemCode of %s", (_label, body, expected) => {
    expect(
      TovaRequestFailure.problemCode(new HttpError("badResponse", options, response(body))),
    ).toBe(expected);
  });

  it("problemObject copies currentProfile only when it is an object", () => {
    const profile = { name: "Asha", profileRevision: 4 };
    const error = new HttpError(
      "badResponse",
      options,
      response({ code: "C", currentProfile: profile }),
    );
    const copy = TovaRequestFailure.problemObject(error);
    expect(copy).toEqual(profile);
    // Equal in content but a different object, so changing the copy leaves the error's own body as
    // it was.
    expect(copy).not.toBe(profile);
    expect(
      TovaRequestFailure.problemObject(
        new HttpError("badResponse", options, response({ currentProfile: "x" })),
      ),
    ).toBeUndefined();
    expect(TovaRequestFailure.problemObject(new Error("x"))).toBeUndefined();
  });

  it("classifies a refused connection as a connectivity failure", async () => {
    // Starting and then closing a server yields an address that was valid a moment ago and now has
    // no listener.
    const server = await startTestServer(() => undefined);
    await server.close();
    // The ten-second limit is far longer than a refusal takes, so the result comes from the
    // refused connection and not from the timer.
    const client = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 10_000 });
    const error = await client.request("GET", "/").catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe("connectionError");
    expect(TovaRequestFailure.isConnectivity(error)).toBe(true);
  });
});

describe("HttpClient time-outs", () => {
  it("fails a body that stalls longer than the receive time-out", async () => {
    const { baseUrl, close: stop } = await startTestServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // One byte and no end: the head and the first chunk arrive, then the body stalls.
      res.write("x");
    });
    close = stop;
    const client = new HttpClient({ baseUrl, receiveTimeoutMs: 50 });
    const response = await client.request<ReadableStream<Uint8Array>>("GET", "/", {
      responseType: "stream",
    });
    const reader = response.data.getReader();
    // Takes the "x". The idle timer is started anew for each read, so the 50 ms that matter begin
    // with the next one.
    await reader.read();
    const error = await reader.read().catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe("receiveTimeout");
  });

  // The server accepts the request and never answers: a late head is a receive time-out
  // (the chat shows "answer_timeout", not "offline") whenever a receive time-out applies.
  it.each<[string, string, Omit<HttpClientConfig, "baseUrl">, RequestInit]>([
    [
      "the client's own connect and receive time-outs",
      "receiveTimeout",
      { connectTimeoutMs: 20, receiveTimeoutMs: 20 },
      {},
    ],
    [
      "a per-call time-out for sending and receiving",
      "receiveTimeout",
      { connectTimeoutMs: 20, receiveTimeoutMs: 60_000 },
      { data: {}, sendTimeoutMs: 20, receiveTimeoutMs: 20 },
    ],
    [
      "a send time-out alone",
      "sendTimeout",
      { connectTimeoutMs: 20 },
      { data: {}, sendTimeoutMs: 20 },
    ],
    ["a connect time-out alone", "connectionTimeout", { connectTimeoutMs: 20 }, {}],
  ])("reports a missing response head under %s as %s", async (_label, kind, config, init) => {
    const { baseUrl, close: stop } = await startTestServer(() => undefined);
    close = stop;
    const client = new HttpClient({ ...config, baseUrl });
    // The limits add up. In the first two rows the connect and receive limits make 20 + 20 = 40
    // ms, the per-call 20 replacing the configured 60,000. With a body and no receive limit,
    // connect and send make 40 ms; the connect limit alone gives 20 ms.
    const error = await client.request("POST", "/", init).catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe(kind);
    expect(TovaRequestFailure.isConnectivity(error)).toBe(true);
  });

  it("reports the platform's own connect time-out as a connection time-out", async () => {
    // Shaped like the failure of Node's fetch, with the telling code on the cause. The client
    // looks for that code before it checks for a TypeError, which would otherwise make this a
    // connection error.
    const refused = Object.assign(new TypeError("fetch failed"), {
      cause: Object.assign(new Error("Connect Timeout Error"), { code: "UND_ERR_CONNECT_TIMEOUT" }),
    });
    const client = new HttpClient({
      baseUrl: "http://127.0.0.1:1",
      // Replaces fetch for this client, so nothing goes out on the network and the base URL is
      // never contacted.
      fetch: () => Promise.reject(refused),
    });
    const error = await client.request("GET", "/").catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe("connectionTimeout");
  });

  it("cancels through an abort signal", async () => {
    const { baseUrl, close: stop } = await startTestServer(() => undefined);
    close = stop;
    const client = new HttpClient({ baseUrl });
    const abort = new AbortController();
    const pending = client.request("GET", "/", { signal: abort.signal }).catch((e: unknown) => e);
    // With no interceptors the call has already run as far as fetch, so the abort stops a request
    // under way rather than being caught by the check made before sending. The rejection handler
    // is attached by then, so the failure is not left unhandled.
    abort.abort();
    expect(((await pending) as HttpError).kind).toBe("cancel");
  });
});
