// What a finished answer leaves in memory. While an answer streams, every snapshot is a new
// string of the whole text so far; a kept block whose text is cut from one of them would keep
// that whole snapshot alive, and a finished answer's chain of deltas would keep every piece.
// After the answer, a heap snapshot (taken after a full garbage collection) must hold no
// string that is an earlier snapshot's full text, and none of the delta pieces.
import { type CDPSession, expect, test } from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";

const pieceSize = 16;

// Starts with a heading, so no block's own text starts where the answer does; Devanagari
// words make the whole text two-byte, as most answers here are. No text of a block is 16
// characters long, so none can be mistaken for a delta.
function longAnswer(): string {
  const sections: string[] = ["## Nidhal guide"];
  for (let i = 1; sections.join("\n\n").length < 12_000; i++) {
    sections.push(
      `### Step ${i}: खाता ${i} खोलें`,
      `Open the menu and choose item ${i}; the app keeps answer ${i * 7} ready (नमस्ते ${i}).`,
      `- first point of step ${i}\n- second point, with **bold ${i}** text\n- third, \`code${i}\``,
      `A longer paragraph for step ${i} explains why the ${i}th setting matters, what changes ` +
        `when it is on, and how to turn it off again from the settings screen later.`,
    );
  }
  return sections.join("\n\n") + "\n\nThe end.";
}

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  return JSON.parse(chunks.join("")) as HeapSnapshot;
}

/** What holds a string: the holder's kind and name, and the field it is held by. */
interface Holder {
  type: string;
  name: string;
  edge: string;
}

interface LiveString {
  type: string;
  /** Cut at the snapshot's limit. */
  text: string;
  size: number;
  heldBy: Holder[];
}

/** Every live string with its own size and what holds it (weak references aside). */
function liveStrings(heap: HeapSnapshot): LiveString[] {
  const { node_fields: fields, edge_fields: edgeFields } = heap.snapshot.meta;
  const types = heap.snapshot.meta.node_types[0];
  const edgeTypes = heap.snapshot.meta.edge_types[0];
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ["type", "name", "self_size", "edge_count"].map(
    (f) => fields.indexOf(f),
  );
  const [edgeTypeAt, edgeNameAt, toAt] = ["type", "name_or_index", "to_node"].map((f) =>
    edgeFields.indexOf(f),
  );
  const typeOf = (node: number) => types[heap.nodes[node + typeAt!]!]!;
  const nameOf = (node: number) => heap.strings[heap.nodes[node + nameAt!]!]!;
  const holders = new Map<number, Holder[]>();
  let edge = 0;
  for (let node = 0; node < heap.nodes.length; node += fields.length) {
    const count = heap.nodes[node + edgeCountAt!]!;
    for (let k = 0; k < count; k++, edge += edgeFields.length) {
      const to = heap.edges[edge + toAt!]!;
      const edgeType = edgeTypes[heap.edges[edge + edgeTypeAt!]!]!;
      if (edgeType === "weak" || !typeOf(to).includes("string")) continue;
      const byIndex = edgeType === "element" || edgeType === "hidden";
      const held = holders.get(to) ?? [];
      held.push({
        type: typeOf(node),
        name: nameOf(node),
        edge: byIndex
          ? `[${heap.edges[edge + edgeNameAt!]}]`
          : heap.strings[heap.edges[edge + edgeNameAt!]!]!,
      });
      holders.set(to, held);
    }
  }
  const out: LiveString[] = [];
  for (let node = 0; node < heap.nodes.length; node += fields.length) {
    const type = typeOf(node);
    if (!type.includes("string")) continue;
    out.push({
      type,
      text: nameOf(node),
      size: heap.nodes[node + sizeAt!]!,
      heldBy: holders.get(node) ?? [],
    });
  }
  return out;
}

/**
 * A string held only as drawn text: a typeset text node's value, or a React element's or
 * fiber's props (the children's array too). A block drawn while its text was exactly one
 * delta long holds an owned copy of that text, which React may keep beside the block's final
 * drawing; a delta itself is held by the message's chain or a rope of deltas.
 */
function drawnTextOnly(s: LiveString): boolean {
  const drawn = ({ type, name, edge }: Holder) =>
    (name === "FiberNode" && (edge === "pendingProps" || edge === "memoizedProps")) ||
    (type === "object" && name === "Object" && (edge === "value" || edge === "children"));
  const array = ({ name }: Holder) => name === "Array" || name === "(object elements)";
  return s.heldBy.some(drawn) && s.heldBy.every((holder) => drawn(holder) || array(holder));
}

test("a finished answer keeps its text once, no earlier snapshot's text and none of its deltas", async ({
  page,
  request,
}) => {
  const answer = longAnswer();
  const { mobileNumber } = await signInToChat(page, request, { wordDelayMs: 2 });
  const armed = await request.post("/__dev/answers", {
    data: { mobileNumber, parts: [{ text: answer }], pieceSize },
  });
  expect(armed.status()).toBe(201);

  await page.getByTestId("composer-input").fill("Walk me through it");
  await page.getByRole("button", { name: "Send message" }).click();
  await expect(page.getByTestId("assistant-reactions").last()).toBeVisible({ timeout: 45_000 });
  await expect(page.getByTestId("assistant-body").last()).toContainText("The end.");

  const cdp = await page.context().newCDPSession(page);
  const strings = liveStrings(await takeHeapSnapshot(cdp));

  // Flat strings that start where the answer starts are copies of some snapshot's whole text;
  // only the finished text may be kept (a two-byte string of n characters takes 2n bytes).
  const opening = answer.slice(0, 200);
  const partial = strings.filter(
    (s) => s.type === "string" && s.text.startsWith(opening) && s.size < 2 * answer.length,
  );
  expect(partial.map((s) => s.size)).toEqual([]);
  // And the finished text itself once: not again beside it as the last streaming snapshot
  // (which React's previous drawing of the tile, or the typesetter, would otherwise keep).
  const whole = strings.filter(
    (s) => s.type === "string" && s.text.startsWith(opening) && s.size >= 2 * answer.length,
  );
  expect(whole.map((s) => s.heldBy.map((h) => `${h.name}.${h.edge}`).join(", "))).toHaveLength(1);

  // The deltas themselves (every piece but the first few, which are short-lived).
  const pieces = new Set<string>();
  for (let at = pieceSize * 4; at + pieceSize <= answer.length; at += pieceSize) {
    pieces.add(answer.slice(at, at + pieceSize));
  }
  const keptPieces = strings
    .filter((s) => pieces.has(s.text) && !drawnTextOnly(s))
    .map((s) => `${s.text} (held by ${s.heldBy.map((h) => `${h.name}.${h.edge}`).join(", ")})`);
  expect(keptPieces).toEqual([]);
});
