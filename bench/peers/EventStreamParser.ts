/**
 * A general-purpose event-stream parser, the shape of the common libraries: text in, events
 * out, following the browser's event-stream interpretation (lines end at CR, LF or CRLF; fields
 * "event", "data", "id", "retry"; a field value loses one leading space; data lines are joined
 * with "\n"; a blank line dispatches). Used only as the benchmark's peer.
 */
export interface StreamEvent {
  readonly event: string | undefined;
  readonly data: string;
  readonly id: string | undefined;
}

export class EventStreamParser {
  readonly #onEvent: (event: StreamEvent) => void;
  #incomplete = "";
  #data: string[] = [];
  #eventType: string | undefined;
  #lastEventId: string | undefined;

  constructor(onEvent: (event: StreamEvent) => void) {
    this.#onEvent = onEvent;
  }

  feed(chunk: string): void {
    const text = this.#incomplete === "" ? chunk : this.#incomplete + chunk;
    const length = text.length;
    let position = 0;
    let nextLf = text.indexOf("\n");
    let nextCr = text.indexOf("\r");
    while (position < length) {
      if (nextLf !== -1 && nextLf < position) nextLf = text.indexOf("\n", position);
      if (nextCr !== -1 && nextCr < position) nextCr = text.indexOf("\r", position);
      let end: number;
      if (nextCr === -1) end = nextLf;
      else if (nextLf === -1) end = nextCr;
      else end = Math.min(nextCr, nextLf);
      if (end === -1) break;
      // A CR at the very end may be the first half of a CRLF: wait for the next chunk.
      if (end === nextCr && end === length - 1) break;
      this.#line(text.slice(position, end));
      position = end === nextCr && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
    }
    this.#incomplete = position === 0 ? text : text.slice(position);
  }

  #line(line: string): void {
    if (line === "") {
      this.#dispatch();
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    const colon = line.indexOf(":");
    let field = line;
    let value = "";
    if (colon !== -1) {
      field = line.slice(0, colon);
      const from = line.charCodeAt(colon + 1) === 32 ? colon + 2 : colon + 1;
      value = line.slice(from);
    }
    switch (field) {
      case "data":
        this.#data.push(value);
        break;
      case "event":
        this.#eventType = value;
        break;
      case "id":
        if (!value.includes("\0")) this.#lastEventId = value;
        break;
      default:
        // "retry" and unknown fields carry nothing the peer needs.
        break;
    }
  }

  #dispatch(): void {
    if (this.#data.length > 0) {
      const data = this.#data.length === 1 ? this.#data[0] : this.#data.join("\n");
      this.#onEvent({ event: this.#eventType, data, id: this.#lastEventId });
    }
    this.#data = [];
    this.#eventType = undefined;
  }
}

/** The parser as a transform stream of text to events, the way such libraries are wired. */
export class EventStreamParserStream extends TransformStream<string, StreamEvent> {
  constructor() {
    let parser: EventStreamParser;
    super({
      start(controller) {
        parser = new EventStreamParser((event) => controller.enqueue(event));
      },
      transform(chunk) {
        parser.feed(chunk);
      },
    });
  }
}
