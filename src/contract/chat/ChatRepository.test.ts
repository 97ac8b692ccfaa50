/*
 * Runs `ChatRepository` against a real HTTP test server, so that headers, paths, streaming and
 * cancelling are checked as the server sees them. `setup` starts a server with the test's handler
 * and returns the repository together with the list of recorded requests. The first suite covers
 * the streamed answer: its snapshots, its failures and when the request is sent or dropped. The
 * second covers listing and opening conversations, including ids that could change the request
 * path.
 */
import type { ServerResponse } from "node:http";

import { afterEach, describe, expect, it } from "vitest";

import { elapse } from "../../testing/settle.ts";
import { HttpError } from "../api/HttpClient.ts";
import { sendJson, startTestServer, type TestHandler } from "../api/testServer.ts";
import { TovaApiClient, TovaRequestFailure } from "../api/TovaApiClient.ts";
import { MessageStatus, type UiMessage } from "../models/UiMessage.ts";
import { ChatRepository } from "./ChatRepository.ts";

/**
 * Set by `setup` and cleared after each test, so a test that starts no server does not close the
 * previous one a second time.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * The token, version and platform given here are the values the first test expects in the
 * authorization header and in the body's client member.
 */
async function setup(handler: TestHandler) {
  const server = await startTestServer(handler);
  close = server.close;
  const api = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: { readAccessToken: async () => "token-1" },
  });
  return { repository: new ChatRepository(api, "0.2608.13", "android"), requests: server.requests };
}

/**
 * A server-sent event ends at a blank line, hence the two newlines; with one, the parser would
 * join neighbouring events.
 */
const event = (data: object) => `data: ${JSON.stringify(data)}\n\n`;

/**
 * A complete answer: both deltas carry the id "t" and add up to one text, "Breathe slowly.". Tests
 * that need a broken or open answer send only the first two events.
 */
const answer = [
  event({ type: "start", messageId: "m1" }),
  event({ type: "text-delta", id: "t", delta: "Breathe " }),
  event({ type: "text-delta", id: "t", delta: "slowly." }),
  event({ type: "source-url", sourceId: "s1", url: "https://help.example/a", title: "A" }),
  event({ type: "finish" }),
];

/**
 * flushHeaders sends the head at once; otherwise Node holds it back until the first body write.
 */
function streamHead(res: ServerResponse) {
  res.writeHead(200, { "content-type": "text/event-stream" });
  res.flushHeaders();
}

/** Resolves when the server sees the client give up the response. */
function closed(res: ServerResponse): Promise<void> {
  // The event also fires after a normal end, so it shows a cancel only where the handler leaves
  // the response open.
  return new Promise((resolve) => res.on("close", () => resolve()));
}

/**
 * Rejects when the stream errors, which is how the failure tests get hold of the error.
 */
async function readAll(stream: ReadableStream<UiMessage>): Promise<UiMessage[]> {
  const out: UiMessage[] = [];
  for await (const snapshot of stream) out.push(snapshot);
  return out;
}

describe("ChatRepository.ask", () => {
  it("sends the question with its body, headers and credential, and passes every snapshot on", async () => {
    const { repository, requests } = await setup((_req, res) => {
      streamHead(res);
      res.end(answer.join(""));
    });
    // The blanks around the id are deliberate: the x-request-id header gets it trimmed, as "cm-1",
    // while the body keeps " cm-1 " unchanged.
    const snapshots = await readAll(repository.ask(" cm-1 ", "How do I breathe?", "conv-1"));

    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({ method: "POST", url: "/api/conversation/ask/ui-stream" });
    // Compared as text, so the order of the members counts too.
    expect(request!.body).toBe(
      '{"question":"How do I breathe?","sessionId":"conv-1","clientMessageId":" cm-1 ",' +
        '"client":{"appVersion":"0.2608.13","platform":"android"}}',
    );
    expect(request!.headers).toMatchObject({
      accept: "text/event-stream",
      authorization: "Bearer token-1",
      "x-request-id": "cm-1",
    });

    // Five events give four snapshots: the start event yields none of its own, and the source
    // event repeats the text because only the sources changed.
    expect(snapshots.map((s) => [s.visibleText, s.status])).toEqual([
      ["Breathe ", MessageStatus.streaming],
      ["Breathe slowly.", MessageStatus.streaming],
      ["Breathe slowly.", MessageStatus.streaming],
      ["Breathe slowly.", MessageStatus.complete],
    ]);
    const last = snapshots.at(-1)!;
    expect(last.id).toBe("m1");
    expect(last.sources.map((s) => s.url)).toEqual(["https://help.example/a"]);
  });

  it.each([
    ["blanks only", "   "],
    ["empty", ""],
  ])(
    "sends no request id for a client message id of %s, keeping it in the body",
    async (_n, id) => {
      const { repository, requests } = await setup((_req, res) => {
        streamHead(res);
        res.end(answer.join(""));
      });
      await readAll(repository.ask(id, "q", "conv-1"));
      // Trimming leaves nothing of either id, so the header is left out instead of being sent
      // empty.
      expect(requests[0]!.headers["x-request-id"]).toBeUndefined();
      expect(JSON.parse(requests[0]!.body).clientMessageId).toBe(id);
    },
  );

  it("sends nothing until the first read", async () => {
    const { repository, requests } = await setup((_req, res) => {
      streamHead(res);
      res.end(answer.join(""));
    });
    const stream = repository.ask("cm-1", "q", "conv-1");
    // A ReadableStream by default pulls once without waiting for a reader, so an eager request
    // would show up during this wait.
    await elapse(30);
    expect(requests).toHaveLength(0);
    const reader = stream.getReader();
    await reader.read();
    expect(requests).toHaveLength(1);
    await reader.cancel();
  });

  it("sends nothing at all when cancelled before any read", async () => {
    // The handler's 500 is never meant to be sent; it only gives an unexpected request something
    // to end with.
    const { repository, requests } = await setup((_req, res) => sendJson(res, 500, {}));
    await repository.ask("cm-1", "q", "conv-1").cancel();
    await elapse(30);
    expect(requests).toHaveLength(0);
  });

  it("errors with the client's failure when the request is refused", async () => {
    const { repository } = await setup((_req, res) =>
      sendJson(res, 429, { code: "QUOTA_EXHAUSTED" }),
    );
    // Turns the rejection into a value. If the stream ended without an error this would be
    // undefined, and the checks below would fail.
    const error = await readAll(repository.ask("cm-1", "q", "conv-1")).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(429);
    expect(TovaRequestFailure.problemCode(error)).toBe("QUOTA_EXHAUSTED");
  });

  it("errors with a connectivity failure when nothing answers", async () => {
    // Bypasses `setup`, because no server may be running here; `afterEach` then has nothing to
    // close.
    const api = TovaApiClient.create({
      baseUrl: "http://127.0.0.1:1",
      accessTokens: { readAccessToken: async () => undefined },
    });
    const error = await readAll(new ChatRepository(api, "v", "p").ask("c", "q", "s")).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(TovaRequestFailure.isConnectivity(error)).toBe(true);
  });

  it("ends an answer that stops without a finish with a connection-lost snapshot", async () => {
    const { repository } = await setup((_req, res) => {
      streamHead(res);
      // Sends the start and the first delta, then ends the response cleanly. The stream must not
      // error: the loss arrives as a last snapshot that keeps the text received so far.
      res.end(answer.slice(0, 2).join(""));
    });
    const last = (await readAll(repository.ask("cm-1", "q", "conv-1"))).at(-1)!;
    expect(last.status).toBe(MessageStatus.error);
    expect(last.visibleText).toBe("Breathe ");
  });

  it("cancelling mid-answer cancels the response body", async () => {
    // Assigned inside the handler, so it is set only once the request has arrived; the completed
    // first read below guarantees that.
    let serverClosed: Promise<void> | undefined;
    const { repository } = await setup((_req, res) => {
      serverClosed = closed(res);
      streamHead(res);
      // The answer stays open: only the first two events are ever sent.
      res.write(answer[0]! + answer[1]!);
    });
    const reader = repository.ask("cm-1", "q", "conv-1").getReader();
    const first = await reader.read();
    expect(first.value?.visibleText).toBe("Breathe ");
    await reader.cancel();
    // If the cancel did not reach the response body, the server would keep the connection open and
    // this wait would run into the test's timeout.
    await serverClosed;
    expect(await reader.closed).toBeUndefined();
  });

  it("cancelling while the response head is on its way aborts the request", async () => {
    let serverClosed: Promise<void> | undefined;
    // The empty function is a placeholder until the promise below puts its resolver here;
    // TypeScript cannot see that this happens at once.
    let arrived: () => void = () => {};
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const { repository } = await setup((_req, res) => {
      serverClosed = closed(res);
      arrived(); // and never answer
    });
    const reader = repository.ask("cm-1", "q", "conv-1").getReader();
    const pending = reader.read();
    // Cancelling earlier could stop the request before it reaches the server. `serverClosed` would
    // then still be undefined, and awaiting it would prove nothing.
    await requestArrived;
    await reader.cancel();
    await serverClosed;
    // The read that was waiting ends as a normal end of stream; a cancel by the reader is not
    // reported as a failure.
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
  });
});

describe("ChatRepository conversations", () => {
  it("lists the 20 most recent with no cursor", async () => {
    const { repository, requests } = await setup((_req, res) =>
      sendJson(res, 200, {
        items: [
          { conversationId: "c2", title: "Second", updatedAt: "2025-06-02T00:00:00Z" },
          { conversationId: "c1" },
        ],
        nextCursor: "more",
      }),
    );
    const page = await repository.conversations();
    expect(requests[0]).toMatchObject({
      method: "GET",
      url: "/api/mobile-chat/conversations?limit=20",
    });
    expect(requests[0]!.headers.authorization).toBe("Bearer token-1");
    // "c1" comes without a title and gets the fallback "Conversation".
    expect(page.items.map((s) => [s.conversationId, s.title])).toEqual([
      ["c2", "Second"],
      ["c1", "Conversation"],
    ]);
  });

  it("opens one conversation with its messages", async () => {
    const { repository, requests } = await setup((_req, res) =>
      sendJson(res, 200, {
        conversation: { conversationId: "c-1", title: "Yoga" },
        messages: [
          { id: "u", role: "user", parts: [{ type: "text", id: "q", text: "Hi" }] },
          { id: "a", role: "assistant", parts: [{ type: "text", id: "t", text: "Hello" }] },
        ],
      }),
    );
    const detail = await repository.conversation("c-1");
    expect(requests[0]!.url).toBe("/api/mobile-chat/conversations/c-1");
    expect(detail.conversation.title).toBe("Yoga");
    expect(detail.messages.map((m) => m.visibleText)).toEqual(["Hi", "Hello"]);
  });

  // The characters that could end the path segment are percent-encoded: "/" becomes %2F and "?"
  // becomes %3F. Sent raw, "../me" would resolve to /api/mobile-chat/me, a different endpoint.
  it.each([
    ["a slash", "a/b", "/api/mobile-chat/conversations/a%2Fb"],
    ["a climb", "../me", "/api/mobile-chat/conversations/..%2Fme"],
    ["a query", "x?limit=1", "/api/mobile-chat/conversations/x%3Flimit%3D1"],
  ])("keeps an id with %s inside the conversation path", async (_name, id, url) => {
    const { repository, requests } = await setup((_req, res) =>
      sendJson(res, 200, { conversation: { conversationId: id } }),
    );
    await repository.conversation(id);
    expect(requests[0]!.url).toBe(url);
  });

  // Encoding cannot help with these ids. Dots are not escaped, so "." and ".." would be resolved
  // as path steps, and an empty id would leave just the path of the list.
  it.each(["", ".", ".."])("refuses the id %j before any request", async (id) => {
    const { repository, requests } = await setup((_req, res) => sendJson(res, 200, {}));
    await expect(repository.conversation(id)).rejects.toMatchObject({
      name: "InvalidArgumentError",
      argumentName: "conversationId",
    });
    expect(requests).toHaveLength(0);
  });

  // Refusals by status surface as HttpError, whereas a 200 whose body has the wrong shape fails
  // with a TypeError while it is parsed. The calls are functions because the repository exists
  // only once the row's own server has started.
  it.each<[string, number, unknown, (r: ChatRepository) => Promise<unknown>, unknown]>([
    ["the list refused", 503, { code: "DOWN" }, (r) => r.conversations(), HttpError],
    ["a detail not found", 404, { code: "NOT_FOUND" }, (r) => r.conversation("x"), HttpError],
    ["a list body that is text", 200, "nope", (r) => r.conversations(), TypeError],
    ["a detail without its summary", 200, { messages: [] }, (r) => r.conversation("x"), TypeError],
  ])("fails on %s", async (_name, status, body, call, kind) => {
    const { repository } = await setup((_req, res) => sendJson(res, status, body));
    await expect(call(repository)).rejects.toBeInstanceOf(kind);
  });
});
