/*
 * Exercises the notification routes over HTTP against one shared test server. Tests sign in their
 * own users, send items through the dev route and check the feed, or open a real event stream and
 * check what arrives on it. Isolation comes from a new user per test and random installation ids
 * rather than from a reset, so a test must not assume that the server is empty.
 */
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { freshNumber, type Json, startTestServer, type TestServer } from "../testing/testServer.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Returns the number along with the token because the dev routes address a user by mobile number,
 * while the app's routes use the bearer token.
 */
async function user() {
  const mobileNumber = freshNumber();
  const session = await s.signIn(mobileNumber);
  return { mobileNumber, token: session.accessToken as string };
}

function send(mobileNumber: string, item: Record<string, unknown>) {
  return s.call("POST", "/__dev/notifications", { body: { mobileNumber, ...item } });
}

/** An open dev push channel: the events it has delivered so far, and a wait for the next. */
async function openChannel(installationId: string) {
  // The stream does not end by itself, so aborting the request is how a test closes it.
  const abort = new AbortController();
  const response = await fetch(`${s.url}/__dev/push/channel?installationId=${installationId}`, {
    signal: abort.signal,
  });
  expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const events: { event: string; data: Json }[] = [];
  let buffer = "";
  // Returns one event per call and reads from the network only when the buffer holds no complete
  // one. It waits as long as nothing arrives, so call it only when an event is expected; a missing
  // one shows up as a test timeout.
  const next = async (): Promise<{ event: string; data: Json }> => {
    for (;;) {
      // A blank line ends an event. One chunk may hold half an event or several, so the text after
      // the two newlines stays in the buffer for the next call.
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const record = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(record)![1]!;
        const data = JSON.parse(/^data: (.*)$/m.exec(record)![1]!);
        events.push({ event, data });
        return { event, data };
      }
      const chunk = await reader.read();
      if (chunk.done) throw new Error("channel closed");
      // The stream option keeps a multi-byte character that is split between two chunks from being
      // decoded as broken text.
      buffer += decoder.decode(chunk.value, { stream: true });
    }
  };
  // The server names the token as soon as the stream opens. Taking that event here means a test's
  // first next() returns what its own actions caused.
  const first = await next();
  expect(first.event).toBe("token");
  return { token: first.data.token as string, next, close: () => abort.abort() };
}

describe("notification feed", () => {
  it("pages newest first with the whole feed's total and the unread count", async () => {
    const { mobileNumber, token } = await user();
    for (let i = 0; i < 35; i++) {
      // Times one minute apart, from 00:00 to 00:34 on 1 March 2026 (months count from 0), fix the
      // order whatever the server's clock says.
      const createdAt = new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString();
      await send(mobileNumber, { title: `Item ${i}`, createdAt, push: false });
    }
    const first = await s.call("GET", "/api/notifications?page=1&pageSize=30", { token });
    expect(first.status).toBe(200);
    expect(first.body.total).toBe(35);
    expect(first.body.unreadCount).toBe(35);
    expect(first.body.data).toHaveLength(30);
    expect(first.body.data[0].title).toBe("Item 34");
    // Page 1 took items 34 down to 5, which leaves these five.
    const second = await s.call("GET", "/api/notifications?page=2&pageSize=30", { token });
    expect(second.body.data.map((n: Json) => n.title)).toEqual([
      "Item 4",
      "Item 3",
      "Item 2",
      "Item 1",
      "Item 0",
    ]);
    // A page past the end is an empty success, not an error, and still carries the total.
    const third = await s.call("GET", "/api/notifications?page=3&pageSize=30", { token });
    expect(third.body).toMatchObject({ data: [], total: 35 });
  });

  it("answers a row in the client's shape and marks it read once", async () => {
    const { mobileNumber, token } = await user();
    const sent = await send(mobileNumber, {
      title: "Samagam dates",
      body: "Announced for March",
      kind: "samagam",
      route: "settings",
      imageUrl: "https://example.org/samagam.jpg",
    });
    expect(sent.status).toBe(200);
    const row = sent.body.notification;
    // Comparing the key list checks the order as well as the names. The item sets every optional
    // field, since empty ones would be left out.
    expect(Object.keys(row)).toEqual([
      "id",
      "title",
      "body",
      "kind",
      "route",
      "imageUrl",
      "readAt",
      "createdAt",
    ]);
    expect(row.readAt).toBeNull();

    const read = await s.call("POST", `/api/notifications/${row.id}/read`, { token, body: {} });
    expect(read.status).toBe(200);
    expect(read.body.data.readAt).toEqual(expect.stringMatching(/Z$/));
    // The second mark succeeds too but must return the first time.
    const again = await s.call("POST", `/api/notifications/${row.id}/read`, { token, body: {} });
    expect(again.body.data.readAt).toBe(read.body.data.readAt);
    const count = await s.call("GET", "/api/notifications/unread-count", { token });
    expect(count.body).toEqual({ unreadCount: 0 });
  });

  it("keeps every user's feed to themselves", async () => {
    const a = await user();
    const b = await user();
    const item = (await send(a.mobileNumber, { title: "For A", push: false })).body.notification;
    const read = await s.call("POST", `/api/notifications/${item.id}/read`, {
      token: b.token,
      body: {},
    });
    // User B gets a 404 rather than a 403, the same answer as for an id that does not exist.
    expect(read.status).toBe(404);
    expect(read.body.code).toBe("NOTIFICATION_NOT_FOUND");
    expect((await s.call("GET", "/api/notifications", { token: b.token })).body.total).toBe(0);
  });

  it.each([
    ["page=0", "page"],
    ["pageSize=101", "pageSize"],
    ["page=two", "page"],
  ])("refuses %s", async (query, field) => {
    const { token } = await user();
    const answer = await s.call("GET", `/api/notifications?${query}`, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });

  it("needs a bearer token", async () => {
    expect((await s.call("GET", "/api/notifications")).status).toBe(401);
  });
});

describe("device tokens, receipts and the dev push channel", () => {
  it("delivers a sent notification to a registered channel, and no longer once released", async () => {
    const { mobileNumber, token } = await user();
    const installationId = randomUUID();
    // The channel opens before the registration because its first event supplies the token to
    // register.
    const channel = await openChannel(installationId);
    const registered = await s.call("POST", "/api/notifications/device-tokens", {
      token,
      body: { appId: "mobile", platform: "android", token: channel.token, installationId },
    });
    expect(registered.status).toBe(204);

    const sent = await send(mobileNumber, {
      title: "Satsang at 6",
      body: "Main hall",
      kind: "satsang",
      route: "/settings",
    });
    expect(sent.body.delivered).toBe(1);
    const push = await channel.next();
    // The fields are sent twice: the data map carries all of them as text, and the notification
    // part repeats the title and body. No image was given, so neither part has one.
    expect(push).toEqual({
      event: "message",
      data: {
        data: {
          id: sent.body.notification.id,
          title: "Satsang at 6",
          kind: "satsang",
          body: "Main hall",
          route: "/settings",
        },
        notification: { title: "Satsang at 6", body: "Main hall" },
      },
    });

    const released = await s.call("DELETE", "/api/notifications/device-tokens", {
      token,
      body: { token: channel.token },
    });
    expect(released.status).toBe(204);
    // The stream is still open here, so the count of 0 shows that delivery follows the
    // registration and not the connection.
    expect((await send(mobileNumber, { title: "After sign-out" })).body.delivered).toBe(0);
    // Encoding matters because a bare "+" in a query string is read as a space.
    const devices = await s.call(
      "GET",
      `/__dev/push/devices?mobileNumber=${encodeURIComponent(mobileNumber)}`,
    );
    expect(devices.body.devices).toEqual([]);
    channel.close();
  });

  it("moves a token to the user who registers it last; a release by another user changes nothing", async () => {
    const a = await user();
    const b = await user();
    const channel = await openChannel(randomUUID());
    const register = (t: string) =>
      s.call("POST", "/api/notifications/device-tokens", {
        token: t,
        body: { appId: "mobile", platform: "android", token: channel.token },
      });
    await register(a.token);
    await register(b.token);
    // User A releases after B has taken the token over. The delete matches token and user
    // together, so B's registration survives.
    await s.call("DELETE", "/api/notifications/device-tokens", {
      token: a.token,
      body: { token: channel.token },
    });
    expect((await send(a.mobileNumber, { title: "For A" })).body.delivered).toBe(0);
    expect((await send(b.mobileNumber, { title: "For B" })).body.delivered).toBe(1);
    // Events arrive in order, so finding "For B" first also proves that "For A" never reached this
    // channel.
    expect((await channel.next()).data.data.title).toBe("For B");
    channel.close();
  });

  it("keeps an installation's token across reconnects and announces a rotation", async () => {
    const installationId = randomUUID();
    const first = await openChannel(installationId);
    // Both streams stay open under one installation, which also shows that a second connection
    // does not replace the token.
    const second = await openChannel(installationId);
    expect(second.token).toBe(first.token);
    const rotated = await s.call("POST", "/__dev/push/rotate", { body: { installationId } });
    expect(rotated.body.token).not.toBe(first.token);
    // The rotation reaches a stream that was already open, without a reconnect.
    expect(await first.next()).toEqual({ event: "token", data: { token: rotated.body.token } });
    first.close();
    second.close();
  });

  it("records receipts in both forms and refuses unknown events", async () => {
    const { mobileNumber, token } = await user();
    const installationId = randomUUID();
    // With push off, the item exists only in the feed, which is enough to accept receipts.
    const id = (await send(mobileNumber, { title: "Receipt", push: false })).body.notification.id;
    const post = (path: string, body: unknown) => s.call("POST", path, { token, body });
    expect(
      (await post(`/api/notifications/${id}/receipts`, { event: "received", installationId }))
        .status,
    ).toBe(204);
    // This path names the event in the URL, while the receipts path takes it from the body; both
    // end up in the same list.
    expect((await post(`/api/notifications/${id}/opened`, { installationId })).status).toBe(204);
    expect((await post(`/api/notifications/${id}/receipts`, { event: "read" })).status).toBe(204);
    // An unknown event in the body is a bad request, but in the path it is a route that does not
    // exist, hence 400 here and 404 below.
    expect((await post(`/api/notifications/${id}/receipts`, { event: "seen" })).status).toBe(400);
    expect((await post(`/api/notifications/${id}/deleted`, {})).status).toBe(404);
    const receipts = await s.call(
      "GET",
      `/__dev/notifications/receipts?mobileNumber=${encodeURIComponent(mobileNumber)}`,
    );
    // Exactly three rows in posting order, so the two refused posts left nothing behind. A receipt
    // sent without an installation is stored with null.
    expect(receipts.body.receipts.map((r: Json) => [r.event, r.installationId])).toEqual([
      ["received", installationId],
      ["opened", installationId],
      ["read", null],
    ]);
  });

  // Each body breaks one rule: token missing, token blank, installation not a UUID, appId missing.
  it.each([
    [{ appId: "mobile", platform: "android" }, "token"],
    [{ appId: "mobile", platform: "android", token: "  " }, "token"],
    [
      { appId: "mobile", platform: "android", token: "t", installationId: "nope" },
      "installationId",
    ],
    [{ platform: "android", token: "t" }, "appId"],
  ])("refuses the registration %j", async (body, field) => {
    // A valid session makes sure that the 400 comes from the body and not from authentication.
    const { token } = await user();
    const answer = await s.call("POST", "/api/notifications/device-tokens", { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });

  it("refuses a channel without a UUID installation", async () => {
    expect((await s.call("GET", "/__dev/push/channel?installationId=x")).status).toBe(400);
  });
});
