/*
 * Checks what injected failures do to real HTTP requests. A fault reaches the server in one of two
 * ways: armed beforehand with a POST to /__dev/faults, or carried by a single request in its
 * x-dev-fault header. The tests share one server, except two that start their own, and an armed
 * fault stays there until matching requests use it up. Tests that need a session therefore sign in
 * before arming, narrow the fault by path or mobile number, and then spend it; one left over could
 * hit a later test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  askBody,
  freshNumber,
  type Json,
  parseEventStream,
  startTestServer,
  type TestServer,
} from "../testing/testServer.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Checking for 201 here makes a fault the server rejects fail at once, rather than as a puzzling
 * success in the request that follows.
 */
async function arm(fault: Json) {
  const answer = await s.call("POST", "/__dev/faults", { body: fault });
  expect(answer.status).toBe(201);
  return answer.body;
}

/**
 * The default body is built anew on each call. A test that looks up the stored answer afterwards
 * passes its own body, so that it still knows the sessionId.
 */
function ask(
  token: string,
  body = askBody("How do I sign in?"),
  headers: Record<string, string> = {},
) {
  return s.call("POST", "/api/conversation/ask/ui-stream", { token, body, headers });
}

/**
 * Takes the last message of the conversation, which is the answer only while nothing more has been
 * asked in that session.
 */
async function storedAnswer(token: string, sessionId: string): Promise<Json> {
  const detail = await s.call("GET", `/api/mobile-chat/conversations/${sessionId}`, { token });
  return detail.body.messages.at(-1);
}

/**
 * Joins the words in arrival order, giving the text the client saw, to compare with what the
 * server stored.
 */
function deltas(events: Json[]): string {
  return events
    .filter((e) => e.type === "text-delta")
    .map((e) => e.delta)
    .join("");
}

describe("armed faults", () => {
  it("is empty at start: an unconfigured server never misbehaves", async () => {
    const fresh = await startTestServer();
    try {
      expect((await fresh.call("GET", "/__dev/faults")).body).toEqual({ faults: [] });
    } finally {
      await fresh.close();
    }
  });

  it("refuses the next request with the chosen status and code, then behaves", async () => {
    const session = await s.signInReady();
    // Without "times" the fault is good for one request: the first ask takes it and the second
    // gets 200.
    await arm({ kind: "refuse", status: 503, path: "/api/conversation/ask/ui-stream" });
    const refused = await ask(session.accessToken);
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ code: "runtime_unavailable", status: 503 });
    expect((await ask(session.accessToken)).status).toBe(200);
  });

  // The first two rows let the status choose the code, the third overrides it, and the fourth
  // sends a whole body whose null code must come through as null.
  it.each([
    [{ status: 429 }, 429, "quota_exhausted"],
    [{ status: 401 }, 401, "unauthorized"],
    [{ status: 429, code: "refusal" }, 429, "refusal"],
    [{ status: 500, body: { code: null, error: "refusal" } }, 500, null],
  ])("refuse %o answers %i with code %s", async (extra, status, code) => {
    const session = await s.signInReady();
    await arm({ kind: "refuse", path: "/api/mobile-chat/me", ...extra });
    const answer = await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it("can answer a plain-text body", async () => {
    await arm({
      kind: "refuse",
      status: 502,
      text: "Bad gateway",
      path: "/api/mobile-chat/auth/*",
    });
    const answer = await s.call("POST", "/api/mobile-chat/auth/otp/start", {
      body: { mobileNumber: freshNumber() },
    });
    expect(answer.status).toBe(502);
    // Only the start is matched, so a charset may follow the type.
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(answer.text).toBe("Bad gateway");
  });

  it("hits only the number it is armed for, as often as asked", async () => {
    const target = await s.signInReady();
    const bystander = await s.signInReady();
    await arm({
      kind: "refuse",
      status: 503,
      path: "/api/mobile-chat/me",
      mobileNumber: target.mobileNumber,
      times: 2,
    });
    const me = (token: string) => s.call("GET", "/api/mobile-chat/me", { token });
    // The bystander asks while both hits are still unspent, so its 200 shows the number was
    // compared. The target then gets 503, 503 and, with the count used up, 200.
    expect((await me(bystander.accessToken)).status).toBe(200);
    expect((await me(target.accessToken)).status).toBe(503);
    expect((await me(target.accessToken)).status).toBe(503);
    expect((await me(target.accessToken)).status).toBe(200);
  });

  it("matches sign-in requests by the number in their body", async () => {
    const number = freshNumber();
    // With no path given, the number alone selects the request. Sign-in carries no token, so the
    // number has to come from the JSON body.
    await arm({ kind: "refuse", status: 429, mobileNumber: number });
    const start = (mobileNumber: string) =>
      s.call("POST", "/api/mobile-chat/auth/otp/start", { body: { mobileNumber } });
    expect((await start(freshNumber())).status).toBe(200);
    expect((await start(number)).status).toBe(429);
  });

  it("delays the head without changing the answer", async () => {
    const session = await s.signInReady();
    await arm({ kind: "delay", delayMs: 300, path: "/api/mobile-chat/me" });
    // The clock starts after sign-in and arming, so it times the delayed request alone.
    const started = performance.now();
    const answer = await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken });
    expect(answer.status).toBe(200);
    // The bound is 50 ms below the delay to allow for timer differences; there is no upper bound,
    // so a slow machine still passes.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("resets the connection without an answer", async () => {
    const session = await s.signInReady();
    await arm({ kind: "reset", path: "/api/mobile-chat/me" });
    await expect(
      s.call("GET", "/api/mobile-chat/me", { token: session.accessToken }),
    ).rejects.toThrow();
  });

  it.each(["drop", "malformed"])(
    "%s on a JSON route gives a 200 whose body does not parse",
    async (kind) => {
      const session = await s.signInReady();
      await arm({ kind, path: "/api/mobile-chat/voices" });
      const answer = await s.call("GET", "/api/mobile-chat/voices", { token: session.accessToken });
      expect(answer.status).toBe(200);
      // The 200 tells a client nothing here; the damage shows only when the raw text is parsed.
      expect(() => JSON.parse(answer.text)).toThrow();
    },
  );
});

describe("stream faults", () => {
  it("drop: the stream ends after a few words, without finish; the answer is kept incomplete", async () => {
    const session = await s.signInReady();
    // Armed after sign-in because sign-in requests also match by number and would use it up. The
    // ask spends it, so reading the stored answer below is unaffected.
    await arm({ kind: "drop", afterWords: 4, mobileNumber: session.mobileNumber });
    const body = askBody("How do I sign in?");
    const answer = await ask(session.accessToken, body);
    expect(answer.status).toBe(200);
    const { data, events } = parseEventStream(answer.text);
    expect(events.filter((e) => e.type === "text-delta")).toHaveLength(4);
    expect(events.some((e) => e.type === "finish")).toBe(false);
    expect(data).not.toContain("[DONE]");
    const stored = await storedAnswer(session.accessToken, body.sessionId);
    expect(stored.status).toBe("incomplete");
    // The stored text must equal the four streamed words exactly: nothing the client missed is
    // kept, and nothing it saw is lost.
    expect(stored.parts).toEqual([{ type: "text", id: "text-1", text: deltas(events) }]);
  });

  it("malformed: the last record is not valid JSON", async () => {
    const session = await s.signInReady();
    const answer = await ask(session.accessToken, askBody("How do I sign in?"), {
      "x-dev-fault": JSON.stringify({ kind: "malformed", afterWords: 2 }),
    });
    // A blank line ends each record, so splitting leaves an empty string after a final separator;
    // it is filtered out to make the last entry a real record.
    const records = answer.text.split("\n\n").filter((r) => r !== "");
    expect(() => JSON.parse(records.at(-1)!.slice("data: ".length))).toThrow();
    // The broken record is cut off before parsing. Four events remain although afterWords is 2,
    // because it counts words and the stream carries other events too.
    expect(parseEventStream(records.slice(0, -1).join("\n\n")).events).toHaveLength(4);
  });

  it("error-event: an error event ends the stream and is stored", async () => {
    const session = await s.signInReady();
    const body = askBody("How do I sign in?");
    const answer = await ask(session.accessToken, body, {
      "x-dev-fault": JSON.stringify({
        kind: "error-event",
        afterWords: 1,
        errorText: "Runtime admission refused",
      }),
    });
    const { events } = parseEventStream(answer.text);
    expect(events.at(-1)).toEqual({ type: "error", errorText: "Runtime admission refused" });
    const stored = await storedAnswer(session.accessToken, body.sessionId);
    expect(stored.status).toBe("error");
    // The same text is called errorText in the stream but message in the stored part.
    expect(stored.parts.at(-1)).toEqual({ type: "error", message: "Runtime admission refused" });
  });

  it("stall: words stop but the connection stays open until the client leaves", async () => {
    const session = await s.signInReady();
    const body = askBody("How do I sign in?");
    const abort = new AbortController();
    // Uses fetch directly because the helper returns the complete text, and a stalled stream has
    // no end to wait for.
    const response = await fetch(`${s.url}/api/conversation/ask/ui-stream`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${session.accessToken}`,
        "content-type": "application/json",
        "x-dev-fault": JSON.stringify({ kind: "stall", afterWords: 3 }),
      },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    // Counts over all the text so far, since one read may bring several events or part of one.
    while ((text.match(/"text-delta"/g) ?? []).length < 3) {
      const { value } = await reader.read();
      text += decoder.decode(value, { stream: true });
    }
    // Nothing else is coming: the next read is still pending after the server has had its turn.
    const next = reader.read();
    // A closed stream would also settle the read and give "data", so "pending" rules out both
    // further words and an early end.
    const winner = await Promise.race([
      next.then(() => "data"),
      new Promise((r) => setTimeout(r, 200, "pending")),
    ]);
    expect(winner).toBe("pending");
    abort.abort();
    // Aborting rejects the pending read; that rejection is expected and is swallowed here.
    await next.catch(() => undefined);
    // The server notices the disconnect in its own time, so the lookup is retried until the
    // partial answer is stored.
    await vi.waitFor(async () => {
      const stored = await storedAnswer(session.accessToken, body.sessionId);
      expect(stored.parts).toEqual([
        { type: "text", id: "text-1", text: deltas(parseEventStream(text).events) },
      ]);
    });
  });

  it("refuses a malformed fault header", async () => {
    const session = await s.signInReady();
    // Passing undefined selects the default body. The header is a bare word, not JSON.
    const answer = await ask(session.accessToken, undefined, { "x-dev-fault": "drop" });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe("INVALID_DEV_FAULT");
  });

  // Each row spoils one field, and the answer must name that field.
  it.each([
    [{ kind: "explode" }, "kind"],
    [{ kind: "refuse", status: 99 }, "status"],
    [{ kind: "drop", times: 0 }, "times"],
  ])("refuses to arm %o", async (fault, field) => {
    const answer = await s.call("POST", "/__dev/faults", { body: fault });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });
});

describe("with dev routes off", () => {
  it("serves no dev route and ignores fault headers", async () => {
    const { startDevServer } = await import("../DevServer.ts");
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const { silentLog } = await import("../core/DevLog.ts");
    const dataDir = mkdtempSync(join(tmpdir(), "devserver-off-"));
    // Started directly to turn dev routes off. Port 0 lets the system pick a free port, which
    // server.url then reports.
    const server = await startDevServer({ dataDir, port: 0, devRoutes: false, log: silentLog });
    try {
      // %2B is an encoded plus sign; a bare one in a query would be read as a space.
      expect((await fetch(`${server.url}/__dev/otp?mobileNumber=%2B919876543210`)).status).toBe(
        404,
      );
      const start = await fetch(`${server.url}/api/mobile-chat/auth/otp/start`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-dev-fault": '{"kind":"refuse"}' },
        body: JSON.stringify({ mobileNumber: "+919876543210" }),
      });
      expect(start.status).toBe(200);
    } finally {
      // The server is closed before its data folder is deleted, so it is not still using the
      // files.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
