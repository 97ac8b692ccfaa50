/*
 * Writes a composed answer to an HTTP response as server-sent events and reports how far it got.
 * streamAnswer sends pieces in a loop and collects the same text for storage; when a fault is due,
 * strike takes over and ends the stream in its own way. Both watch for the client closing the
 * connection, which turns the outcome into "incomplete".
 */
import type { ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";

import type { FaultSpec } from "../dev/FaultInjector.ts";
import type { ComposedAnswer } from "./composeAnswer.ts";
import { fixedPieces, wordPieces } from "./composeAnswer.ts";
import type { MessagePartJson, StoredStatus } from "./ConversationStore.ts";

export interface StreamOutcome {
  parts: MessagePartJson[];
  status: StoredStatus;
}

const textId = "text-1";

/** One Server-Sent-Events record: a single "data: " line and the blank line that ends it. */
export function sseRecord(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/**
 * Streams one answer: "start", the text word by word, the sources, "finish", then "[DONE]".
 * An armed fault cuts in after `afterWords` words. Returns what the client received, for storage.
 */
export async function streamAnswer(
  res: ServerResponse,
  messageId: string,
  answer: ComposedAnswer,
  wordDelayMs: number,
  fault: FaultSpec | undefined,
): Promise<StreamOutcome> {
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  res.flushHeaders();

  let text = "";
  // A function rather than a value, so that strike and the early returns see the text as it is
  // when they call it.
  const parts = (): MessagePartJson[] => (text ? [{ type: "text", id: textId, text }] : []);
  const send = (event: unknown) => {
    if (!closed) res.write(sseRecord(event));
  };

  send({ type: "start", messageId });
  send({ type: "text-start", id: textId });
  const pieces = answer.pieceSize
    ? fixedPieces(answer.markdown, answer.pieceSize)
    : wordPieces(answer.markdown);
  // Three pieces is the default, and the clamp makes a late fault still fire: afterWords 50 on a
  // 10-piece answer strikes at 10. Without a fault, -1 never equals the index.
  const strikeAt = fault ? Math.min(fault.afterWords ?? 3, pieces.length) : -1;

  // Runs one step past the last piece so that a strike due after the whole text is still reached.
  for (let i = 0; i <= pieces.length; i++) {
    if (closed) return { parts: parts(), status: "incomplete" };
    if (i === strikeAt && fault) return strike(res, fault, parts, () => closed);
    if (i === pieces.length) break;
    if (i > 0 && wordDelayMs > 0) await sleep(wordDelayMs);
    // Checked again because the client may have left during the sleep; the piece is added to the
    // text only after this.
    if (closed) return { parts: parts(), status: "incomplete" };
    text += pieces[i];
    send({ type: "text-delta", id: textId, delta: pieces[i] });
  }

  send({ type: "text-end", id: textId });
  const sourceParts: MessagePartJson[] = [];
  for (const source of answer.sources) {
    send({ type: "source-url", ...source });
    sourceParts.push({
      type: "source-url",
      id: source.sourceId,
      url: source.url,
      title: source.title,
    });
  }
  send({ type: "finish" });
  if (!closed) res.end("data: [DONE]\n\n");
  return { parts: [...parts(), ...sourceParts], status: closed ? "incomplete" : "complete" };
}

/**
 * Ends the stream without "finish" or "[DONE]", whatever the kind. An unlisted kind behaves like
 * "stall".
 */
async function strike(
  res: ServerResponse,
  fault: FaultSpec,
  parts: () => MessagePartJson[],
  isClosed: () => boolean,
): Promise<StreamOutcome> {
  switch (fault.kind) {
    case "drop":
      res.end();
      return { parts: parts(), status: "incomplete" };
    case "malformed":
      // The record is cut-off JSON, which a client cannot parse; it adds nothing to the stored
      // parts.
      res.end('data: {"type":"text-delta","id":\n\n');
      return { parts: parts(), status: "incomplete" };
    case "error-event": {
      const errorText = fault.errorText ?? "runtime_unavailable";
      res.end(sseRecord({ type: "error", errorText }));
      return { parts: [...parts(), { type: "error", message: errorText }], status: "error" };
    }
    case "stall":
    default:
      // Keep the connection open without another byte until the client gives up.
      await new Promise<void>((done) => {
        // If the connection is already closed, no further "close" event would come and the wait
        // would never end.
        if (isClosed()) done();
        else res.once("close", () => done());
      });
      return { parts: parts(), status: "incomplete" };
  }
}
