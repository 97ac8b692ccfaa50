// The answer stream parser against a pipeline built the usual way (a general event-stream
// parser, JSON.parse and the same snapshot folding), and its parts against naive versions.
import {
  MessageRole,
  MessageStatus,
  parseUiMessageStream,
  SourcePart,
  UiMessage,
} from "../src/contract/index.ts";
import { _apply, _connectionLost } from "../src/contract/streaming/parseUiMessageStream.ts";
import { RecordFramer } from "../src/contract/streaming/RecordFramer.ts";
import type { BenchOutput } from "./harness.ts";
import { medianMs } from "./harness.ts";
import { EventStreamParserStream } from "./peers/EventStreamParser.ts";

/**
 * Measures the answer parser on generated bodies of about 1, 4 and 16 MB, cut into chunks and
 * pulled through a stream on demand. The peer pipeline folds events with the same _apply and
 * _connectionLost, so the two differ in how bytes become event data. Before timing, run checks
 * that both end in equal messages for the 1 MB body. It then times framing and folding alone, each
 * beside a naive version whose result count must match first.
 */
const MB = 1 << 20;
const encoder = new TextEncoder();

/** A small deterministic generator, so every run and both pipelines see the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state lives in the closure, so each generator has its own sequence and drawing from one
    // never shifts another.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The Devanagari words take several bytes per character, so byte cuts can fall inside one. The
 * quotes and the line break must be escaped by JSON.stringify, which also keeps raw newlines out
 * of a record.
 */
const words = [
  "the",
  "path",
  "of",
  "service",
  "is",
  "open",
  "to",
  "all",
  "who",
  "seek",
  "it",
  "with",
  "patience",
  "and",
  "a",
  "quiet",
  "mind",
  "सेवा",
  "का",
  "मार्ग",
  "सबके",
  "लिए",
  "खुला",
  "है",
  "धैर्य",
  "और",
  "शांत",
  "मन",
  "से",
  "**note**",
  "`code`",
  '"quoted"',
  "line\nbreak",
];

/** A long answer of about `bytes` bytes: ~1 KB text deltas with a source after every fourth. */
function answerBody(bytes: number): Uint8Array {
  const next = random(bytes);
  const records: string[] = [];
  let size = 0;
  const add = (event: unknown) => {
    const record = `data: ${JSON.stringify(event)}\n\n`;
    records.push(record);
    // Encoded bytes are counted because string length would understate the Devanagari text.
    size += encoder.encode(record).length;
  };
  add({ type: "start", messageId: "m1" });
  // The size is tested before each delta, so a body runs slightly past its target. That is why run
  // divides by the real length.
  for (let events = 1; size < bytes; events++) {
    let delta = "";
    while (delta.length < 600) delta += words[Math.floor(next() * words.length)] + " ";
    add({ type: "text-delta", id: "t1", delta });
    if (events % 4 === 0) {
      add({
        type: "source-url",
        sourceId: `s${events}`,
        url: `https://example.org/talks/${events}`,
        title: `सत्संग ${events}`,
      });
    }
  }
  // The closing event lets the message reach complete status, which timePipelines demands.
  add({ type: "finish" });
  return encoder.encode(records.join(""));
}

/** Cuts bytes into chunks of `min`..`max` bytes, ignoring character boundaries. */
function cutBytes(bytes: Uint8Array, min: number, max: number): Uint8Array[] {
  const next = random(7);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    // The + 1 makes max reachable. For 1024 to 16384 the first draw, 0.2388, gives 1024 + 3667 =
    // 4691 bytes; with min and max both 256 every size is 256.
    const size = min + Math.floor(next() * (max - min + 1));
    // subarray shares the body's memory and stops at its end, so the last chunk may be shorter.
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

/**
 * With a high-water mark of 0, a chunk is handed over only when a read asks for it. A stream can
 * be consumed once, so each run needs a new one over the same chunks.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (next < chunks.length) controller.enqueue(chunks[next++]);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The peer: decoder stream, general event-stream parser, JSON.parse and the same folding. */
function peerPipeline(bytes: ReadableStream<Uint8Array>): ReadableStream<UiMessage> {
  // The decoder stream holds back the bytes of a character split between chunks until the rest
  // arrives.
  const events = bytes
    .pipeThrough(
      // The DOM and Node typings of TextDecoderStream disagree on the chunk type.
      new TextDecoderStream("utf-8", { fatal: true }) as unknown as TransformStream<
        Uint8Array,
        string
      >,
    )
    .pipeThrough(new EventStreamParserStream())
    .getReader();
  let current = new UiMessage({
    id: "",
    role: MessageRole.assistant,
    parts: [],
    status: MessageStatus.streaming,
  });
  return new ReadableStream<UiMessage>(
    {
      async pull(controller) {
        // One pull may consume several events. It must go on until it enqueues or closes, because
        // a pull that returns with neither is not called again for the waiting read.
        for (;;) {
          const { done, value } = await events.read();
          if (done) {
            // The input ended with the message still unfinished, so a last snapshot reports the
            // lost connection.
            if (current.status === MessageStatus.streaming) {
              controller.enqueue(_connectionLost(current));
            }
            controller.close();
            return;
          }
          // "[DONE]" is not JSON, so it is dropped before it reaches _apply.
          if (value.data === "" || value.data === "[DONE]") continue;
          let applied;
          try {
            applied = _apply(current, value.data);
          } catch {
            // The throw came before current was reassigned, so this snapshot builds on the last
            // message that folded successfully. Cancelling afterwards stops the upstream stages.
            controller.enqueue(_connectionLost(current));
            controller.close();
            await events.cancel();
            return;
          }
          // Kept even when nothing is emitted, since later events fold onto it.
          current = applied.message;
          if (applied.emit) {
            controller.enqueue(current);
            return;
          }
        }
      },
      cancel: (reason) => events.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/**
 * Reading to the end is what drives the pull-based pipeline; the intermediate snapshots are
 * dropped.
 */
async function lastSnapshot(stream: ReadableStream<UiMessage>): Promise<UiMessage> {
  const reader = stream.getReader();
  let last: UiMessage | undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    last = value;
  }
  if (last === undefined) throw new Error("no snapshot");
  return last;
}

type Pipeline = (bytes: ReadableStream<Uint8Array>) => ReadableStream<UiMessage>;

/** Median times of parsing `chunks` with each pipeline, measured alternately. */
async function timePipelines(
  pipelines: Pipeline[],
  chunks: readonly Uint8Array[][],
  runs = 7,
): Promise<number[]> {
  const tasks = pipelines.map((pipeline, i) => async () => {
    // Pipeline i reads chunks[i], so the lists must line up. The status check stops a parse that
    // broke off early from passing as a fast one.
    const last = await lastSnapshot(pipeline(streamOf(chunks[i])));
    if (last.status !== MessageStatus.complete || last.visibleText.length === 0) {
      throw new Error("the answer did not parse");
    }
  });
  return medianMs(tasks, { runs });
}

async function checkSameResult(chunks: Uint8Array[]): Promise<void> {
  const ours = await lastSnapshot(parseUiMessageStream(streamOf(chunks)));
  const peer = await lastSnapshot(peerPipeline(streamOf(chunks)));
  if (!ours.equals(peer)) throw new Error("the two pipelines disagree");
}

// --- Naive versions of the parts, for the part-by-part figures.

/** Appends every piece to one string and searches all of it again for a separator. */
function rescanningRecords(pieces: string[]): number {
  let buffer = "";
  let count = 0;
  for (const piece of pieces) {
    buffer += piece;
    // Every search starts again at index 0, so a record spread over many pieces costs quadratic
    // time. For the 2 MB record in 513 pieces, that is about 540 million characters searched in
    // place of 2 million.
    for (let at = buffer.indexOf("\n\n"); at !== -1; at = buffer.indexOf("\n\n")) {
      if (buffer.slice(0, at).length > 0) count++;
      buffer = buffer.slice(at + 2);
    }
  }
  return count;
}

function framedRecords(pieces: string[]): number {
  const framer = new RecordFramer();
  let count = 0;
  for (const piece of pieces) {
    framer.push(piece);
    // One piece can complete several records, so the framer is drained after each push. The test
    // is against undefined because an empty record is a valid result.
    for (let record = framer.next(); record !== undefined; record = framer.next()) {
      if (record.length > 0) count++;
    }
  }
  return count;
}

type Event = { kind: "delta"; delta: string } | { kind: "source"; id: string };

interface PlainPart {
  readonly kind: string;
  readonly id: string;
  readonly text: string;
}

/** Folds events into messages that copy their parts list (and text) on every event. */
function copyingFold(events: Event[]): number {
  let parts: readonly PlainPart[] = [];
  for (const event of events) {
    if (event.kind === "source") {
      parts = [...parts, { kind: "source", id: event.id, text: "" }];
    } else if (parts.some((p) => p.kind === "text" && p.id === "t1")) {
      // map visits every part to change one, so a delta gets dearer as sources pile up.
      parts = parts.map((p) =>
        p.kind === "text" && p.id === "t1" ? { ...p, text: p.text + event.delta } : p,
      );
    } else {
      parts = [...parts, { kind: "text", id: "t1", text: event.delta }];
    }
  }
  return parts.length;
}

function persistentFold(events: Event[]): number {
  let message = new UiMessage({ id: "m", role: "assistant", parts: [], status: "streaming" });
  for (const event of events) {
    // Both calls return the message to continue from, so the result has to be reassigned.
    message =
      event.kind === "source"
        ? message.addPart(new SourcePart(event.id, "u", "t"))
        : message.appendTextDelta("t1", event.delta);
  }
  return message.parts.length;
}

export default async function run(out: BenchOutput): Promise<void> {
  const bodies = new Map([1, 4, 16].map((mb) => [mb, answerBody(mb * MB)]));
  // cutBytes always seeds its generator alike, so repeated calls for one body give identical cuts.
  const network = (mb: number) => cutBytes(bodies.get(mb)!, 1024, 16 * 1024);
  await checkSameResult(network(1));

  const perMb = new Map<number, { ours: number; peer: number }>();
  for (const mb of [4, 1, 16]) {
    const size = bodies.get(mb)!.length / MB;
    const chunks = network(mb);
    const [ours, peer] = await timePipelines(
      [parseUiMessageStream, peerPipeline],
      [chunks, chunks],
      mb === 16 ? 5 : 9,
    );
    // Dividing by the real size makes the sizes comparable: 20 ms for 4 MB would be 5 ms/MB here
    // and 200 MB/s in the throughput figure.
    perMb.set(mb, { ours: ours / size, peer: peer / size });
    if (mb === 4) {
      out.compare(
        `${size.toFixed(1)} MB answer, ${chunks.length} network-sized chunks (1-16 KiB): throughput`,
        { label: "parseUiMessageStream", value: size / (ours / 1000), unit: "MB/s" },
        {
          label: "event-stream parser + JSON.parse + folding",
          value: size / (peer / 1000),
          unit: "MB/s",
        },
      );
    }
  }
  for (const mb of [1, 4, 16]) {
    out.compare(
      `time per MB at ${mb} MB`,
      { label: "parseUiMessageStream", value: perMb.get(mb)!.ours, unit: "ms/MB" },
      { label: "peer", value: perMb.get(mb)!.peer, unit: "ms/MB" },
    );
  }
  for (const [name, key] of [
    ["parseUiMessageStream", "ours"],
    ["peer", "peer"],
  ] as const) {
    out.compare(
      `linear growth of ${name}: time per MB at 16 MB beside 1 MB (1.00× is linear)`,
      { label: "16 MB", value: perMb.get(16)![key], unit: "ms/MB" },
      { label: "1 MB", value: perMb.get(1)![key], unit: "ms/MB" },
    );
  }

  const small = cutBytes(bodies.get(4)!, 256, 256);
  // The same parser fills both slots, so only the chunking differs: over 16384 small chunks
  // against a single one.
  const [many, one] = await timePipelines(
    [parseUiMessageStream, parseUiMessageStream],
    [small, [bodies.get(4)!]],
  );
  out.compare(
    "the 4 MB answer in 256-byte chunks beside one chunk",
    { label: `${small.length} chunks`, value: many, unit: "ms" },
    { label: "1 chunk", value: one, unit: "ms" },
  );

  // One 2 MB record (a single huge delta) arriving in 4 KiB pieces.
  const longRecord = `data: ${JSON.stringify({ type: "text-delta", id: "t", delta: "x".repeat(2 * MB) })}\n\n`;
  const pieces: string[] = [];
  // The record is 2 MB plus 49 characters of framing, so the blank line that ends it arrives in
  // the last of 513 pieces.
  for (let at = 0; at < longRecord.length; at += 4096) pieces.push(longRecord.slice(at, at + 4096));
  if (framedRecords(pieces) !== 1 || rescanningRecords(pieces) !== 1) {
    throw new Error("framing disagrees");
  }
  const [framed, rescanned] = await medianMs(
    [() => framedRecords(pieces), () => rescanningRecords(pieces)],
    { warmups: 1, runs: 3 },
  );
  out.compare(
    `framing one 2 MB record from ${pieces.length} pieces`,
    { label: "RecordFramer", value: framed, unit: "ms" },
    { label: "append and re-search the whole buffer", value: rescanned, unit: "ms" },
  );

  const events: Event[] = [];
  for (let i = 1; i <= 16000; i++) {
    events.push({ kind: "delta", delta: `word${i} ` });
    if (i % 4 === 0) events.push({ kind: "source", id: `s${i}` });
  }
  // Both folds should end with 4001 parts: one text part that takes all 16000 deltas, and 4000
  // sources.
  if (persistentFold(events) !== copyingFold(events)) throw new Error("folding disagrees");
  const [persistent, copying] = await medianMs(
    [() => persistentFold(events), () => copyingFold(events)],
    { warmups: 1, runs: 3 },
  );
  out.compare(
    "folding 16000 deltas and 4000 sources into snapshots",
    { label: "UiMessage", value: persistent, unit: "ms" },
    { label: "copy the parts list per event", value: copying, unit: "ms" },
  );
}
