import {
  ErrorPart,
  MessageRole,
  MessageStatus,
  SourcePart,
  UiMessage,
} from "../models/UiMessage.ts";
import { RecordFramer } from "./RecordFramer.ts";

const DATA_PREFIX = "data: ";
const DONE = "[DONE]";

/** An answer-stream event that cannot be applied: bad JSON, no string "type", a bad field. */
export class MalformedStreamEventError extends Error {
  override readonly name = "MalformedStreamEventError";
}

/**
 * Turns the byte chunks of an answer's event-stream body into snapshots of the assistant
 * message: each snapshot is the whole message after one event.
 *
 * The result is a web `ReadableStream` (the same kind the API client hands over), driven
 * entirely by its reader:
 * - lazy: nothing is read from `bytes` until the first `read()` (its high-water mark is 0);
 * - back-pressured: each `read()` consumes input only until the next snapshot is ready, so a
 *   consumer that stops reading stops the reading of `bytes`;
 * - cancel-through: cancelling the result cancels `bytes` with the same reason.
 *
 * An error while reading `bytes` (the transport failed, or the bytes are not valid UTF-8)
 * cancels the input and errors the result with that same error. A malformed event yields one
 * "Connection lost" snapshot and ends the stream; so does an input that ends before a "finish"
 * or an "error" event.
 */
export function parseUiMessageStream(bytes: ReadableStream<Uint8Array>): ReadableStream<UiMessage> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const framer = new RecordFramer();
  let current = new UiMessage({
    id: "",
    role: MessageRole.assistant,
    parts: [],
    status: MessageStatus.streaming,
  });
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let inputEnded = false;
  let cancelled = false;

  const stopReading = (reason?: unknown): void => {
    reader?.cancel(reason).catch(() => {
      // The input already failed or closed; nothing is left to release.
    });
  };

  return new ReadableStream<UiMessage>(
    {
      async pull(controller) {
        reader ??= bytes.getReader();
        for (;;) {
          const record = framer.next();
          if (record !== undefined) {
            const data = _dataOf(record);
            if (data === "" || data === DONE) continue;
            let applied: AppliedEvent;
            try {
              applied = _apply(current, data);
            } catch {
              controller.enqueue(_connectionLost(current));
              controller.close();
              stopReading();
              return;
            }
            current = applied.message;
            if (applied.emit) {
              controller.enqueue(current);
              return;
            }
            continue;
          }

          if (inputEnded) {
            finishInput(controller);
            return;
          }

          let text: string;
          try {
            const { done, value } = await reader.read();
            if (cancelled) return;
            if (done) {
              inputEnded = true;
              text = decoder.decode(); // fails on a character cut off at the end
            } else {
              text = decoder.decode(value, { stream: true });
            }
          } catch (error) {
            if (cancelled) return;
            stopReading(error);
            controller.error(error);
            return;
          }
          framer.push(text);
        }
      },
      cancel(reason) {
        cancelled = true;
        return reader === undefined ? bytes.cancel(reason) : reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );

  function finishInput(controller: ReadableStreamDefaultController<UiMessage>): void {
    if (current.status === MessageStatus.streaming) {
      // A last record may lack its closing blank line.
      const data = _dataOf(framer.rest());
      if (data !== "" && data !== DONE) {
        try {
          const applied = _apply(current, data);
          current = applied.message;
          if (applied.emit) controller.enqueue(current);
        } catch {
          // A broken last record is dropped; the stream still ends as cut off below.
        }
      }
    }
    if (current.status === MessageStatus.streaming) controller.enqueue(_connectionLost(current));
    controller.close();
  }
}

/**
 * The data of one record: the lines that begin with "data: " (exactly one space), without that
 * prefix, concatenated with nothing in between. Every other line is ignored.
 */
export function _dataOf(record: string): string {
  if (!record.includes("\n")) return record.startsWith(DATA_PREFIX) ? record.slice(6) : "";
  let data = "";
  for (const line of record.split("\n")) {
    if (line.startsWith(DATA_PREFIX)) data += line.slice(6);
  }
  return data;
}

export interface AppliedEvent {
  readonly message: UiMessage;
  /** Whether the new message is handed to the consumer. */
  readonly emit: boolean;
}

/** Applies one event's data to the current message; throws MalformedStreamEventError. */
export function _apply(current: UiMessage, data: string): AppliedEvent {
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch (error) {
    throw new MalformedStreamEventError("event data is not JSON", { cause: error });
  }
  if (typeof event !== "object" || event === null || Array.isArray(event)) {
    throw new MalformedStreamEventError("event data is not a JSON object");
  }
  const fields = event as Record<string, unknown>;
  const type = fields.type;
  if (typeof type !== "string") throw new MalformedStreamEventError('event has no string "type"');

  switch (type) {
    case "start":
      return {
        message: UiMessage.sharingParts(current, {
          id: optionalString(fields, "messageId", ""),
          role: MessageRole.assistant,
          status: MessageStatus.streaming,
        }),
        emit: false,
      };
    case "text-delta": {
      const id = requiredString(fields, "id");
      const delta = requiredString(fields, "delta");
      return { message: current.appendTextDelta(id, delta), emit: true };
    }
    case "source-url": {
      const part = new SourcePart(
        requiredString(fields, "sourceId"),
        optionalString(fields, "url", ""),
        optionalString(fields, "title", ""),
      );
      return { message: current.addPart(part), emit: true };
    }
    case "finish":
      return { message: current.copyWith({ status: MessageStatus.complete }), emit: true };
    case "error": {
      const part = new ErrorPart(optionalString(fields, "errorText", "error"));
      return {
        message: current.addPart(part).copyWith({ status: MessageStatus.error }),
        emit: true,
      };
    }
    default:
      return { message: current, emit: false };
  }
}

/** The snapshot for an answer that was cut off: an error part "Connection lost", status error. */
export function _connectionLost(current: UiMessage): UiMessage {
  return current
    .addPart(new ErrorPart("Connection lost"))
    .copyWith({ status: MessageStatus.error });
}

function requiredString(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (typeof value !== "string") {
    throw new MalformedStreamEventError(`event field "${key}" must be a string`);
  }
  return value;
}

/** Null counts as absent; any other non-string fails. */
function optionalString(fields: Record<string, unknown>, key: string, fallback: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") {
    throw new MalformedStreamEventError(`event field "${key}" must be a string`);
  }
  return value;
}
