/*
 * Drives the chat routes over HTTP against a running test server, from the streamed answer and its
 * stored copy to who may ask, paging, retries, audio and feedback. One server serves the whole
 * file, so each test signs in for itself and sets up users, quotas or scripted answers through the
 * /__dev routes. Some tests move the server's clock forward and none moves it back, so no test may
 * count on a fixed time.
 */
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  askBody,
  type Json,
  parseEventStream,
  startTestServer,
  type TestServer,
} from "../testing/testServer.ts";

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

function ask(token: string, body: unknown, headers: Record<string, string> = {}) {
  return s.call("POST", "/api/conversation/ask/ui-stream", { token, body, headers });
}

/**
 * Joins the deltas without a separator: the spaces and line breaks travel inside the pieces, so
 * the result should equal the stored text exactly.
 */
function textOf(events: Json[]): string {
  return events
    .filter((e) => e.type === "text-delta")
    .map((e) => e.delta)
    .join("");
}

async function detail(token: string, id: string) {
  return s.call("GET", `/api/mobile-chat/conversations/${id}`, { token });
}

describe("the answer stream", () => {
  it("streams a framed answer word by word, with sources this server serves", async () => {
    const session = await s.signInReady();
    // Carries the three ids and texts the test compares later: the question, its clientMessageId
    // and the sessionId, which becomes the conversation id.
    const body = askBody("What is the daily question limit?");
    const answer = await ask(session.accessToken, body, { "x-request-id": "req-1" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(answer.headers.get("x-request-id")).toBe("req-1");

    // Every record is exactly one "data: " line ended by a blank line.
    expect(answer.text.endsWith("\n\n")).toBe(true);
    // The last two characters are the blank line of the final record; left in, they would make the
    // split yield an empty last entry that fails the pattern.
    for (const record of answer.text.slice(0, -2).split("\n\n")) {
      expect(record).toMatch(/^data: [^\n]+$/);
    }
    const { data, events } = parseEventStream(answer.text);
    expect(data.at(-1)).toBe("[DONE]");
    const types = events.map((e) => e.type);
    expect(types[0]).toBe("start");
    expect(types.at(-1)).toBe("finish");
    // Shows that the text came in many small pieces and not as one block.
    expect(types.filter((t) => t === "text-delta").length).toBeGreaterThan(20);
    // The last piece of text must come before the first source.
    expect(types.lastIndexOf("text-delta")).toBeLessThan(types.indexOf("source-url"));

    const text = textOf(events);
    expect(text).toMatch(/^Here is what/);
    expect(text).toContain("# Daily question limit");
    // A table's separator row has to survive the cutting into words and the joining again.
    expect(text).toMatch(/\| -{3,} \| -{3,} \|/);
    // Surrounding white space is trimmed first, because a piece may carry the space next to its
    // word.
    for (const delta of events.filter((e) => e.type === "text-delta")) {
      expect(delta.delta.trim().split(/\s+/)).toHaveLength(1);
    }

    const sources = events.filter((e) => e.type === "source-url");
    expect(sources[0]).toEqual({
      type: "source-url",
      sourceId: "help-en-daily-limit",
      url: `${s.url}/help/en/daily-limit`,
      title: "Daily question limit",
    });
    // Follows the cited link for real, which proves that the URL in the stream leads to a page on
    // this server.
    const page = await fetch(sources[0].url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<table>");

    // The conversation now holds the question and the answer as streamed.
    const stored = await detail(session.accessToken, body.sessionId);
    // The comparison is exact: the answer has the id announced in the start event, its status has
    // moved from "incomplete" to "complete", and the sources follow the text in the order
    // streamed, with sourceId stored as id.
    expect(stored.body.messages).toEqual([
      {
        id: body.clientMessageId,
        role: "user",
        status: "complete",
        parts: [{ type: "text", id: "t0", text: body.question }],
      },
      {
        id: events[0].messageId,
        role: "assistant",
        status: "complete",
        parts: [
          { type: "text", id: "text-1", text },
          ...sources.map((e) => ({
            type: "source-url",
            id: e.sourceId,
            url: e.url,
            title: e.title,
          })),
        ],
      },
    ]);
  });

  // Columns are the case name, the question, the preference, the expected opening and the first
  // source. With null no preference is set and the answer follows the language of the question;
  // the last two rows show that a chosen language wins over it.
  it.each([
    ["a Hindi question", "रोज़ के प्रश्नों की सीमा क्या है?", null, /^सरोवी/, "help-hi-daily-limit"],
    [
      "an English question",
      "How do I pair a kiosk tablet?",
      null,
      /^Here/,
      "help-en-kiosk-pairing",
    ],
    [
      "a Hindi question, English chosen",
      "कियोस्क कैसे जोड़ें?",
      "English",
      /^Here/,
      "help-en-kiosk-pairing",
    ],
    [
      "an English question, Hindi chosen",
      "How do I change my profile photo?",
      "Hindi",
      /^सरोवी/,
      "help-hi-profile-photo",
    ],
  ])("answers %s in the right language", async (_name, question, preference, start, source) => {
    const session = await s.signInReady();
    if (preference) {
      await s.call("PATCH", "/api/mobile-chat/me/preferences", {
        token: session.accessToken,
        body: { answerLanguage: preference },
      });
    }
    const { events } = parseEventStream((await ask(session.accessToken, askBody(question))).text);
    expect(textOf(events)).toMatch(start);
    expect(events.find((e) => e.type === "source-url")?.sourceId).toBe(source);
  });

  it("answers a question outside the help pages as the dev backend, citing the help index", async () => {
    const session = await s.signInReady();
    const { events } = parseEventStream(
      (await ask(session.accessToken, askBody("Who is the Supreme God?"))).text,
    );
    expect(textOf(events)).toMatch(/^This is the local development backend/);
    const sources = events.filter((e) => e.type === "source-url");
    // Only the path of the URL is compared, so the server's address does not matter; the list also
    // proves that there is exactly one source.
    expect(sources.map((e) => [e.sourceId, new URL(e.url).pathname])).toEqual([
      ["help-en-index", "/help/en"],
    ]);
    expect(events.at(-1).type).toBe("finish");
  });

  it("streams an answer a test has written, once, in pieces of the size asked for", async () => {
    const session = await s.signInReady();
    // Arms the answer for this user's mobile number, so it is this session's next question that
    // receives it.
    const armed = await s.call("POST", "/__dev/answers", {
      body: {
        mobileNumber: session.mobileNumber,
        parts: [{ text: "> ", times: 500 }, { text: "x" }],
        pieceSize: 300,
      },
    });
    expect(armed.status).toBe(201);
    // 500 repeats of the two-character "> " make 1000, and the final "x" makes 1001.
    expect(armed.body.chars).toBe(1001);
    const scripted = parseEventStream((await ask(session.accessToken, askBody("Hi"))).text);
    const deltas = scripted.events.filter((e) => e.type === "text-delta");
    // 1001 characters in pieces of 300 give three full ones, 900 in all, and a last one of 101.
    expect(deltas.map((e) => e.delta.length)).toEqual([300, 300, 300, 101]);
    expect(textOf(scripted.events)).toBe(`${"> ".repeat(500)}x`);
    // The second question must get an ordinary answer again, which shows that the scripted one was
    // used up.
    const next = parseEventStream(
      (await ask(session.accessToken, askBody("How do I sign in?"))).text,
    );
    expect(textOf(next.events)).not.toContain("> > ");
  });

  // Each body breaks one field only, so the field named in the 400 can be checked. The blank
  // question shows that spaces do not count as text.
  it.each([
    ["no question", { sessionId: "s", clientMessageId: "c" }, "question"],
    ["a blank question", { question: "  ", sessionId: "s", clientMessageId: "c" }, "question"],
    ["no session", { question: "hi", clientMessageId: "c" }, "sessionId"],
  ])("refuses a body with %s", async (_name, body, field) => {
    const session = await s.signInReady();
    const answer = await ask(session.accessToken, body);
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
  });
});

describe("who may ask", () => {
  // An incomplete profile is refused on its own but accepted together with "kiosk"; that row
  // expects success and so has no code to compare. The codes differ in letter case and must match
  // exactly.
  it.each([
    [["profile-incomplete"], 403, "profile_incomplete"],
    [["blocked"], 403, "ACCOUNT_BLOCKED"],
    [["quota-exhausted"], 429, "quota_exhausted"],
    [["profile-incomplete", "kiosk"], 200, undefined],
  ])("a user set to %o gets %i %s", async (presets, status, code) => {
    const session = await s.signInReady();
    // The state changes after sign-in, so the token already exists and the refusal comes from
    // asking, not from signing in.
    await s.call("POST", "/__dev/users", { body: { mobileNumber: session.mobileNumber, presets } });
    const answer = await ask(session.accessToken, askBody("How do I sign in?"));
    expect(answer.status).toBe(status);
    if (code) expect(answer.body.code).toBe(code);
  });

  it("counts questions against the daily limit, not retries, and resets at IST midnight", async () => {
    const session = await s.signInReady();
    // With a limit of 2 the calls below go: first question, one used; the same again, still one; a
    // new question, two; another new one, refused.
    await s.call("POST", "/__dev/users", {
      body: { mobileNumber: session.mobileNumber, quota: { dailyLimit: 2 } },
    });
    const first = askBody("How do I sign in?");
    expect((await ask(session.accessToken, first)).status).toBe(200);
    // Sending the same body object repeats its clientMessageId, and that is what marks a retry.
    expect((await ask(session.accessToken, first)).status).toBe(200); // a retry is free
    expect((await ask(session.accessToken, askBody("Notifications?"))).status).toBe(200);
    const refused = await ask(session.accessToken, askBody("Sources?"));
    expect(refused.status).toBe(429);
    expect(refused.body.quota).toMatchObject({ dailyUsed: 2, dailyLimit: 2, dailyRemaining: 0 });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);

    const profile = (await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken }))
      .body;
    // Moves the clock by the time left until the reset plus one second, which lands just inside
    // the new day whatever the time was before.
    s.ctx.clock.advance(Date.parse(profile.quota.dailyResetsAt) - s.ctx.clock.nowMs() + 1000);
    // Signs in with the same number, so the question is allowed because the day changed and not
    // because the user is new.
    const fresh = await s.signIn(session.mobileNumber); // the old token has expired meanwhile
    expect((await ask(fresh.accessToken, askBody("Sources?"))).status).toBe(200);
  });
});

describe("conversations", () => {
  it("lists the user's conversations newest first, in pages", async () => {
    const session = await s.signInReady();
    const ids: string[] = [];
    for (const question of [
      "How do I sign in?",
      "What are sources?",
      "How do notifications work?",
    ]) {
      const body = askBody(question);
      ids.push(body.sessionId);
      await ask(session.accessToken, body);
      // Gives each conversation its own update time; with equal times the list would fall back to
      // ordering by id.
      s.ctx.clock.advance(1000);
    }
    const token = session.accessToken;
    const all = await s.call("GET", "/api/mobile-chat/conversations?limit=20", { token });
    // The ids are copied first because reverse changes an array in place, and ids[0] must still be
    // the oldest one below.
    expect(all.body.items.map((c: Json) => c.conversationId)).toEqual([...ids].reverse());
    // Three conversations fit within 20, so there is no further page to point to.
    expect(all.body).not.toHaveProperty("nextCursor");
    expect(all.body.items[0]).toMatchObject({
      title: "How do notifications work?",
      messageCount: 2,
      preview: expect.stringMatching(/^Here is what/),
    });

    // Two of the three fill the first page, which leaves only the oldest, ids[0], for the page
    // after the cursor.
    const page1 = await s.call("GET", "/api/mobile-chat/conversations?limit=2", { token });
    expect(page1.body.items).toHaveLength(2);
    const page2 = await s.call(
      "GET",
      `/api/mobile-chat/conversations?limit=2&cursor=${page1.body.nextCursor}`,
      { token },
    );
    expect(page2.body.items.map((c: Json) => c.conversationId)).toEqual([ids[0]]);

    // Somebody else sees none of them.
    const other = await s.signInReady();
    const theirs = await s.call("GET", "/api/mobile-chat/conversations", {
      token: other.accessToken,
    });
    expect(theirs.body.items).toEqual([]);
    // A stranger gets 404, the answer for a conversation that does not exist, and so does not
    // learn that the id is in use.
    expect((await detail(other.accessToken, ids[0])).status).toBe(404);
  });

  // Covers a number that is too small, one that is too large and text that is no number.
  it.each(["0", "101", "abc"])("refuses limit=%s", async (limit) => {
    const session = await s.signIn();
    const answer = await s.call("GET", `/api/mobile-chat/conversations?limit=${limit}`, {
      token: session.accessToken,
    });
    expect(answer.status).toBe(400);
  });

  it("keeps one question and its latest answer when a question is retried", async () => {
    const session = await s.signInReady();
    const body = askBody("How do I sign in?");
    // The first event is "start", which carries the id of the answer being streamed.
    const first = parseEventStream((await ask(session.accessToken, body)).text).events[0].messageId;
    const second = parseEventStream((await ask(session.accessToken, body)).text).events[0]
      .messageId;
    const stored = (await detail(session.accessToken, body.sessionId)).body.messages;
    // Two messages rather than three or four: the question was not stored again, and the first
    // answer was removed in favour of the second.
    expect(stored.map((m: Json) => m.id)).toEqual([body.clientMessageId, second]);
    expect(second).not.toBe(first);
  });
});

describe("answer audio and feedback", () => {
  // Gives each test below a question that has been asked and answered, with the answer's id taken
  // from the start event.
  async function answered() {
    const session = await s.signInReady();
    const body = askBody("How do I sign in?");
    const { events } = parseEventStream((await ask(session.accessToken, body)).text);
    return { session, body, messageId: events[0].messageId as string };
  }

  it("returns the recorded fixture as Base64 WAV for an answer", async () => {
    const { session, messageId } = await answered();
    const audio = await s.call("POST", "/api/mobile-chat/answer-audio", {
      token: session.accessToken,
      body: { messageId },
    });
    expect(audio.status).toBe(200);
    expect(audio.body).toMatchObject({ codec: "wav", fixture: true, sampleRate: 16000 });
    const bytes = Buffer.from(audio.body.audioBase64, "base64");
    // A WAV file has "RIFF" in bytes 0 to 3 and "WAVE" in bytes 8 to 11; the four bytes between
    // them hold a size and are left out of the check.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WAVE");
  });

  // The ids are given as functions because the question's id is known only once the test has
  // asked. That id belongs to a stored message, so its 404 shows that audio is given for answers
  // only.
  it.each([
    ["an unknown id", () => randomUUID()],
    ["a question's id", (b: Json) => b.clientMessageId],
  ])("answers 404 for %s", async (_name, idOf) => {
    const { session, body } = await answered();
    const audio = await s.call("POST", "/api/mobile-chat/answer-audio", {
      token: session.accessToken,
      body: { messageId: idOf(body) },
    });
    expect(audio.status).toBe(404);
    expect(audio.body.code).toBe("MESSAGE_NOT_FOUND");
  });

  it("records feedback and validates the rating", async () => {
    const { session, body, messageId } = await answered();
    // Any rating but "UP" sends the reason "OTHER", so "MEH" differs from the accepted "DOWN"
    // request in the rating alone, and its 400 must come from that.
    const feedback = (rating: string) =>
      s.call("POST", "/api/mobile-chat/feedback", {
        token: session.accessToken,
        body: {
          messageId,
          conversationId: body.sessionId,
          rating,
          reasonCodes: [rating === "UP" ? "HELPFUL" : "OTHER"],
          platform: "android",
        },
      });
    expect((await feedback("UP")).status).toBe(200);
    // Rates the same message a second time, which is accepted as a change of mind and not refused
    // as a duplicate.
    expect((await feedback("DOWN")).body).toMatchObject({ rating: "DOWN", recorded: true });
    expect((await feedback("MEH")).status).toBe(400);
  });
});
