/*
 * Pins down the chat message as an immutable value: appending text, values derived from its parts,
 * and its JSON form. Table tests fix single cases, while a property test derives many messages
 * from one another and keeps a plain JSON model beside each. The messages share vectors, text
 * chains and position indexes internally, so that test compares them all after the last step, when
 * a disturbed older message would show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { MessageStatus } from "./UiMessage.ts";
import {
  ErrorPart,
  SourcePart,
  TextPart,
  UiMessage,
  type UiMessageJson,
  type UiMessagePart,
  type UiMessagePartJson,
} from "./UiMessage.ts";

const assistant = (parts: UiMessagePart[] = [], status: MessageStatus = "streaming") =>
  new UiMessage({ id: "m", role: "assistant", parts, status });

describe("appendTextDelta", () => {
  // Every case appends "lo", and `expected` is the whole part list afterwards, so an extra, lost
  // or moved part shows too.
  it.each<{ name: string; parts: UiMessagePart[]; id: string; expected: UiMessagePartJson[] }>([
    {
      name: "extends a text part in place when a source follows it",
      parts: [new TextPart("t", "Hel"), new SourcePart("s", "https://a", "A")],
      id: "t",
      expected: [
        { type: "text", id: "t", text: "Hello" },
        { type: "source-url", id: "s", url: "https://a", title: "A" },
      ],
    },
    {
      name: "appends a new text part after all parts when the id is new",
      parts: [new TextPart("t", "Hel"), new SourcePart("s", "https://a", "A")],
      id: "u",
      expected: [
        { type: "text", id: "t", text: "Hel" },
        { type: "source-url", id: "s", url: "https://a", title: "A" },
        { type: "text", id: "u", text: "lo" },
      ],
    },
    {
      name: "extends every text part that has the id",
      parts: [new TextPart("t", "a"), new TextPart("u", "b"), new TextPart("t", "c")],
      id: "t",
      expected: [
        { type: "text", id: "t", text: "alo" },
        { type: "text", id: "u", text: "b" },
        { type: "text", id: "t", text: "clo" },
      ],
    },
    {
      name: "does not take a source with the same id for a text part",
      parts: [new SourcePart("t", "https://a", "A")],
      id: "t",
      expected: [
        { type: "source-url", id: "t", url: "https://a", title: "A" },
        { type: "text", id: "t", text: "lo" },
      ],
    },
  ])("$name", ({ parts, id, expected }) => {
    const before = assistant(parts);
    // Taken before the append, so the last comparison reveals any change the append made to
    // `before`.
    const json = before.toJson();
    expect(before.appendTextDelta(id, "lo").toJson().parts).toEqual(expected);
    expect(before.toJson()).toEqual(json);
  });
});

describe("derived values", () => {
  it("joins the visible text of all text parts with nothing between, skipping other parts", () => {
    const message = assistant([
      new TextPart("a", "One"),
      new SourcePart("s", "https://a", "A"),
      new ErrorPart("x"),
      new TextPart("b", "Two"),
    ]);
    expect(message.visibleText).toBe("OneTwo");
    expect(message.sources.map((s) => s.id)).toEqual(["s"]);
    expect(message.sources).not.toBe(message.sources);
  });

  it("keeps id and role through copyWith", () => {
    const message = new UiMessage({ id: "q1", role: "user", parts: [], status: "complete" });
    const changed = message.copyWith({ parts: [new TextPart("t", "x")], status: "error" });
    expect(changed.toJson()).toEqual({
      id: "q1",
      role: "user",
      status: "error",
      parts: [{ type: "text", id: "t", text: "x" }],
    });
  });

  it("compares by content, whatever way the text was built", () => {
    const built = assistant().appendTextDelta("t", "He").appendTextDelta("t", "llo");
    const direct = assistant([new TextPart("t", "Hello")]);
    expect(built.equals(direct)).toBe(true);
    // The matcher compares own enumerable properties. `text` and `parts` are defined on each
    // instance, so it sees them; as prototype getters they would be left out and the differing
    // pair below would look equal.
    expect(built).toEqual(direct);
    const other = assistant([new TextPart("t", "Help!")]);
    expect(built.equals(other)).toBe(false);
    expect(built).not.toEqual(other);
  });

  it("does not let a caller change the parts of a message", () => {
    const parts: UiMessagePart[] = [new TextPart("t", "a")];
    const message = assistant(parts);
    // The constructor copies the array before freezing it, so this late push reaches the caller's
    // array alone.
    parts.push(new ErrorPart("late"));
    expect(message.parts).toHaveLength(1);
    expect(Object.isFrozen(message.parts)).toBe(true);
  });
});

// A plain model of a message: the obvious copy-everything implementation.
type Model = UiMessageJson;

/**
 * Each text part with the id grows; with no such part, a new one goes at the end. A source with
 * the same id is no hit. `m` must stay unchanged because later steps may branch from it again.
 */
const modelAppend = (m: Model, id: string, delta: string): Model => {
  const hit = m.parts.some((p) => p.type === "text" && p.id === id);
  if (!hit) return { ...m, parts: [...m.parts, { type: "text", id, text: delta }] };
  return {
    ...m,
    parts: m.parts.map((p) =>
      p.type === "text" && p.id === id ? { ...p, text: p.text + delta } : p,
    ),
  };
};

/**
 * `from` picks the message a step derives from, modulo the number of messages so far. `read` asks
 * for the text right after a delta, which affects where the chain's join cache sits when later
 * steps run.
 */
type Step =
  | { op: "delta"; from: number; id: string; delta: string; read: boolean }
  | { op: "source"; from: number; id: string }
  | { op: "error"; from: number }
  | { op: "status"; from: number; status: MessageStatus }
  | { op: "rebuild"; from: number }
  | { op: "rename"; from: number }
  | { op: "collapse"; from: number };

describe("persistence", () => {
  const ids = fc.constantFrom("a", "b", "c");
  const from = fc.nat();
  // The weights sum to 13, so about six steps in 13 are deltas. A delta may be empty; with a new
  // id it still adds a text part, whose text is "".
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        op: fc.constant("delta" as const),
        from,
        id: ids,
        delta: fc.string({ maxLength: 4, unit: "grapheme" }),
        read: fc.boolean(),
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant("source" as const), from, id: ids }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("error" as const), from }) },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant("status" as const),
        from,
        status: fc.constantFrom<MessageStatus>("streaming", "complete", "error"),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("rebuild" as const), from }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("rename" as const), from }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("collapse" as const), from }) },
  );

  it("derives from any older message, in any order, without disturbing the others", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80, size: "max" }), fc.boolean(), (steps, linear) => {
        // Entry i of `models` describes entry i of `messages`. Each step must push exactly one
        // entry to both, or later comparisons pair the wrong two.
        const messages = [assistant()];
        const models: Model[] = [assistant().toJson()];
        for (const s of steps) {
          // Mostly extend the newest message, as a stream does; sometimes branch from an old one.
          const at = linear ? messages.length - 1 : s.from % messages.length;
          const message = messages[at];
          const model = models[at];
          switch (s.op) {
            case "delta":
              // Two deltas from one message create sibling nodes over the same ancestor and cache.
              // With "a" extended by "b" and by "c", the siblings must read "ab" and "ac".
              messages.push(message.appendTextDelta(s.id, s.delta));
              models.push(modelAppend(model, s.id, s.delta));
              // The read matters more than the type check: it joins the text now and can move the
              // shared cache to this node, so a later read of a sibling may find the cache on
              // another branch.
              if (s.read) expect(messages[messages.length - 1].visibleText).toBeTypeOf("string");
              break;
            case "source":
              // An old message can meet an index that already covers more parts than it has. If a
              // one-part message has a two-part descendant on the same index, `covered` is 2, not
              // 1, and `addPart` builds a fresh index for the new branch.
              messages.push(message.addPart(new SourcePart(s.id, "u", "t")));
              models.push({
                ...model,
                parts: [...model.parts, { type: "source-url", id: s.id, url: "u", title: "t" }],
              });
              break;
            case "error":
              messages.push(message.addPart(new ErrorPart("e")));
              models.push({ ...model, parts: [...model.parts, { type: "error", message: "e" }] });
              break;
            case "status":
              messages.push(message.copyWith({ status: s.status }));
              models.push({ ...model, status: s.status });
              break;
            case "rebuild":
              // Passing `parts` takes the ordinary constructor path: a new vector and index, but
              // the same part objects and so the same text chains. The content is equal, hence the
              // model is reused.
              messages.push(message.copyWith({ parts: [...message.parts] }));
              models.push(model);
              break;
            case "rename":
              messages.push(
                UiMessage.sharingParts(message, { id: "n", role: "assistant", status: "complete" }),
              );
              // The role is already assistant in each model, so only id and status change. The
              // renamed message keeps sharing its source's index, which later appends to either
              // will meet.
              models.push({ ...model, id: "n", status: "complete" });
              break;
            // `collapsed` returns the same object, so it enters the list twice. Settling makes
            // each node back along the chain read a prefix of one string: after "He" and "llo",
            // the older node reads the first two characters of "Hello".
            case "collapse":
              // In place: this message and every older one must read as before.
              messages.push(message.collapsed());
              models.push(model);
              break;
          }
        }
        // Runs after all steps, so each message is read once everything derived from it exists,
        // with caches and settled chains as the steps left them.
        messages.forEach((message, i) => {
          expect(message.toJson()).toEqual(models[i]);
          const text = models[i].parts.map((p) => (p.type === "text" ? p.text : "")).join("");
          expect(message.visibleText).toBe(text);
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe("JSON form", () => {
  it("writes the keys in order, with every part kind", () => {
    const message = new UiMessage({
      id: "m1",
      role: "assistant",
      status: "error",
      parts: [new TextPart("t", "Hi"), new SourcePart("s", "https://x", "X"), new ErrorPart("e")],
    });
    // Compared as a string because `toEqual` on objects ignores key order. A source part is
    // written with type "source-url", although its `kind` is "source".
    expect(JSON.stringify(message.toJson())).toBe(
      '{"id":"m1","role":"assistant","status":"error","parts":[' +
        '{"type":"text","id":"t","text":"Hi"},' +
        '{"type":"source-url","id":"s","url":"https://x","title":"X"},' +
        '{"type":"error","message":"e"}]}',
    );
  });

  it.each(["streaming", "complete", "error"] as const)(
    "reads back what it wrote, with status %s",
    (status) => {
      const message = new UiMessage({
        id: "m1",
        role: "user",
        status,
        parts: [new TextPart("t", "नमस्ते"), new SourcePart("s", "u", "T"), new ErrorPart("e")],
      });
      const read = UiMessage.fromJson(JSON.parse(JSON.stringify(message.toJson())));
      expect(read.equals(message)).toBe(true);
    },
  );

  // A part of unknown type keeps only its `message`: the "reasoning" part has none, so its error
  // part is empty and "hm" is dropped. For a source, `sourceId` is consulted only when `id` is
  // missing or null.
  it.each<{ name: string; json: unknown; expected: UiMessageJson }>([
    {
      name: "an empty object as an assistant message with defaults",
      json: {},
      expected: { id: "", role: "assistant", status: "complete", parts: [] },
    },
    {
      name: "null keys as missing ones",
      json: { id: null, role: null, status: null, parts: null },
      expected: { id: "", role: "assistant", status: "complete", parts: [] },
    },
    {
      name: '"incomplete" as streaming and an unknown role as assistant',
      json: { id: "x", role: "system", status: "incomplete" },
      expected: { id: "x", role: "assistant", status: "streaming", parts: [] },
    },
    {
      name: '"failed" as error',
      json: { role: "user", status: "failed" },
      expected: { id: "", role: "user", status: "error", parts: [] },
    },
    {
      name: "an unknown status word as complete",
      json: { status: "done" },
      expected: { id: "", role: "assistant", status: "complete", parts: [] },
    },
    {
      name: 'a "source" part with "sourceId" but no "id" or title',
      json: { parts: [{ type: "source", sourceId: "s9", url: "https://x" }] },
      expected: {
        id: "",
        role: "assistant",
        status: "complete",
        parts: [{ type: "source-url", id: "s9", url: "https://x", title: "" }],
      },
    },
    {
      name: 'a source part whose "id" wins over "sourceId", and a null "id" that does not',
      json: {
        parts: [
          { type: "source-url", id: "a", sourceId: "b" },
          { type: "source-url", id: null, sourceId: "c" },
        ],
      },
      expected: {
        id: "",
        role: "assistant",
        status: "complete",
        parts: [
          { type: "source-url", id: "a", url: "", title: "" },
          { type: "source-url", id: "c", url: "", title: "" },
        ],
      },
    },
    {
      name: "parts of unknown or missing type as error parts, empty texts as defaults",
      json: { parts: [{ type: "reasoning", text: "hm" }, {}, { type: "text" }] },
      expected: {
        id: "",
        role: "assistant",
        status: "complete",
        parts: [
          { type: "error", message: "" },
          { type: "error", message: "" },
          { type: "text", id: "", text: "" },
        ],
      },
    },
  ])("reads $name", ({ json, expected }) => {
    expect(UiMessage.fromJson(json).toJson()).toEqual(expected);
  });

  // Unlike null, a value of the wrong JSON type is not replaced by a default. One bad part fails
  // the whole read, so no partly filled message comes back. Arrays need their own refusal because
  // `typeof []` is "object".
  it.each<[string, unknown]>([
    ["a non-object", "text"],
    ["an array", []],
    ["a numeric id", { id: 1 }],
    ["a boolean status", { status: true }],
    ["parts that are not an array", { parts: {} }],
    ["a part that is not an object", { parts: ["text"] }],
    ["a numeric part type", { parts: [{ type: 3 }] }],
    ["a numeric text", { parts: [{ type: "text", text: 3 }] }],
    ["a numeric sourceId", { parts: [{ type: "source", sourceId: 3 }] }],
    ["an object as error message", { parts: [{ type: "error", message: {} }] }],
  ])("fails to read %s", (_name, json) => {
    expect(() => UiMessage.fromJson(json)).toThrow(TypeError);
  });
});
