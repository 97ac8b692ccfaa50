/*
 * Drives the chat controller over scripted collaborators and checks what it shows, stores, logs
 * and sends. A test queues an answer, either a timed one that plays by itself or one it feeds by
 * hand, then sends a question and awaits that send to know the stream has ended. With a hand-fed
 * answer, until waits for a point in the middle, and the send completes only after the answer has
 * ended, failed or been cancelled. Many checks compare the state object itself, because an ignored
 * call must publish no new one. Each test builds its own harness; only the log capture and the
 * clock are shared, and hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { HttpError } from "../../contract/api/HttpClient.ts";
import {
  MobileConversationPage,
  MobileConversationSummary,
} from "../../contract/chat/conversationModels.ts";
import { MobileConversationDetail } from "../../contract/chat/conversationModels.ts";
import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import { LogRedaction, LogSeverity } from "../../contract/diagnostics/TovaLog.ts";
import {
  ErrorPart,
  MessageRole,
  MessageStatus,
  SourcePart,
  TextPart,
  UiMessage,
} from "../../contract/models/UiMessage.ts";
import { MobileProfile } from "../../contract/profile/MobileProfile.ts";
import { deferred, microtasks, until } from "../../testing/settle.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { chatControllerProvider } from "./ChatController.ts";
import { answerEvents, chatHarness, debug, httpFailure, ScriptedAnswer } from "./chatTestKit.ts";

type Harness = Awaited<ReturnType<typeof chatHarness>>;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
// Some tests fake the clock. Left in place, it would stop the timers that later tests rely on.
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Leaves out ids and parts, so that expectations stay readable. Tests that depend on those compare
 * them separately.
 */
function summaryOf(message: UiMessage) {
  return { role: message.role, status: message.status, text: message.visibleText };
}

/**
 * The text part's id t1 is also the one the hand-fed deltas in this file use.
 */
function assistant(id: string, text: string, status: MessageStatus = MessageStatus.complete) {
  return new UiMessage({
    id,
    role: MessageRole.assistant,
    parts: [new TextPart("t1", text)],
    status,
  });
}

/**
 * The part id t0 is the one the controller gives a typed question, so these messages look like
 * ones it made itself.
 */
function user(id: string, text: string) {
  return new UiMessage({
    id,
    role: MessageRole.user,
    parts: [new TextPart("t0", text)],
    status: MessageStatus.complete,
  });
}

/**
 * Looks up the controller's current conversation only. If that one is not stored the result is
 * undefined, so a comparison with a list fails instead of matching some other conversation.
 */
async function storedMessages(h: Harness) {
  const stored = await h.store.readConversations();
  return stored.find((c) => c.id === h.controller.conversationId)?.messages.map(summaryOf);
}

describe("sending a question", () => {
  it("streams the answer into the conversation and stores both", async () => {
    const h = await chatHarness();
    // The answer has to be queued before the send, which takes it up as soon as the question is
    // asked.
    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-1", ["Hello", "there"]), 0));

    await h.controller.send("  What is this?  ");

    expect(h.state.sending).toBe(false);
    expect(h.state.messages.map(summaryOf)).toEqual([
      { role: "user", status: "complete", text: "What is this?" },
      { role: "assistant", status: "complete", text: "Hello there" },
    ]);
    // The ask carries the shown message's own id, which is what lets a retry repeat it, and the
    // conversation id as its session. The question goes out trimmed, like the one on screen.
    const [asked] = h.chat.asks;
    expect(asked).toEqual({
      clientMessageId: h.state.messages[0]!.id,
      question: "What is this?",
      sessionId: h.controller.conversationId,
    });
    // The pattern of a random UUID: the third group starts with the version digit 4, and the
    // fourth with 8, 9, a or b for the variant.
    expect(h.state.messages[0]!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(h.state.messages[0]!.parts).toEqual([new TextPart("t0", "What is this?")]);
    expect(await storedMessages(h)).toEqual(h.state.messages.map(summaryOf));
    expect(h.haptics.played).toContain("lightImpact");
    expect(h.haptics.played.filter((k) => k === "selectionClick").length).toBeGreaterThan(0);

    const stream = log.named("chat.stream", debug);
    expect(stream.map((e) => e.message)).toEqual(["First token", "Answer finished"]);
    expect(typeof stream[0]!.fields.get("sinceAskMs")).toBe("number");
    // Two words gave three snapshots, so the field counts the states of the answer that came in
    // and not its words.
    expect(stream[1]!.fields.get("snapshots")).toBe(3);
    expect(Number.isInteger(stream[1]!.fields.get("totalMs"))).toBe(true);
  });

  it("stores the question before it is sent", async () => {
    const h = await chatHarness();
    // Fed by hand, so the stream stays open and empty while the store is looked at.
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Stored first?");
    // At this moment the question has gone out and nothing has come back. Finding it in the store
    // now means it was written before the ask, so a crash while waiting would not lose it.
    await until(() => h.chat.asks.length === 1);
    expect(await storedMessages(h)).toEqual([
      { role: "user", status: "complete", text: "Stored first?" },
    ]);
    answer.send(...answerEvents("a-1", ["Yes"]));
    answer.end();
    await sending;
  });

  it.each(["", "   ", " \t\n "])("ignores a blank text %j", async (text) => {
    const h = await chatHarness();
    // The later toBe compares identity: a blank text must not publish even an equal copy of the
    // state.
    const before = h.state;
    await h.controller.send(text);
    expect(h.state).toBe(before);
    expect(h.chat.asks).toEqual([]);
  });

  it("ignores any text while an answer streams", async () => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const first = h.controller.send("First");
    // Waiting for the ask makes sure that the first send is really under way before the next calls
    // come in.
    await until(() => h.chat.asks.length === 1);
    expect(h.state.sending).toBe(true);

    // Both calls return without waiting for the running answer. If either had queued itself behind
    // it, the test would hang here, since the answer is fed only further down.
    await h.controller.send("Second");
    await h.controller.retryLast();
    expect(h.chat.asks).toHaveLength(1);
    expect(h.state.messages.filter((m) => m.role === MessageRole.user)).toHaveLength(1);

    answer.send(...answerEvents("a-1", ["Done"]));
    answer.end();
    await first;
    expect(h.state.sending).toBe(false);
  });
});

describe("failures and retry", () => {
  it("keeps a cut-off answer as an error and retries it with the same client message id", async () => {
    const h = await chatHarness();
    // The events are a start, one delta for each word and a finish. Without the last one the
    // stream ends normally but the answer does not count as whole.
    const events = answerEvents("a-1", ["Partial", "text"]).slice(0, -1); // no "finish"
    h.chat.nextAnswer(ScriptedAnswer.timed(events, 0));

    await h.controller.send("Cut off?");

    const cut = h.state.messages[1]!;
    expect(cut.status).toBe(MessageStatus.error);
    expect(cut.visibleText).toBe("Partial text");
    // A stream that ends without its finish gets this text, while a transport that fails gets the
    // code "offline", as a later test shows.
    expect(cut.parts.at(-1)).toEqual(new ErrorPart("Connection lost"));
    expect(h.state.sending).toBe(false);

    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-2", ["Whole", "answer"]), 0));
    await h.controller.retryLast();

    // Both asks carry the id of the one question on screen, so the retry is the same question
    // again and adds no second user message.
    expect(h.chat.asks.map((a) => a.clientMessageId)).toEqual([
      h.state.messages[0]!.id,
      h.state.messages[0]!.id,
    ]);
    expect(h.chat.asks[1]!.question).toBe("Cut off?");
    expect(h.state.messages.map(summaryOf)).toEqual([
      { role: "user", status: "complete", text: "Cut off?" },
      { role: "assistant", status: "complete", text: "Whole answer" },
    ]);
  });

  // A 429 means the quota with or without a code in its body. An error that did not come from HTTP
  // falls through to the general code.
  it.each([
    ["a 429 with an empty body", httpFailure(429), "quota_exhausted"],
    ["a 429 that names its code", httpFailure(429, { code: "quota_exhausted" }), "quota_exhausted"],
    ["a 503", httpFailure(503), "runtime_unavailable"],
    ["a failure that is no HTTP error", new TypeError("boom"), "turn_failed"],
  ])("turns %s into one error message", async (_name, error, code) => {
    const h = await chatHarness();
    // Refused before any stream exists, unlike the cut answers above, so there is no partial text
    // to keep.
    h.chat.answers.push({ refuse: error });

    // The send resolves even though it was refused. The failure is told through the state, so a
    // caller has nothing to catch.
    await expect(h.controller.send("Refused?")).resolves.toBeUndefined();

    expect(h.state.sending).toBe(false);
    expect(h.state.messages).toHaveLength(2);
    const failed = h.state.messages[1]!;
    expect(failed.role).toBe(MessageRole.assistant);
    expect(failed.status).toBe(MessageStatus.error);
    expect(failed.parts).toEqual([new ErrorPart(code)]);
    expect((await storedMessages(h))?.[1]).toEqual(summaryOf(failed));
  });

  // The two cases differ in whether an assistant message is already on screen when the connection
  // fails: before any text it has to be created, midway the streaming one has to be turned into an
  // error.
  it.each([
    { name: "before any text", words: 0, text: "" },
    { name: "midway", words: 2, text: "Partial text" },
  ])(
    "a transport failing $name leaves one error message, never a streaming one",
    async ({ words, text }) => {
      const h = await chatHarness();
      const answer = new ScriptedAnswer();
      h.chat.nextAnswer(answer);
      const sent = h.controller.send("Cut by the network?");
      const events = answerEvents("a-1", ["Partial", "text"]);
      // The start event plus the given number of words. With 0 words only the start goes out, with
      // 2 the start and both deltas, and never the finish.
      answer.send(...events.slice(0, 1 + words));
      // A start alone shows no message, so the list holds 1 entry with no words and 2 once text
      // has come.
      await until(
        () => h.state.messages.length === (words > 0 ? 2 : 1) && h.chat.asks.length === 1,
      );
      // The list reaches two entries with the first word already. These turns let the second one
      // arrive too, so the kept text is "Partial text".
      await microtasks();
      // The request options are borrowed from a ready-made failure only to build the error; the
      // kind "connectionError" is what leads to "offline".
      answer.fail(new HttpError("connectionError", httpFailure(503).requestOptions));
      await sent;

      expect(h.state.messages.map((m) => [m.role, m.status])).toEqual([
        [MessageRole.user, MessageStatus.complete],
        [MessageRole.assistant, MessageStatus.error],
      ]);
      const failed = h.state.messages[1]!;
      expect(failed.visibleText).toBe(text);
      expect(failed.parts.at(-1)).toEqual(new ErrorPart("offline"));
      expect((await storedMessages(h))?.[1]).toEqual(summaryOf(failed));

      h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-2", ["Whole", "answer"]), 0));
      await h.controller.retryLast();
      expect(h.state.messages.map(summaryOf)).toEqual([
        { role: "user", status: "complete", text: "Cut by the network?" },
        { role: "assistant", status: "complete", text: "Whole answer" },
      ]);
    },
  );

  it("does nothing on retry without a question that has text", async () => {
    const h = await chatHarness();
    await h.controller.retryLast();
    // An empty heard text leaves an answer without a question, so the list is no longer empty but
    // there is still nothing to ask again.
    h.controller.appendVoiceTurn("m-1", "u-1", "", "An answer alone", []);
    await h.controller.retryLast();
    expect(h.chat.asks).toEqual([]);
  });
});

describe("cancel", () => {
  it("keeps the partial answer as complete and shows no later snapshot", async () => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Long one?");
    answer.send(
      { type: "start", messageId: "a-1" },
      { type: "text-delta", id: "t1", delta: "So far" },
    );
    // The partial text must be on screen before the cancel, or there would be nothing to keep.
    await until(() => h.state.messages.length === 2);

    // Nothing is awaited between the cancel and the checks: the controller has to be idle again by
    // the time the call returns.
    h.controller.cancel();

    expect(h.state.sending).toBe(false);
    expect(h.state.messages.map(summaryOf)).toEqual([
      { role: "user", status: "complete", text: "Long one?" },
      { role: "assistant", status: "complete", text: "So far" },
    ]);
    // Kept to compare by identity after the late events, which must not publish any further state.
    const cancelled = h.state;
    answer.send({ type: "text-delta", id: "t1", delta: " and more" }, { type: "finish" });
    answer.end();
    await sending;
    expect(h.state).toBe(cancelled);
    // The stream itself was given up, so the rest of the answer is not merely read and ignored.
    expect(answer.cancelled).toBe(true);
    // The test has no promise for the write that follows a cancel, so it gives that write a few
    // turns to land.
    await microtasks();
    expect(await storedMessages(h)).toEqual(cancelled.messages.map(summaryOf));
  });

  it("completes the answer even when a voice turn came after it", async () => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Typed?");
    answer.send({ type: "start", messageId: "a-1" }, { type: "text-delta", id: "t1", delta: "T" });
    await until(() => h.state.messages.length === 2);
    // The voice turn puts two messages behind the streaming answer. A cancel that completed just
    // the last message of the list would leave "T" streaming for good.
    h.controller.appendVoiceTurn("m-1", "u-1", "Spoken", "Voice answer", []);
    h.controller.cancel();
    await sending;
    expect(h.state.messages.map((m) => `${m.visibleText}:${m.status}`)).toEqual([
      "Typed?:complete",
      "T:complete",
      "Spoken:complete",
      "Voice answer:complete",
    ]);
  });

  it("is ignored while nothing is sent", async () => {
    const h = await chatHarness();
    // With no answer and no problem only the heard question is added, so the list is not empty and
    // still nothing is being sent.
    h.controller.appendVoiceTurn("m-1", "u-1", "Q", "", [], undefined);
    const before = h.state;
    h.controller.cancel();
    expect(h.state).toBe(before);
  });

  it("lets a new question stream while the cancelled one winds down", async () => {
    const h = await chatHarness();
    const first = h.chat.nextAnswer();
    const firstSend = h.controller.send("One?");
    first.send({ type: "start", messageId: "a-1" }, { type: "text-delta", id: "t1", delta: "Old" });
    await until(() => h.state.messages.length === 2);
    h.controller.cancel();

    // The first stream is still open here, so for a while two sends overlap. The second must run
    // to its end before the first one winds down.
    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-2", ["New"]), 0));
    await h.controller.send("Two?");
    // Late events of the cancelled answer. If they still counted, "Old" would become "Old stale",
    // or the end of the first send would disturb the state the second one left.
    first.send({ type: "text-delta", id: "t1", delta: " stale" }, { type: "finish" });
    first.end();
    await firstSend;

    expect(h.state.messages.map((m) => m.visibleText)).toEqual(["One?", "Old", "Two?", "New"]);
    expect(h.state.sending).toBe(false);
  });
});

describe("store writes while streaming", () => {
  it("writes at most every 500 ms and always writes the final snapshot", async () => {
    // Faked before the harness is built, so that everything in it runs on the same clock as the
    // times recorded below.
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const h = await chatHarness();
    const start = Date.now();
    const writes: { at: number; last: UiMessage | undefined }[] = [];
    // The real method has to be taken before the spy replaces it; otherwise the replacement would
    // end up calling itself.
    const save = h.store.saveConversation.bind(h.store);
    vi.spyOn(h.store, "saveConversation").mockImplementation((conversation) => {
      // Noted when the write is asked for, before the real save runs, so the times are those of
      // the throttle and not of the store.
      writes.push({ at: Date.now() - start, last: conversation.messages.at(-1) });
      return save(conversation);
    });
    const words = Array.from({ length: 12 }, (_, i) => `w${i}`);
    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-1", words), 200));

    const sending = h.controller.send("Throttle?");
    // 4,000 ms in all: more than the 2,400 ms that 12 words at 200 ms take, with room for the
    // events round them.
    await vi.advanceTimersByTimeAsync(200 * 20);
    await sending;

    const streaming = writes.filter((w) => w.last?.status === MessageStatus.streaming);
    // Guards the loop below, which would pass without checking anything if no streaming state had
    // been written.
    expect(streaming.length).toBeGreaterThan(1);
    const times = writes.map((w) => w.at);
    // The question's write at 0, then streaming writes no closer than 500 ms to the one before.
    for (let i = 1; i < times.length; i++) {
      // Only streaming writes are held to the gap. The final one may follow sooner, because the
      // finished answer must not wait for the throttle or be dropped by it.
      if (writes[i]!.last?.status === MessageStatus.streaming)
        expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(500);
    }
    // 12 snapshots of text came in, far fewer were written.
    expect(streaming.length).toBeLessThan(words.length / 2);
    // Whatever the throttle skipped, the last write has to hold all 12 words and the complete
    // status.
    const final = writes.at(-1)!.last!;
    expect(final.status).toBe(MessageStatus.complete);
    expect(final.visibleText).toBe(words.join(" "));
    expect((await storedMessages(h))?.at(-1)).toEqual(summaryOf(final));
  });

  it("stores the finished answer before it shows as finished", async () => {
    const h = await chatHarness();
    // Keeps the final write's promise open after the data is already stored, which stretches the
    // short moment between storing and showing so that it can be looked at.
    const finalWrite = deferred();
    let finalStored = false;
    const save = h.store.saveConversation.bind(h.store);
    vi.spyOn(h.store, "saveConversation").mockImplementation(async (conversation) => {
      // Saved first and held afterwards, so the store has the answer while the controller is still
      // waiting for the write.
      await save(conversation);
      const last = conversation.messages.at(-1)!;
      // The question's write and the streaming ones pass straight through. Holding the question's
      // write would keep the ask from going out at all.
      if (last.role !== MessageRole.assistant || last.status !== MessageStatus.complete) return;
      finalStored = true;
      await finalWrite.promise;
    });
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Kept on reload?");
    await until(() => h.chat.asks.length === 1);
    answer.send(...answerEvents("a-1", ["Kept"]));
    answer.end();

    // The finished answer is in the store while the screen still shows it streaming.
    await until(() => finalStored);
    expect((await storedMessages(h))?.at(-1)).toEqual({
      role: "assistant",
      status: "complete",
      text: "Kept",
    });
    // Gives the controller time to show the answer as finished too early. Without these turns the
    // next check could pass just because nothing had run yet.
    await microtasks();
    expect(h.state.messages.at(-1)?.status).not.toBe(MessageStatus.complete);

    // Only now may the controller go on. The order matters on a reload: an answer that shows as
    // finished is already stored.
    finalWrite.resolve();
    await sending;
    expect(h.state.messages.at(-1)?.status).toBe(MessageStatus.complete);
  });

  it("logs a failed write and keeps the conversation on screen", async () => {
    const h = await chatHarness();
    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-1", ["Fine"]), 0));
    // From here each write fails, beginning with the question's, yet the question must still be
    // asked and answered.
    vi.spyOn(h.store, "saveConversation").mockRejectedValue(new Error("disk full"));

    await h.controller.send("Unstored?");

    expect(h.state.messages.map((m) => m.visibleText)).toEqual(["Unstored?", "Fine"]);
    const warnings = log.named("chat.persist", LogSeverity.warning);
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings[0]!.message).toBe("Conversation not cached; it will not survive a restart");
    // As the log shows it: a random id can hold a run of digits that reads as a mobile number.
    expect(warnings[0]!.fields.get("conversationId")).toBe(
      LogRedaction.text(h.controller.conversationId),
    );
    // The first warning comes from the question's own write, when the conversation held that one
    // message.
    expect(warnings[0]!.fields.get("messages")).toBe(1);
    expect(warnings[0]!.errorText).toContain("disk full");
    expect(warnings[0]!.stackTrace).toContain("disk full");
  });
});

describe("starting over", () => {
  // The limit itself counts as expired: 59 minutes keep the conversation, exactly 60 start a new
  // one.
  it.each([
    [59, false],
    [60, true],
    [61, true],
  ])("after %i minutes in the background resets: %s", async (minutes, expected) => {
    // With the clock standing still, the age worked out below cannot grow between computing it and
    // the call, so the row with 59 minutes is exact.
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
    const h = await chatHarness();
    // Fills the conversation with two messages without running a stream.
    h.controller.appendVoiceTurn("m-1", "u-1", "Heard", "Said", []);
    // Moves the clock by nothing but runs what is pending, so the turn's store write is done
    // before the store is read.
    await vi.advanceTimersByTimeAsync(0);
    const id = h.controller.conversationId;

    // With the clock at 10:00, 59 minutes give 09:01 and 60 minutes give 09:00.
    const since = new Date(Date.now() - minutes * 60_000);
    expect(h.controller.resetIfBackgroundExpired(since)).toBe(expected);

    expect(h.state.messages).toHaveLength(expected ? 0 : 2);
    // Compares two booleans, so one line covers both outcomes: a new id after a reset, the same id
    // otherwise.
    expect(h.controller.conversationId === id).toBe(!expected);
    // A reset also ends a voice session once, and a conversation that is kept leaves voice alone.
    expect(h.voice.ended).toBe(expected ? 1 : 0);
    // The old conversation stays in the store either way.
    expect((await h.store.readConversations()).map((c) => c.id)).toEqual([id]);
  });

  it("reset leaves a running answer behind", async () => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Abandon?");
    answer.send({ type: "start", messageId: "a-1" }, { type: "text-delta", id: "t1", delta: "x" });
    await until(() => h.state.messages.length === 2);
    // Unlike a cancel, which keeps the partial text, a reset drops the messages, and the events
    // that follow must not bring them back.
    h.controller.reset();
    answer.send({ type: "finish" });
    answer.end();
    await sending;
    expect(h.state.messages).toEqual([]);
    expect(h.state.sending).toBe(false);
  });
});

describe("opening a conversation", () => {
  it("fetches a row known only from the backend, stores it and shows it", async () => {
    const h = await chatHarness();
    const detail = new MobileConversationDetail(
      new MobileConversationSummary("c-9", "Remote", new Date("2026-02-01T00:00:00Z")),
      [user("u-1", "Old question"), assistant("a-1", "Old answer")],
    );
    h.chat.detail = async () => detail;
    // A row without messages stands for a conversation known only from the backend, which is what
    // makes opening it fetch the detail.
    const row = new CachedConversation({
      id: "c-9",
      updatedAt: new Date("2026-02-01T00:00:00Z"),
      messages: [],
      title: "Remote",
    });

    expect(await h.controller.openConversation(row)).toBe(true);

    expect(h.controller.conversationId).toBe("c-9");
    expect(h.state.messages.map((m) => m.visibleText)).toEqual(["Old question", "Old answer"]);
    // Opening another conversation ends a voice session, so its turns cannot land in the
    // conversation now on screen.
    expect(h.voice.ended).toBe(1);
    const [stored] = await h.store.readConversations();
    expect(stored!.id).toBe("c-9");
    // The backend's title is stored as it came and is not replaced by the first question, "Old
    // question".
    expect(stored!.storedTitle).toBe("Remote");
    expect(stored!.messages).toHaveLength(2);
  });

  it("changes nothing when the fetch fails", async () => {
    const h = await chatHarness();
    h.controller.appendVoiceTurn("m-1", "u-1", "Q", "A", []);
    const before = h.state;
    const id = h.controller.conversationId;
    // No detail was set up for this id, so the empty row leads to a fetch that fails.
    const row = new CachedConversation({ id: "c-x", updatedAt: new Date(), messages: [] });

    expect(await h.controller.openConversation(row)).toBe(false);

    // The same state object and the same id: nothing is switched until the messages are there.
    expect(h.state).toBe(before);
    expect(h.controller.conversationId).toBe(id);
    const [warning] = log.named("chat.openConversation", LogSeverity.warning);
    expect(warning!.fields.get("conversationId")).toBe("c-x");
    expect(warning!.stackTrace).toContain("no conversation c-x");
    // Voice goes on too, because the user stays in the conversation they were in.
    expect(h.voice.ended).toBe(0);
  });

  it("shows an answer that was never finished as cut off, and Retry asks again", async () => {
    const h = await chatHarness();
    // This row has messages, so it opens from what is stored. An answer still marked as streaming
    // is what the store holds when the app ended before the final write.
    const stored = new CachedConversation({
      id: "c-2",
      updatedAt: new Date(),
      messages: [
        user("u-1", "First?"),
        assistant("a-1", "Kept incomplete", MessageStatus.streaming),
        user("u-2", "Second?"),
        assistant("a-2", "Closed midway", MessageStatus.streaming),
      ],
    });

    expect(await h.controller.openConversation(stored)).toBe(true);

    expect(h.state.messages.map(summaryOf)).toEqual([
      { role: "user", status: "complete", text: "First?" },
      { role: "assistant", status: "error", text: "Kept incomplete" },
      { role: "user", status: "complete", text: "Second?" },
      { role: "assistant", status: "error", text: "Closed midway" },
    ]);
    // Gets the same error part as a stream cut while it was watched, so both cases look alike on
    // screen.
    expect(h.state.messages[3]!.parts.at(-1)).toEqual(new ErrorPart("Connection lost"));

    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-3", ["Whole", "answer"]), 0));
    await h.controller.retryLast();
    // Only the last question is asked again, with its stored id u-2. The earlier cut answer to u-1
    // stays as it is.
    expect(h.chat.asks.map((a) => [a.clientMessageId, a.question])).toEqual([["u-2", "Second?"]]);
    expect(h.state.messages.slice(2).map(summaryOf)).toEqual([
      { role: "user", status: "complete", text: "Second?" },
      { role: "assistant", status: "complete", text: "Whole answer" },
    ]);
  });

  it("stops a running answer from touching the opened conversation", async () => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Running?");
    answer.send({ type: "start", messageId: "a-1" }, { type: "text-delta", id: "t1", delta: "x" });
    await until(() => h.state.messages.length === 2);
    // It has messages of its own, so opening it needs no fetch, and the running answer is the only
    // thing that could interfere.
    const stored = new CachedConversation({
      id: "c-1",
      updatedAt: new Date(),
      messages: [user("u-1", "Stored")],
    });

    expect(await h.controller.openConversation(stored)).toBe(true);
    // These still belong to the conversation that was left. Applied to the current list they would
    // put "xy" behind "Stored".
    answer.send({ type: "text-delta", id: "t1", delta: "y" }, { type: "finish" });
    answer.end();
    await sending;

    expect(h.state.messages.map((m) => m.visibleText)).toEqual(["Stored"]);
    expect(h.state.sending).toBe(false);
  });
});

describe("Recents", () => {
  it("adds the backend's rows behind stored ones, newest first", async () => {
    const h = await chatHarness();
    // Months count from 0 in Date.UTC, so 1 is February and at(5) is 5 February 2026.
    const at = (day: number) => new Date(Date.UTC(2026, 1, day));
    await h.store.saveConversation(
      new CachedConversation({ id: "c-1", updatedAt: at(5), messages: [user("u", "Local")] }),
    );
    // The backend knows c-1 as well, with another title and a later date, so the test can tell
    // which copy wins.
    h.chat.recent = async () =>
      new MobileConversationPage([
        new MobileConversationSummary("c-1", "Remote title", at(9)),
        new MobileConversationSummary("c-2", "Only remote", at(7)),
      ]);

    const list = await h.controller.conversations();

    // The stored c-1 wins whole, with its date as well as its title: 5 February puts it behind c-2
    // of the 7th. Had the backend's 9th been taken, c-1 would come first.
    expect(list.map((c) => [c.id, c.title, c.messages.length])).toEqual([
      ["c-2", "Only remote", 0],
      ["c-1", "Local", 1],
    ]);
  });

  it("shows the stored conversations when the backend is unreachable", async () => {
    const h = await chatHarness();
    const at = (day: number) => new Date(Date.UTC(2026, 1, day));
    // Saved in the order 1, 3, 2, so neither the order of saving nor its reverse could pass for
    // newest first.
    for (const [id, day] of [
      ["c-old", 1],
      ["c-new", 3],
      ["c-mid", 2],
    ] as const) {
      await h.store.saveConversation(
        new CachedConversation({ id, updatedAt: at(day), messages: [user("u", id)] }),
      );
    }
    // A failing backend must not fail the call: the stored rows are still worth showing, and the
    // log tells that the list is incomplete.
    h.chat.recent = async () => {
      throw httpFailure(503);
    };

    const list = await h.controller.conversations();

    expect(list.map((c) => c.id)).toEqual(["c-new", "c-mid", "c-old"]);
    const [warning] = log.named("chat.conversations", LogSeverity.warning);
    expect(warning!.message).toBe("Remote history unavailable; showing local Recents only");
    expect(warning!.fields.get("localCount")).toBe(3);
    expect(warning!.stackTrace).toEqual(expect.any(String));
  });
});

describe("voice turns", () => {
  const source = new SourcePart("s1", "https://example.org/a", "A source");

  // Expected entries read role:status:text. Both texts are trimmed, a blank one adds no message,
  // and a problem adds an error answer even without text, hence the entry that ends in a colon.
  it.each([
    {
      name: "a whole turn",
      heard: " Question ",
      answer: " Answer ",
      problem: undefined,
      expected: ["user:complete:Question", "assistant:complete:Answer"],
    },
    {
      name: "an empty answer without a problem",
      heard: "Question",
      answer: "  ",
      problem: undefined,
      expected: ["user:complete:Question"],
    },
    {
      name: "empty heard text with an answer",
      heard: "",
      answer: "Answer",
      problem: undefined,
      expected: ["assistant:complete:Answer"],
    },
    {
      name: "a turn that failed",
      heard: "Question",
      answer: "",
      problem: "answer_timeout",
      expected: ["user:complete:Question", "assistant:error:"],
    },
    { name: "nothing at all", heard: " ", answer: "", problem: undefined, expected: [] },
  ])("appends $name", async ({ heard, answer, problem, expected }) => {
    const h = await chatHarness();
    const before = h.state;
    h.controller.appendVoiceTurn("m-1", "u-1", heard, answer, [source], problem);
    expect(h.state.messages.map((m) => `${m.role}:${m.status}:${m.visibleText}`)).toEqual(expected);
    // For a turn with nothing in it the state must be the same object, so listeners are not woken
    // for nothing.
    if (expected.length === 0) expect(h.state).toBe(before);
  });

  it("keeps the order of parts and stores the turn", async () => {
    const h = await chatHarness();
    h.controller.appendVoiceTurn("m-1", "u-1", "Q", "A", [source], undefined);
    const [, answer] = h.state.messages;
    // The text comes first and the sources behind it. The part ids v-a and v-u mark answer and
    // heard text, unlike the t ids of typed messages.
    expect(answer!.parts).toEqual([new TextPart("v-a", "A"), source]);
    expect(h.state.messages[0]!.parts).toEqual([new TextPart("v-u", "Q")]);
    // appendVoiceTurn is not awaited, so its store write gets a few turns to land.
    await microtasks();
    expect(await storedMessages(h)).toHaveLength(2);
    // With no heard text and no answer, the problem alone still makes one message, so a failed
    // turn is not lost without a trace.
    h.controller.appendVoiceTurn("m-2", "u-2", "", "", [], "socket_closed");
    expect(h.state.messages.at(-1)!.parts).toEqual([new ErrorPart("socket_closed")]);
  });

  it("appends a turn once, and a heard text once per turn id", async () => {
    const h = await chatHarness();
    h.controller.appendVoiceTurn("m-1", "u-1", "Q", "A", []);
    const once = h.state;
    // The same answer id again, as when one turn is reported twice: nothing is added and no new
    // state is published.
    h.controller.appendVoiceTurn("m-1", "u-1", "Q", "A", []);
    expect(h.state).toBe(once);
    // A new answer id with a heard id that is already there adds the answer only, which gives u-1,
    // m-1, m-2 without a second u-1.
    h.controller.appendVoiceTurn("m-2", "u-1", "Q", "A again", []);
    expect(h.state.messages.map((m) => m.id)).toEqual(["u-1", "m-1", "m-2"]);
  });

  it.each([
    ["before the first snapshot", false],
    ["while the answer streams", true],
  ])("keeps a turn appended %s behind the typed answer", async (_when, afterFirst) => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Typed?");
    // The question has gone out and no snapshot has come, which is the starting point for both
    // cases.
    await until(() => h.chat.asks.length === 1);
    if (afterFirst) {
      answer.send(
        { type: "start", messageId: "a-1" },
        { type: "text-delta", id: "t1", delta: "T" },
      );
      await until(() => h.state.messages.length === 2);
    }
    // In the first case the typed question has no answer on screen yet, so the voice turn goes
    // directly behind it and the answer later has to be put in between. In the second, the answer
    // is already there and has to be updated in place.
    h.controller.appendVoiceTurn("m-1", "u-1", "Spoken", "Voice answer", []);
    if (!afterFirst) {
      answer.send(
        { type: "start", messageId: "a-1" },
        { type: "text-delta", id: "t1", delta: "T" },
      );
    }
    // Joined to the first delta this makes "Typed". The text must grow where the answer stands,
    // and not at the end of the list behind the voice answer.
    answer.send({ type: "text-delta", id: "t1", delta: "yped" }, { type: "finish" });
    answer.end();
    await sending;
    expect(h.state.messages.map((m) => m.visibleText)).toEqual([
      "Typed?",
      "Typed",
      "Spoken",
      "Voice answer",
    ]);
  });
});

describe("feedback", () => {
  // This message is not in the controller's list. The mark is kept by message id, so feedback does
  // not depend on the message being there.
  const answer = assistant("a-1", "An answer");

  it("marks at once and sends the mark with the conversation id", async () => {
    const h = await chatHarness();
    await h.controller.submitFeedback(answer, true);
    expect(h.state.feedback.get("a-1")).toBe(true);
    expect(h.profiles.feedbackCalls).toEqual([
      { conversationId: h.controller.conversationId, messageId: "a-1", helpful: true },
    ]);
  });

  it("restores the previous mark when sending fails, and rethrows", async () => {
    const h = await chatHarness();
    // Goes through first, so that the failing call below has an earlier mark to go back to.
    await h.controller.submitFeedback(answer, false);
    h.profiles.feedbackResult = async () => {
      throw httpFailure(500);
    };
    // The error reaches the caller besides the mark being restored, so a screen can tell the user
    // that it was not sent.
    await expect(h.controller.submitFeedback(answer, true)).rejects.toThrow();
    expect(h.state.feedback.get("a-1")).toBe(false);

    const fresh = assistant("a-2", "Unmarked");
    await expect(h.controller.submitFeedback(fresh, true)).rejects.toThrow();
    // Checks has instead of get: with no earlier mark the entry is removed, not left behind with
    // the value undefined.
    expect(h.state.feedback.has("a-2")).toBe(false);
  });

  it("keeps a newer mark when an older one fails", async () => {
    const h = await chatHarness();
    // Keeps the first call open, so that the second can start and finish inside it.
    const slow = deferred();
    h.profiles.feedbackResult = () => slow.promise;
    const first = h.controller.submitFeedback(answer, true);
    expect(h.state.feedback.get("a-1")).toBe(true);

    h.profiles.feedbackResult = async () => undefined;
    await h.controller.submitFeedback(answer, false);
    // The older call fails last. Restoring what it saw before it began would clear the mark,
    // although the user has since chosen false, so it may take back only its own mark.
    slow.reject(httpFailure(500));

    await expect(first).rejects.toThrow();
    expect(h.state.feedback.get("a-1")).toBe(false);
  });

  it("ignores a message without an id", async () => {
    const h = await chatHarness();
    // Without an id there is nothing to send feedback for, and marks of different messages would
    // share one key.
    await h.controller.submitFeedback(assistant("", "x"), true);
    expect(h.state.feedback.size).toBe(0);
    expect(h.profiles.feedbackCalls).toEqual([]);
  });
});

describe("read-aloud", () => {
  const answer = assistant("a-1", "Read me");

  it("plays the answer's audio as a data URI and clears the mark when it completes", async () => {
    const h = await chatHarness();
    // Not awaited yet, because the mark has to be set at once, while the audio is still being
    // fetched.
    const playing = h.controller.playAnswerAudio(answer);
    expect(h.state.playingMessageId).toBe("a-1");
    await playing;

    const [player] = h.players.players;
    expect(h.profiles.audioRequests).toEqual(["a-1"]);
    // The Base64 text goes into the URI as it was received, so the player needs no file and no
    // request of its own.
    expect(player!.source).toBe(`data:application/octet-stream;base64,${h.profiles.audioBase64}`);
    expect(player!.state).toBe("playing");
    expect(h.state.playingMessageId).toBe("a-1");

    // Acts as the clip reaching its end. The mark is cleared by the player's event, not by the
    // promise of playAnswerAudio, which resolved when playing began.
    player!.complete();
    expect(h.state.playingMessageId).toBeUndefined();

    await h.controller.playAnswerAudio(answer);
    // The second play uses the same player and leaves one listener on it. With one more for each
    // clip, a single end would be handled several times.
    expect(h.players.players).toHaveLength(1);
    expect(player!.listenerCount).toBe(1);
  });

  // One case for each step that can fail: getting the audio, decoding it and starting the player.
  // Wherever it stops, the mark must not stay on a message that is silent.
  it.each([
    [
      "the audio fetch",
      (h: Harness) => (h.profiles.audioResult = async () => Promise.reject(httpFailure(404))),
    ],
    ["text that is not Base64", (h: Harness) => (h.profiles.audioBase64 = "%%not base64%%")],
    [
      "the player",
      (h: Harness) =>
        h.controller.playAnswerAudio(answer).then(() => {
          // The player exists only after a first play, so this case plays once with success and
          // then makes the next attempt fail.
          h.players.players[0]!.failNextPlay();
        }),
    ],
  ])("clears the mark and rethrows when %s fails", async (_name, arrange) => {
    const h = await chatHarness();
    await arrange(h);
    // The three failures are errors of different kinds, so the check asks only that something was
    // thrown.
    await expect(h.controller.playAnswerAudio(answer)).rejects.toBeDefined();
    expect(h.state.playingMessageId).toBeUndefined();
  });

  // Only a finished assistant answer with an id can be read aloud. The others return without a
  // fetch and without an error.
  it.each([
    ["a streaming answer", assistant("a-1", "x", MessageStatus.streaming)],
    ["an error answer", assistant("a-1", "x", MessageStatus.error)],
    ["a question", user("u-1", "x")],
    ["an answer without an id", assistant("", "x")],
  ])("does nothing for %s", async (_name, message) => {
    const h = await chatHarness();
    await h.controller.playAnswerAudio(message);
    expect(h.state.playingMessageId).toBeUndefined();
    expect(h.profiles.audioRequests).toEqual([]);
  });

  it("toggles between playing and stopped", async () => {
    const h = await chatHarness();
    await h.controller.toggleAnswerAudio(answer);
    expect(h.state.playingMessageId).toBe("a-1");
    // The same answer again while it is marked stops it. Which way a toggle goes depends on the
    // mark in the state.
    await h.controller.toggleAnswerAudio(answer);
    expect(h.state.playingMessageId).toBeUndefined();
    expect(h.players.players[0]!.state).toBe("stopped");
  });

  it("switches to another answer, stopping the first", async () => {
    const h = await chatHarness();
    await h.controller.playAnswerAudio(answer);
    await h.controller.playAnswerAudio(assistant("a-2", "Next"));
    expect(h.state.playingMessageId).toBe("a-2");
    expect(h.profiles.audioRequests).toEqual(["a-1", "a-2"]);
    // The first clip is stopped and not just replaced, so two answers are never heard at once.
    expect(h.players.players[0]!.calls).toContain("stop");
  });

  it("does not start a clip that was stopped while its audio was fetched", async () => {
    const h = await chatHarness();
    let deliver!: () => void;
    const base = h.profiles.audioResult;
    // Wraps the normal result so that the audio arrives only when the test calls deliver, which
    // leaves room for a stop in between.
    h.profiles.audioResult = (id) => new Promise((resolve) => (deliver = () => resolve(base(id))));
    const playing = h.controller.playAnswerAudio(answer);
    // Lets the call get as far as the fetch; before that, deliver has no function in it yet.
    await microtasks();
    // The stop comes while there is nothing to stop in a player, so the waiting call has to notice
    // for itself, once the audio arrives, that it is no longer wanted.
    await h.controller.stopAnswerAudio();
    deliver();
    await playing;
    expect(h.state.playingMessageId).toBeUndefined();
    // Holds as well when no player was ever made, since every is true for an empty list.
    expect(h.players.players.every((p) => !p.calls.includes("play"))).toBe(true);
  });

  // Auto-play needs both the setting and a chosen voice. With either missing, not even the audio
  // is fetched.
  it.each([
    [true, "voice-1", 1],
    [true, undefined, 0],
    [false, "voice-1", 0],
  ])("after an answer, auto-play %s with voice %s plays %i clips", async (auto, voice, plays) => {
    const h = await chatHarness();
    h.profiles.profile = new MobileProfile({
      profileComplete: true,
      extendedProfileSupported: true,
      autoPlayAnswers: auto,
      voiceProfileId: voice,
    });
    h.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("a-9", ["Spoken", "answer"]), 0));
    await h.controller.send("Read it?");
    // The clip belongs to the id the stream gave the answer, a-9. It has been requested by the
    // time the send completes, so nothing more needs waiting for.
    expect(h.profiles.audioRequests).toEqual(plays ? ["a-9"] : []);
    expect(h.state.playingMessageId).toBe(plays ? "a-9" : undefined);
  });

  it("does not auto-play an answer that failed", async () => {
    const h = await chatHarness();
    h.profiles.profile = new MobileProfile({
      profileComplete: true,
      extendedProfileSupported: true,
      autoPlayAnswers: true,
      voiceProfileId: "voice-1",
    });
    // With auto-play on and a voice set, the refusal is the only reason left for silence.
    h.chat.answers.push({ refuse: httpFailure(429) });
    await h.controller.send("Quota?");
    expect(h.profiles.audioRequests).toEqual([]);
  });
});

describe("the provider", () => {
  it("builds a fresh conversation for a new scope and releases the player", async () => {
    const h = await chatHarness();
    const old = h.controller;
    // Started so that a player exists and is busy when the scope changes.
    await old.playAnswerAudio(assistant("a-1", "Playing"));
    const player = h.players.players[0]!;
    old.appendVoiceTurn("m-1", "u-1", "Q", "A", []);
    const oldId = old.conversationId;

    // The controller belongs to the subject's scope, so ending the scope replaces it, and what it
    // held goes with it.
    h.container.notifier(subjectScopeProvider).deactivate();

    const fresh = h.container.notifier(chatControllerProvider);
    expect(fresh).not.toBe(old);
    expect(h.state.messages).toEqual([]);
    expect(h.state.playingMessageId).toBeUndefined();
    expect(fresh.conversationId).not.toBe(oldId);
    // The old controller has to give up its player and its listener. Otherwise the clip would play
    // on for the next user and report to a controller that nobody reads.
    expect(player.disposed).toBe(true);
    expect(player.listenerCount).toBe(0);
  });

  it("lets no answer of the previous subject reach the store", async () => {
    const h = await chatHarness();
    const answer = h.chat.nextAnswer();
    const sending = h.controller.send("Mine?");
    answer.send({ type: "start", messageId: "a-1" }, { type: "text-delta", id: "t1", delta: "x" });
    // Part of the answer is on screen, so there is something that a late write could carry over.
    await until(() => h.state.messages.length === 2);

    h.container.notifier(subjectScopeProvider).deactivate();
    // The store changes its subject while no scope is active, so what is built for the new scope
    // finds the new subject's store.
    await h.store.activateSubject("sub-2");
    h.container.notifier(subjectScopeProvider).activate();
    // The rest of the first subject's answer arrives after the switch, when a write of it would
    // land among the data of sub-2.
    answer.send({ type: "text-delta", id: "t1", delta: "y" }, { type: "finish" });
    answer.end();
    await sending;
    // Leaves time for a stray write to happen; checking at once could miss one.
    await microtasks();

    expect(await h.store.readConversations()).toEqual([]);
    // The stream was given up along with the old controller, not left running with its output
    // thrown away.
    expect(answer.cancelled).toBe(true);
    expect(h.state.messages).toEqual([]);
  });
});
