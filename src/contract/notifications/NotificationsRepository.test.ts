/*
 * Runs the notifications repository against a real local HTTP server and checks both the requests
 * it sends and how it treats the answers. Each test passes a handler to setup, which starts the
 * server, seeds a signed-in session and returns the recorded requests together with the
 * repository. The handler decides success or failure, so the fallback paths are driven purely by
 * status codes. The running server is shared state, closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { HttpError } from "../api/HttpClient.ts";
import { sendJson, startTestServer, type TestHandler } from "../api/testServer.ts";
import { TovaApiClient } from "../api/TovaApiClient.ts";
import { SecureAuthTokenStore } from "../auth/SecureAuthTokenStore.ts";
import { TestKeyValueStore } from "../auth/testKeyValueStore.ts";
import { NotificationsRepository } from "./NotificationsRepository.ts";

/**
 * Holds just the members a row cannot be read without; readAt is absent, so the row is unread
 * until a case adds one.
 */
const row = { id: "n1", title: "Samagam dates", createdAt: "2026-03-01T18:30:00Z" };

/**
 * Holds one server at a time; a test that calls setup twice has to close the first server itself.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Cleared so that a later test whose setup fails before assigning it does not close the old
  // server again.
  close = undefined;
});

async function setup(handler: TestHandler) {
  const server = await startTestServer(handler);
  close = server.close;
  const backing = new TestKeyValueStore();
  // The session is stored before any request is made; access-1 is the token the list test expects
  // in the bearer header.
  await backing.write(
    "tova_auth_session",
    JSON.stringify({
      accessToken: "access-1",
      refreshToken: "refresh-1",
      expiresAt: "2099-01-01T00:00:00Z",
    }),
  );
  const api = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: new SecureAuthTokenStore(backing),
  });
  return { requests: server.requests, repository: new NotificationsRepository(api) };
}

/**
 * Enough for registering, releasing and receipts, which ignore the response body; list and
 * markRead would fail on an empty object.
 */
const ok: TestHandler = (_req, res) => sendJson(res, 200, {});

describe("NotificationsRepository", () => {
  // Passing undefined triggers the default parameter, so the first case asks for page 1.
  it.each([
    [undefined, "/api/notifications?page=1&pageSize=30"],
    [2, "/api/notifications?page=2&pageSize=30"],
  ])("lists page %s with the bearer token", async (page, url) => {
    const { requests, repository } = await setup((_req, res) =>
      sendJson(res, 200, { data: [row], total: 1 }),
    );
    const result = await repository.list(page);
    expect(result.data[0]!.title).toBe("Samagam dates");
    expect(requests[0]).toMatchObject({ method: "GET", url });
    expect(requests[0]!.headers.authorization).toBe("Bearer access-1");
  });

  it("fails a list whose body is not an object, and passes HTTP failures on", async () => {
    const text = await setup((_req, res) => sendJson(res, 200, "no"));
    await expect(text.repository.list()).rejects.toThrow(TypeError);
    // The next setup overwrites close, so without this the first server would stay open.
    await close?.();
    const refused = await setup((_req, res) => sendJson(res, 503, { code: "down" }));
    await expect(refused.repository.list()).rejects.toBeInstanceOf(HttpError);
  });

  it("marks a row read with {} and answers the updated row", async () => {
    const { requests, repository } = await setup((_req, res) =>
      sendJson(res, 200, { data: { ...row, readAt: "2026-03-02T00:00:00Z" } }),
    );
    // The slash in the id must be encoded as %2F, or it would split the id into two path segments.
    const updated = await repository.markRead("n/1");
    expect(updated.isUnread).toBe(false);
    expect(requests[0]).toMatchObject({
      method: "POST",
      url: "/api/notifications/n%2F1/read",
      body: "{}",
    });
  });

  it("registers with the installation id, members in order", async () => {
    const { requests, repository } = await setup(ok);
    await repository.registerDevice("inst-1", "tok-1");
    // Bodies are compared as raw text, which also fixes member order: installationId is spread in
    // last.
    expect(requests.map((r) => r.body)).toEqual([
      JSON.stringify({
        appId: "mobile",
        platform: "android",
        token: "tok-1",
        installationId: "inst-1",
      }),
    ]);
  });

  it("registers again without the installation id when the backend rejects it", async () => {
    // The handler refuses any body mentioning installationId, so only the second, plain attempt
    // succeeds. The repository does not look at the code or status: any failure of the first
    // attempt leads to the second.
    const { requests, repository } = await setup((req, res) =>
      req.body.includes("installationId")
        ? sendJson(res, 400, { code: "VALIDATION_FAILED", field: "installationId" })
        : sendJson(res, 204, {}),
    );
    await repository.registerDevice("inst-1", "tok-1");
    expect(requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { appId: "mobile", platform: "android", token: "tok-1", installationId: "inst-1" },
      { appId: "mobile", platform: "android", token: "tok-1" },
    ]);
  });

  it("sends only the plain registration for an empty installation id, and fails with it", async () => {
    const { requests, repository } = await setup((_req, res) => sendJson(res, 500, {}));
    await expect(repository.registerDevice("", "tok-1")).rejects.toBeInstanceOf(HttpError);
    // An empty id skips the first attempt, so there is one request and its 500 reaches the caller.
    expect(requests).toHaveLength(1);
    expect(JSON.parse(requests[0]!.body)).toEqual({
      appId: "mobile",
      platform: "android",
      token: "tok-1",
    });
  });

  it("releases a token with a DELETE carrying it", async () => {
    const { requests, repository } = await setup(ok);
    await repository.unregisterDevice("tok-1");
    expect(requests[0]).toMatchObject({
      method: "DELETE",
      url: "/api/notifications/device-tokens",
      body: JSON.stringify({ token: "tok-1" }),
    });
  });

  it.each([
    ["inst-1", { event: "opened", installationId: "inst-1" }],
    ["", { event: "opened" }],
  ])("reports a receipt (installation %j)", async (installationId, body) => {
    const { requests, repository } = await setup(ok);
    await repository.reportDeliveryEvent("opened", installationId, "n1");
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe("/api/notifications/n1/receipts");
    expect(JSON.parse(requests[0]!.body)).toEqual(body);
  });

  it.each([
    ["inst-1", { installationId: "inst-1" }],
    ["", {}],
  ])(
    "falls back to the per-event path and completes when both fail (installation %j)",
    async (installationId, secondBody) => {
      // Both attempts get a 500 and both errors are swallowed, so the caller sees a normal
      // completion.
      const { requests, repository } = await setup((_req, res) => sendJson(res, 500, {}));
      await expect(
        repository.reportDeliveryEvent("received", installationId, "n1"),
      ).resolves.toBeUndefined();
      expect(requests.map((r) => r.url)).toEqual([
        "/api/notifications/n1/receipts",
        "/api/notifications/n1/received",
      ]);
      // The event is missing from this body because the path already names it.
      expect(JSON.parse(requests[1]!.body)).toEqual(secondBody);
    },
  );
});
