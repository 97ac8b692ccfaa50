/*
 * Feeds hand-built event-stream bodies to `parseUiMessageStream` and compares the JSON of the
 * snapshots it yields. Small builders write both sides: `record`, `start` and `delta` the input,
 * `snap`, `text` and `error` the expected messages. `sourceOf` serves the chunks and logs pulls
 * and cancels, while `collect` drains the result. The table of bodies runs under several
 * chunkings, the next groups cover malformed events, failing input and the pace set by the reader,
 * and the property tests generate bodies and cut them at random places.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { settle } from "../../testing/settle.ts";
import type {
  MessageStatus,
  UiMessage,
  UiMessageJson,
  UiMessagePartJson,
} from "../models/UiMessage.ts";
import { parseUiMessageStream } from "./parseUiMessageStream.ts";

const encoder = new TextEncoder();

/**
 * Filled in while the stream runs, so a test that wants the counts passes its own object and looks
 * at it afterwards.
 */
interface SourceLog {
  pulls: number;
  cancels: unknown[];
}

/** A byte source that hands out one chunk per pull, only when asked, and records cancels. */
function sourceOf(chunks: Uint8Array[], log: SourceLog = { pulls: 0, cancels: [] }) {
  // Closing takes a pull of its own: a source of n chunks read to its end logs n + 1 pulls.
  let next = 0;
  // The high-water mark of 0 keeps the source from pulling ahead. With the default of 1 it would
  // fetch a chunk before anyone reads, and the exact pull counts under "driving" would no longer
  // hold.
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        log.pulls++;
        if (next < chunks.length) controller.enqueue(chunks[next++]);
        else controller.close();
      },
      cancel(reason) {
        log.cancels.push(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Reads every snapshot, noting each one's JSON when it arrives, and checks at the end that no
 * snapshot handed out earlier has changed since.
 */
async function collect(stream: ReadableStream<UiMessage>): Promise<UiMessageJson[]> {
  const messages: UiMessage[] = [];
  const seen: UiMessageJson[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    messages.push(value);
    seen.push(value.toJson());
  }
  expect(messages.map((m) => m.toJson())).toEqual(seen);
  return seen;
}

function parse(chunks: Uint8Array[]): Promise<UiMessageJson[]> {
  return collect(parseUiMessageStream(sourceOf(chunks)));
}

/**
 * `JSON.stringify` escapes line feeds inside strings, so the event stays on one data line and the
 * only separator is the one added here.
 */
const record = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;
/**
 * The default id matches the one in `snap`. A body without a start event keeps the parser's
 * initial id, so its expected snapshots pass "" instead.
 */
const start = (messageId = "m1") => record({ type: "start", messageId });
/**
 * Shares the default id "t" with `text`, so deltas written without an id all extend the same part.
 */
const delta = (text: string, id = "t") => record({ type: "text-delta", id, delta: text });
const finish = record({ type: "finish" });

const text = (t: string, id = "t"): UiMessagePartJson => ({ type: "text", id, text: t });
const error = (message: string): UiMessagePartJson => ({ type: "error", message });
const lost = error("Connection lost");
const snap = (status: MessageStatus, parts: UiMessagePartJson[], id = "m1"): UiMessageJson => ({
  id,
  role: "assistant",
  status,
  parts,
});

/**
 * Holds characters of one, three and four bytes in UTF-8, so byte-wise cuts land inside characters
 * as well as between them.
 */
const HI = "Hi नमस्ते 🙏";

// Ways to deliver the same body.
const chunkings: [string, (bytes: Uint8Array) => Uint8Array[]][] = [
  ["whole", (bytes) => [bytes]],
  ["one byte at a time", (bytes) => Array.from(bytes, (b) => Uint8Array.of(b))],
  [
    "cut inside every multi-byte character",
    (bytes) => {
      const chunks: Uint8Array[] = [];
      let from = 0;
      bytes.forEach((byte, i) => {
        // UTF-8 continuation bytes have the form 10xxxxxx, which the mask reduces to 0x80. Cutting
        // before each one splits the three bytes E0 A4 A8 after E0 and again after A4.
        if ((byte & 0xc0) === 0x80 && i > from) {
          chunks.push(bytes.slice(from, i));
          from = i;
        }
      });
      // For an empty body this is a single empty chunk, whereas the byte-by-byte chunking delivers
      // no chunk at all; both must give the same result.
      chunks.push(bytes.slice(from));
      return chunks;
    },
  ],
];

/**
 * `expected` lists the snapshots in order and in full. A start event adds no entry, because it
 * changes the message without emitting it; its id shows up in the next snapshot. A body that
 * leaves the status at streaming ends with one extra snapshot carrying the `lost` part.
 */
const cases: { name: string; body: string; expected: UiMessageJson[] }[] = [
  {
    name: "start, text and finish",
    body: start() + delta(HI) + finish,
    expected: [snap("streaming", [text(HI)]), snap("complete", [text(HI)])],
  },
  {
    name: "an answer cut off after its text",
    body: start() + delta(HI),
    expected: [snap("streaming", [text(HI)]), snap("error", [text(HI), lost])],
  },
  {
    name: "a last finish without its blank line",
    body: start() + delta(HI) + finish.trimEnd(),
    expected: [snap("streaming", [text(HI)]), snap("complete", [text(HI)])],
  },
  {
    name: "[DONE], a record without data lines and ignored fields",
    body:
      start() +
      "data: [DONE]\n\n" +
      ": keep-alive\nevent: message\nid: 4\nretry: 10\ndata:{}\n\n" +
      `event: message\nid: 5\n${delta(HI)}` +
      finish,
    expected: [snap("streaming", [text(HI)]), snap("complete", [text(HI)])],
  },
  {
    name: "an event split over two data lines",
    body: 'data: {"type":"text-del\ndata: ta","id":"t","delta":"नमस्ते"}\n\n' + finish,
    expected: [snap("streaming", [text("नमस्ते")], ""), snap("complete", [text("नमस्ते")], "")],
  },
  {
    name: "a text delta without id, after which nothing more is read",
    body: start() + delta(HI) + record({ type: "text-delta", delta: "x" }) + delta("more") + finish,
    expected: [snap("streaming", [text(HI)]), snap("error", [text(HI), lost])],
  },
  {
    name: "a start alone and an unknown event type",
    body: start() + record({ type: "reasoning-delta", id: "r", delta: "x" }),
    expected: [snap("error", [lost])],
  },
  {
    name: "an error event without errorText",
    body: start() + delta(HI) + record({ type: "error" }),
    expected: [snap("streaming", [text(HI)]), snap("error", [text(HI), error("error")])],
  },
  {
    name: "sources between texts, with defaults",
    body:
      start() +
      delta("A") +
      record({ type: "source-url", sourceId: "s1", url: "https://a", title: "Ā" }) +
      record({ type: "source-url", sourceId: "s2" }) +
      delta("B", "u") +
      delta("a") +
      finish,
    expected: (() => {
      const s1: UiMessagePartJson = {
        type: "source-url",
        id: "s1",
        url: "https://a",
        title: "Ā",
      };
      // The second source event has neither url nor title, and both fall back to an empty string.
      const s2: UiMessagePartJson = { type: "source-url", id: "s2", url: "", title: "" };
      // Six emitting events give six snapshots. Parts keep their order of arrival, and the last
      // delta, again for id "t", extends the first part instead of adding a fifth.
      return [
        snap("streaming", [text("A")]),
        snap("streaming", [text("A"), s1]),
        snap("streaming", [text("A"), s1, s2]),
        snap("streaming", [text("A"), s1, s2, text("B", "u")]),
        snap("streaming", [text("Aa"), s1, s2, text("B", "u")]),
        snap("complete", [text("Aa"), s1, s2, text("B", "u")]),
      ];
    })(),
  },
  {
    name: "text after finish, which still extends the answer",
    body: start() + delta("A") + finish + delta("B"),
    expected: [
      snap("streaming", [text("A")]),
      snap("complete", [text("A")]),
      snap("complete", [text("AB")]),
    ],
  },
  {
    name: "an unfinished record after finish, which is left alone",
    body: start() + delta("A") + finish + delta("B").trimEnd(),
    expected: [snap("streaming", [text("A")]), snap("complete", [text("A")])],
  },
  {
    name: "records separated by carriage returns and line feeds, which separate nothing",
    body: (start() + delta(HI) + finish).replaceAll("\n", "\r\n"),
    expected: [snap("error", [lost], "")],
  },
  {
    name: "an empty body",
    body: "",
    expected: [snap("error", [lost], "")],
  },
  {
    name: "a start that renames the answer later on",
    body: delta("A") + start("m2") + delta("B") + finish,
    expected: [
      snap("streaming", [text("A")], ""),
      snap("streaming", [text("AB")], "m2"),
      snap("complete", [text("AB")], "m2"),
    ],
  },
];

// The expected list is the same for each chunking, so a failure under just one of them points at
// decoding or framing rather than at how events are applied.
describe.each(cases)("a body with $name", ({ body, expected }) => {
  it.each(chunkings)("gives the expected snapshots delivered %s", async (_name, chunk) => {
    expect(await parse(chunk(encoder.encode(body)))).toEqual(expected);
  });
});

describe("malformed events", () => {
  // Each bad record is closed by its separator and so reaches `_apply`, which throws at one of its
  // checks: JSON syntax, being an object, a string type, or the type of a field.
  it.each<[string, string]>([
    ["data that is not JSON", "data: {nope\n\n"],
    ["a JSON array", "data: [1]\n\n"],
    ["a JSON string", 'data: "start"\n\n'],
    ["a numeric type", 'data: {"type":1}\n\n'],
    ["no type", 'data: {"id":"t"}\n\n'],
    ["a text delta with a numeric delta", 'data: {"type":"text-delta","id":"t","delta":1}\n\n'],
    ["a source without sourceId", 'data: {"type":"source-url","url":"u"}\n\n'],
    ["a source with a numeric title", 'data: {"type":"source-url","sourceId":"s","title":2}\n\n'],
    ["a start with a numeric messageId", 'data: {"type":"start","messageId":7}\n\n'],
    ["an error with an object as errorText", 'data: {"type":"error","errorText":{}}\n\n'],
  ])("end the answer as cut off at %s, and stop the input", async (_name, bad) => {
    const log: SourceLog = { pulls: 0, cancels: [] };
    // Everything arrives in one chunk, so "B" and the finish are already in the framer when the
    // bad record fails. They must still not show up in the snapshots.
    const body = encoder.encode(start() + delta("A") + bad + delta("B") + finish);
    const snapshots = await collect(parseUiMessageStream(sourceOf([body], log)));
    expect(snapshots).toEqual([snap("streaming", [text("A")]), snap("error", [text("A"), lost])]);
    // The source closes only on the pull after its last chunk, so it is still open here and its
    // cancel callback runs.
    expect(log.cancels).toHaveLength(1);
  });

  it("keep the text of an answer whose last, unfinished record is broken", async () => {
    // The unclosed "data: {" is tried only once the input has ended. Its failure is swallowed
    // there, and as the status is still streaming, the "Connection lost" snapshot follows.
    expect(await parse([encoder.encode(delta("A") + "data: {")])).toEqual([
      snap("streaming", [text("A")], ""),
      snap("error", [text("A"), lost], ""),
    ]);
  });
});

describe("input failures", () => {
  it("pass a transport error on as it is, after the snapshots before it", async () => {
    const failure = new Error("socket hang up");
    let sent = false;
    const bytes = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // Fails on the second pull, not right after the chunk, so the snapshot from the first
          // pull is handed out before the error arises.
          if (sent) return controller.error(failure);
          sent = true;
          controller.enqueue(encoder.encode(start() + delta("A")));
        },
      },
      { highWaterMark: 0 },
    );
    const reader = parseUiMessageStream(bytes).getReader();
    expect((await reader.read()).value?.toJson()).toEqual(snap("streaming", [text("A")]));
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    await expect(reader.read()).rejects.toBe(failure);
  });

  // The flag says whether the bad bytes come last. The first three sequences are invalid as soon
  // as they are decoded; E0 A4 is a valid beginning of a three-byte character and becomes an error
  // only when nothing follows.
  it.each<[string, Uint8Array, boolean]>([
    ["a byte that is never UTF-8", Uint8Array.of(0xff), false],
    ["a lone continuation byte", Uint8Array.of(0x20, 0x80), false],
    ["an over-long encoding", Uint8Array.of(0xc0, 0xaf), false],
    ["a character cut off by the end", Uint8Array.of(0xe0, 0xa4), true],
  ])("fail on %s instead of replacing it", async (_name, bad, atEnd) => {
    const log: SourceLog = { pulls: 0, cancels: [] };
    const chunks = [encoder.encode(delta("A")), bad, encoder.encode(finish)];
    // Leaving out the finish chunk makes E0 A4 the end of the input, so it is the final `decode()`
    // that throws. By then the source has closed, and cancelling a closed stream does not call its
    // cancel callback.
    const reader = parseUiMessageStream(
      sourceOf(atEnd ? chunks.slice(0, 2) : chunks, log),
    ).getReader();
    expect((await reader.read()).value?.toJson()).toEqual(snap("streaming", [text("A")], ""));
    await expect(reader.read()).rejects.toBeInstanceOf(TypeError);
    // A source that has not ended yet is cancelled.
    expect(log.cancels).toHaveLength(atEnd ? 0 : 1);
  });
});

describe("driving", () => {
  // One record per chunk, so the number of pulls tells how many events have been consumed.
  const body = [start(), delta("A"), delta("B"), delta("C"), finish].map((r) => encoder.encode(r));

  it("reads nothing before the first read, and no further than the snapshot asked for", async () => {
    const log: SourceLog = { pulls: 0, cancels: [] };
    const reader = parseUiMessageStream(sourceOf(body, log)).getReader();
    // The waits give a pull that comes too early time to be counted before the check.
    await settle();
    expect(log.pulls).toBe(0);
    expect((await reader.read()).value?.visibleText).toBe("A");
    await settle();
    expect(log.pulls).toBe(2); // "start" emits nothing, so the first text needs two chunks
    expect((await reader.read()).value?.visibleText).toBe("AB");
    await settle();
    expect(log.pulls).toBe(3);
  });

  // Zero and two reads take different paths: before the first read no reader exists and the cancel
  // goes to `bytes` itself, afterwards it has to go through the reader that locks it.
  it.each([0, 2])("cancels the input with the reason after %i reads", async (reads) => {
    const log: SourceLog = { pulls: 0, cancels: [] };
    const stream = parseUiMessageStream(sourceOf(body, log));
    const reader = stream.getReader();
    for (let i = 0; i < reads; i++) await reader.read();
    await reader.cancel("left the chat");
    expect(log.cancels).toEqual(["left the chat"]);
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  it("cancels the input while a read of it is still waiting", async () => {
    const cancels: unknown[] = [];
    // Its pull never settles, so a read of this source stays pending until it is cancelled.
    const silent = new ReadableStream<Uint8Array>(
      { pull: () => new Promise(() => {}), cancel: (reason) => void cancels.push(reason) },
      { highWaterMark: 0 },
    );
    const reader = parseUiMessageStream(silent).getReader();
    const pending = reader.read();
    await settle();
    // Cancelling makes the waiting inner read resolve as done. The `cancelled` flag, set
    // beforehand, lets `pull` return at that point; otherwise it would take this for the end of
    // input and enqueue a snapshot on a closed stream.
    await reader.cancel("stop");
    expect(cancels).toEqual(["stop"]);
    expect(await pending).toEqual({ done: true, value: undefined });
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

type GenEvent =
  | { type: "start"; messageId?: string }
  | { type: "text-delta"; id: string; delta: string }
  | { type: "source-url"; sourceId: string; url?: string; title?: string }
  | { type: "finish" }
  | { type: "error"; errorText?: string }
  | { type: "tool-input"; toolCallId: string }
  | { raw: string };

/**
 * The "binary" unit draws from all code points except lone surrogates, so line feeds, quotes and
 * four-byte characters can occur.
 */
const anyText = fc.string({ maxLength: 12, unit: "binary" });
/**
 * Produces only events that `_apply` accepts, since `expectedCount` has no rule for malformed
 * ones. Optional fields are sometimes left out to reach the defaults, three ids make deltas return
 * to earlier parts, and "tool-input" and the raw values stand for records that emit nothing.
 */
const genEvent: fc.Arbitrary<GenEvent> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.record(
      { type: fc.constant("start" as const), messageId: anyText },
      { requiredKeys: ["type"] },
    ),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      type: fc.constant("text-delta" as const),
      id: fc.constantFrom("t1", "t2", "t3"),
      delta: anyText,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record(
      { type: fc.constant("source-url" as const), sourceId: anyText, url: anyText, title: anyText },
      { requiredKeys: ["type", "sourceId"] },
    ),
  },
  { weight: 1, arbitrary: fc.constant({ type: "finish" as const }) },
  {
    weight: 1,
    arbitrary: fc.record(
      { type: fc.constant("error" as const), errorText: anyText },
      { requiredKeys: ["type"] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.record({ type: fc.constant("tool-input" as const), toolCallId: anyText }),
  },
  { weight: 1, arbitrary: fc.constantFrom({ raw: "[DONE]" }, { raw: "" }) },
);

/** A record: the event's JSON cut over several "data: " lines, between lines that are ignored. */
const genRecord = fc
  .tuple(
    genEvent,
    fc.array(fc.nat(), { maxLength: 3 }),
    fc.array(fc.constantFrom(": ping", "event: message", "id: 9", "retry: 5", "data:x"), {
      maxLength: 2,
    }),
  )
  .map(([event, cuts, noise]) => {
    const data = "raw" in event ? event.raw : JSON.stringify(event);
    // The modulo maps any number to a position from 0 to the length inclusive, and the comparator
    // is needed because the default sort compares as text. With 4 characters, cuts 7, 3 and 10
    // become 2, 3 and 0, giving pieces of 0, 2, 1 and 1 characters.
    const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b);
    const lines: string[] = [];
    let from = 0;
    for (const point of [...points, data.length]) {
      lines.push(`data: ${data.slice(from, point)}`);
      from = point;
    }
    // No line is empty, so the text holds no separator of its own; the property adds separators
    // when it joins the records.
    return { event, text: [...noise, ...lines].join("\n") };
  });

/** The snapshot count the event kinds imply. */
function expectedCount(events: GenEvent[], closed: boolean): number {
  let status: MessageStatus = "streaming";
  let count = 0;
  events.forEach((event, i) => {
    if ("raw" in event) return;
    // A last record without a separator is looked at only if the answer is still streaming. A
    // finish followed by an unclosed delta therefore counts 1, and 2 when closed. This check must
    // precede the status updates, because a skipped start must not reopen the answer.
    if (i === events.length - 1 && !closed && status !== "streaming") return;
    // A start after a finish or an error sets the status back to streaming, so input ending there
    // counts as cut off again.
    if (event.type === "start") status = "streaming";
    if (event.type === "finish") status = "complete";
    if (event.type === "error") status = "error";
    if (["text-delta", "source-url", "finish", "error"].includes(event.type)) count++;
  });
  // The extra one is the "Connection lost" snapshot, which is also all that an empty list of
  // events gives.
  return status === "streaming" ? count + 1 : count;
}

function cutBytes(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Works on byte positions, so cuts can fall inside a character. A point at 0 or at the very end
  // produces an empty chunk, which the parser has to tolerate.
  const points = [...new Set(offsets.map((o) => o % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(from, point));
    from = point;
  }
  return chunks;
}

describe("properties", () => {
  it("gives the same snapshots for any cutting of a body of valid events", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(genRecord, { maxLength: 25 }),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 40 }),
        async (records, closed, offsets) => {
          // With `closed` false the last record lacks its separator and goes through the
          // end-of-input path.
          const body = encoder.encode(
            records.map((r) => r.text).join("\n\n") + (closed && records.length > 0 ? "\n\n" : ""),
          );
          const whole = await parse([body]);
          expect(whole).toHaveLength(
            expectedCount(
              records.map((r) => r.event),
              closed || records.length === 0,
            ),
          );
          expect(whole[whole.length - 1].status).not.toBe("streaming");
          // The uncut body serves as the reference, so no second model of the message contents is
          // needed; `expectedCount` checks the number of snapshots separately.
          expect(await parse(cutBytes(body, offsets))).toEqual(whole);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("never fails on garbage text, and always ends finished or failed", async () => {
    // Mixes fragments of the record syntax with random text, so that some joined strings get past
    // the framer and fail, or succeed, deeper in the parser.
    const token = fc.oneof(
      fc.constantFrom("data: ", "data:", "\n", "\n\n", "\r\n", "{", "}", ":", ",", '"'),
      fc.constantFrom('"type"', '"text-delta"', '"finish"', '"id"', '"delta"', "[DONE]", "null"),
      fc.string({ maxLength: 4, unit: "binary" }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(token, { maxLength: 60 }).map((t) => t.join("")),
        fc.array(fc.nat(), { maxLength: 20 }),
        async (garbage, offsets) => {
          // The garbage is encoded from text and is therefore valid UTF-8, so no input error is
          // due and a rejection here fails the property.
          const snapshots = await parse(cutBytes(encoder.encode(garbage), offsets));
          expect(snapshots.length).toBeGreaterThan(0);
          expect(snapshots[snapshots.length - 1].status).not.toBe("streaming");
        },
      ),
      { numRuns: 400 },
    );
  });

  it("fails on random bytes only through the input error, and only when they are not UTF-8", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 80 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        async (bytes, offsets) => {
          // Decoding all bytes in one go decides what is valid; the parser must come to the same
          // verdict although it decodes chunk by chunk.
          let valid = true;
          try {
            new TextDecoder("utf-8", { fatal: true }).decode(bytes);
          } catch {
            valid = false;
          }
          // Turns both outcomes into a value, so that an unexpected rejection is compared instead
          // of ending the run early.
          const outcome = await parse(cutBytes(bytes, offsets)).then(
            () => "ended",
            (error: unknown) => error,
          );
          if (valid) expect(outcome).toBe("ended");
          else expect(outcome).toBeInstanceOf(TypeError);
        },
      ),
      { numRuns: 400 },
    );
  });
});
