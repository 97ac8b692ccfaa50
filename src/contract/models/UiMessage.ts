import { ownedString } from "./ownedString.ts";
import { PersistentVector } from "./PersistentVector.ts";

/** Who speaks. The JSON word is the member name. */
export const MessageRole = { user: "user", assistant: "assistant" } as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

/**
 * Where a message stands. An answer that never finished stays `streaming`; the backend's word
 * "incomplete" reads as `streaming` too.
 */
export const MessageStatus = {
  streaming: "streaming",
  complete: "complete",
  error: "error",
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

const roleByName: ReadonlyMap<string, MessageRole> = new Map(
  Object.values(MessageRole).map((role) => [role, role]),
);

// ---------------------------------------------------------------------------------------------
// Text storage. An answer grows by thousands of small deltas, and every delta makes a new
// TextPart that older snapshots must not see. Each TextPart therefore holds the newest node of a
// chunk list shared with its ancestors (appending is O(delta)); its text is joined only when read.
// One cache per chain remembers the last joined text, so reading every snapshot in turn joins only
// the chunks added since the previous read, and the chain never keeps more than one joined copy.

interface ChainCache {
  node: ChunkNode;
  text: string;
}

class ChunkNode {
  prev: ChunkNode | undefined;
  chunk: string;
  readonly cache: ChainCache;
  /** Once settled: this node's text is the first `end` characters of `whole`. */
  private whole: string | undefined;
  private end = 0;

  constructor(prev: ChunkNode | undefined, chunk: string) {
    this.prev = prev;
    this.chunk = chunk;
    this.cache = prev === undefined ? { node: this, text: chunk } : prev.cache;
  }

  join(): string {
    if (this.whole !== undefined) {
      return this.end === this.whole.length ? this.whole : this.whole.slice(0, this.end);
    }
    const cache = this.cache;
    if (cache.node === this) return cache.text;
    const chunks = [this.chunk];
    let node = this.prev;
    while (node !== undefined && node !== cache.node && node.whole === undefined) {
      chunks.push(node.chunk);
      node = node.prev;
    }
    // `node` is the cached ancestor, a settled one, or undefined when the cache sits on another
    // branch.
    let text = node === undefined ? "" : node === cache.node ? cache.text : node.join();
    for (let i = chunks.length - 1; i >= 0; i--) text += chunks[i];
    cache.node = this;
    cache.text = text;
    return text;
  }

  /**
   * Lets go of every piece from here back: each node on the way reads its text from `whole`
   * (this node's text, in one string of its own) instead. Snapshots still held elsewhere keep
   * their text; the thousands of deltas are freed.
   */
  settle(whole: string): void {
    let end = whole.length;
    let node: ChunkNode | undefined = this as ChunkNode | undefined;
    while (node !== undefined) {
      const prev: ChunkNode | undefined = node.prev;
      const length = node.chunk.length;
      node.whole = whole;
      node.end = end;
      node.prev = undefined;
      node.chunk = "";
      end -= length;
      node = prev?.whole === undefined ? prev : undefined;
    }
    this.cache.node = this;
    this.cache.text = whole;
  }
}

// ---------------------------------------------------------------------------------------------
// Parts

/** Internal hand-over from `appendDelta` to the constructor. */
let extendedNode: ChunkNode | undefined;

/** A run of answer or question text. Deltas with the same id extend the same part. */
export class TextPart {
  readonly kind = "text";
  readonly id: string;
  /** The whole text (joined on first read, then remembered by this part). */
  declare readonly text: string;
  readonly #node: ChunkNode;
  #text: string | undefined;

  // An own, enumerable accessor: structural comparisons (test matchers, logs) see the text.
  static readonly #textProperty: PropertyDescriptor = {
    enumerable: true,
    get(this: TextPart): string {
      return (this.#text ??= this.#node.join());
    },
  };

  constructor(id: string, text: string) {
    this.id = id;
    if (extendedNode !== undefined) {
      this.#node = extendedNode;
      extendedNode = undefined;
    } else {
      this.#node = new ChunkNode(undefined, text);
      this.#text = text;
    }
    Object.defineProperty(this, "text", TextPart.#textProperty);
  }

  /**
   * Holds the text as one string of its own and frees the chain of pieces it grew from (for
   * every earlier snapshot of this part too). The text does not change.
   */
  settle(): void {
    const whole = ownedString(this.text);
    this.#text = whole;
    this.#node.settle(whole);
  }

  /** A new part with `delta` after the text; this part is left as it is. O(delta). */
  appendDelta(delta: string): TextPart {
    extendedNode = new ChunkNode(this.#node, delta);
    return new TextPart(this.id, "");
  }
}

/** A source that the answer cites; shown as a chip that opens `url`. */
export class SourcePart {
  readonly kind = "source";
  readonly id: string;
  readonly url: string;
  readonly title: string;

  constructor(id: string, url: string, title: string) {
    this.id = id;
    this.url = url;
    this.title = title;
  }
}

/** What went wrong: a problem code ("turn_failed") or a free text ("Connection lost"). */
export class ErrorPart {
  readonly kind = "error";
  readonly message: string;

  constructor(message: string) {
    this.message = message;
  }
}

/** One part of a message; exactly these three kinds exist. Narrow on `kind`. */
export type UiMessagePart = TextPart | SourcePart | ErrorPart;

export function uiMessagePartsEqual(a: UiMessagePart, b: UiMessagePart): boolean {
  switch (a.kind) {
    case "text":
      return b.kind === "text" && a.id === b.id && a.text === b.text;
    case "source":
      return b.kind === "source" && a.id === b.id && a.url === b.url && a.title === b.title;
    case "error":
      return b.kind === "error" && a.message === b.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Where the text parts of a message sit, by id, so that a delta finds its part without a walk
// over all parts. A message and the messages derived from it share one index while they only
// append: positions are only ever added, and a message ignores positions at or beyond its own
// part count. A message that appends while the index already covers more parts than it has
// (a second branch from the same ancestor) builds its own index.

class TextIndex {
  covered = 0;
  readonly #positions = new Map<string, number[]>();

  static of(parts: readonly UiMessagePart[]): TextIndex {
    const index = new TextIndex();
    parts.forEach((part, position) => index.record(part, position));
    return index;
  }

  record(part: UiMessagePart, position: number): void {
    if (part.kind === "text") {
      const positions = this.#positions.get(part.id);
      if (positions === undefined) this.#positions.set(part.id, [position]);
      else positions.push(position);
    }
    this.covered = position + 1;
  }

  positionsOf(id: string, size: number): readonly number[] {
    const positions = this.#positions.get(id);
    if (positions === undefined) return [];
    let end = positions.length;
    while (end > 0 && positions[end - 1] >= size) end--;
    return end === positions.length ? positions : positions.slice(0, end);
  }
}

// ---------------------------------------------------------------------------------------------
// The message

export interface UiMessageInit {
  readonly id: string;
  readonly role: MessageRole;
  readonly parts?: readonly UiMessagePart[];
  readonly status: MessageStatus;
}

export type UiMessagePartJson =
  | { type: "text"; id: string; text: string }
  | { type: "source-url"; id: string; url: string; title: string }
  | { type: "error"; message: string };

export interface UiMessageJson {
  id: string;
  role: MessageRole;
  status: MessageStatus;
  parts: UiMessagePartJson[];
}

/** Internal hand-over from the derived-message builders to the constructor. */
let derived: { vector: PersistentVector<UiMessagePart>; index: TextIndex } | undefined;

/**
 * One chat message: an immutable value. Every change builds a new message; the parts of an
 * older message never change, so snapshots already handed out stay valid. Parts are kept in a
 * persistent vector, so a change costs O(log n) in the number of parts plus O(delta) in text,
 * never a copy of the whole answer. Compare messages with `equals` or through `toJson()`.
 */
export class UiMessage {
  readonly id: string;
  readonly role: MessageRole;
  /** The parts in arrival order, as a frozen array (built on first read). */
  declare readonly parts: readonly UiMessagePart[];
  readonly status: MessageStatus;
  readonly #vector: PersistentVector<UiMessagePart>;
  readonly #index: TextIndex;
  #parts: readonly UiMessagePart[] | undefined;
  #visibleText: string | undefined;

  static readonly #partsProperty: PropertyDescriptor = {
    enumerable: true,
    get(this: UiMessage): readonly UiMessagePart[] {
      return (this.#parts ??= Object.freeze(this.#vector.toArray()));
    },
  };

  constructor(init: UiMessageInit) {
    this.id = init.id;
    this.role = init.role;
    if (derived !== undefined) {
      this.#vector = derived.vector;
      this.#index = derived.index;
      derived = undefined;
    } else {
      const parts = Object.freeze([...(init.parts ?? [])]);
      this.#vector = PersistentVector.from(parts);
      this.#index = TextIndex.of(parts);
      this.#parts = parts;
    }
    Object.defineProperty(this, "parts", UiMessage.#partsProperty);
    this.status = init.status;
  }

  static #derive(
    from: UiMessage,
    vector: PersistentVector<UiMessagePart>,
    index: TextIndex,
    status: MessageStatus,
  ): UiMessage {
    derived = { vector, index };
    return new UiMessage({ id: from.id, role: from.role, status });
  }

  /**
   * A new message with its own id, role and status and the parts of `source`, shared rather
   * than copied (a stream's "start" event renames the answer it is building).
   */
  static sharingParts(
    source: UiMessage,
    init: { id: string; role: MessageRole; status: MessageStatus },
  ): UiMessage {
    derived = { vector: source.#vector, index: source.#index };
    return new UiMessage(init);
  }

  /** A new message with the given parts and/or status; id and role are always kept. */
  copyWith(changes: { parts?: readonly UiMessagePart[]; status?: MessageStatus }): UiMessage {
    const status = changes.status ?? this.status;
    if (changes.parts !== undefined) {
      return new UiMessage({ id: this.id, role: this.role, parts: changes.parts, status });
    }
    return UiMessage.#derive(this, this.#vector, this.#index, status);
  }

  /** A new message with `part` after the existing parts. */
  addPart(part: UiMessagePart): UiMessage {
    const size = this.#vector.size;
    let index = this.#index;
    if (index.covered !== size) index = TextIndex.of(this.parts);
    index.record(part, size);
    return UiMessage.#derive(this, this.#vector.push(part), index, this.status);
  }

  /**
   * A new message in which every text part with this id has `delta` appended, or, when there is
   * none, a new text part with this id and `delta` as its text at the end.
   */
  appendTextDelta(id: string, delta: string): UiMessage {
    const positions = this.#index.positionsOf(id, this.#vector.size);
    if (positions.length === 0) return this.addPart(new TextPart(id, delta));
    let vector = this.#vector;
    for (const position of positions) {
      vector = vector.set(position, (vector.get(position) as TextPart).appendDelta(delta));
    }
    return UiMessage.#derive(this, vector, this.#index, this.status);
  }

  /**
   * Every text part holds its text as one string of its own instead of the chain of pieces it
   * grew from: a finished answer keeps one copy of its text, not thousands of deltas and the
   * joined strings made from them. The message reads the same; returned for chaining.
   */
  collapsed(): UiMessage {
    for (const part of this.parts) if (part.kind === "text") part.settle();
    this.#visibleText = undefined;
    return this;
  }

  /** The text of all text parts in order, joined with nothing in between. */
  get visibleText(): string {
    if (this.#visibleText === undefined) {
      let text = "";
      for (const part of this.parts) if (part.kind === "text") text += part.text;
      this.#visibleText = text;
    }
    return this.#visibleText;
  }

  /** The source parts in order, as a new array. */
  get sources(): SourcePart[] {
    return this.parts.filter((part): part is SourcePart => part.kind === "source");
  }

  equals(other: UiMessage): boolean {
    if (this === other) return true;
    if (this.id !== other.id || this.role !== other.role || this.status !== other.status) {
      return false;
    }
    const a = this.parts;
    const b = other.parts;
    return a.length === b.length && a.every((part, i) => uiMessagePartsEqual(part, b[i]));
  }

  toJson(): UiMessageJson {
    return {
      id: this.id,
      role: this.role,
      status: this.status,
      parts: this.parts.map(partToJson),
    };
  }

  /**
   * Reads the JSON form leniently: a missing or null key takes its default, an unknown role or
   * status word maps to a member, an unknown part type becomes an error part. A key present with
   * the wrong JSON type fails the whole read with a TypeError.
   */
  static fromJson(map: unknown): UiMessage {
    const json = asObject(map, "message");
    const role = roleByName.get(readString(json, "role", "assistant")) ?? MessageRole.assistant;
    const status = statusFromWord(readString(json, "status", "complete"));
    const rawParts = readValue(json, "parts");
    if (rawParts !== undefined && !Array.isArray(rawParts)) {
      throw new TypeError('UiMessage JSON: "parts" must be an array');
    }
    const parts = (rawParts ?? []).map((raw: unknown, i: number) =>
      partFromJson(asObject(raw, `parts[${i}]`)),
    );
    return new UiMessage({ id: readString(json, "id", ""), role, parts, status });
  }
}

function statusFromWord(word: string): MessageStatus {
  switch (word) {
    case "failed":
    case "error":
      return MessageStatus.error;
    case "incomplete":
    case "streaming":
      return MessageStatus.streaming;
    default:
      return MessageStatus.complete;
  }
}

function partToJson(part: UiMessagePart): UiMessagePartJson {
  switch (part.kind) {
    case "text":
      return { type: "text", id: part.id, text: part.text };
    case "source":
      return { type: "source-url", id: part.id, url: part.url, title: part.title };
    case "error":
      return { type: "error", message: part.message };
  }
}

function partFromJson(json: Record<string, unknown>): UiMessagePart {
  switch (readString(json, "type", "")) {
    case "text":
      return new TextPart(readString(json, "id", ""), readString(json, "text", ""));
    case "source-url":
    case "source": {
      const id = readValue(json, "id") !== undefined ? readString(json, "id", "") : null;
      return new SourcePart(
        id ?? readString(json, "sourceId", ""),
        readString(json, "url", ""),
        readString(json, "title", ""),
      );
    }
    default:
      return new ErrorPart(readString(json, "message", ""));
  }
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`UiMessage JSON: ${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** The value of an own key, with null read as missing. */
function readValue(json: Record<string, unknown>, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  return json[key] ?? undefined;
}

function readString(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = readValue(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new TypeError(`UiMessage JSON: "${key}" must be a string`);
  return value;
}
