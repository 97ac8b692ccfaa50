// Answers written to hurt the typesetter, each beside a real answer of the same length (the
// sample answers in turn), typeset through the same path in this run, in Node: whole, and
// streamed in 4 KB deltas with the elements of every changed block built.
import { sampleAnswers, streamed } from "../src/app/ds/typeset/fixtures/sampleAnswers.ts";
import { IncrementalTypesetter } from "../src/app/ds/typeset/IncrementalTypesetter.ts";
import { _TypesetRenderer, typesetDefaults } from "../src/app/ds/typeset/TypesetRenderer.tsx";
import { type TypesetBlock, typesetDocument } from "../src/app/ds/typeset/typesetTree.ts";
import type { BenchOutput } from "./harness.ts";
import { medianMs } from "./harness.ts";

/**
 * Each text stresses nesting depth or sheer length; "word *em* " is 10 characters, so 6 554
 * repeats give 65 540, just over 64 KB.
 */
const hostile: [name: string, text: string][] = [
  ["10 000 nested quotes", `${"> ".repeat(10_000)}x`],
  ["50 000 [ then ]", `${"[".repeat(50_000)}${"]".repeat(50_000)}`],
  ["10 000 nested links", `${"[".repeat(10_000)}a${"](u)".repeat(10_000)}`],
  ["a 10 000-deep list", `${"- ".repeat(10_000)}x`],
  ["a 1 MB line of emphasis", "word *em* ".repeat(100_000)],
  ["64 KB of emphasis", "word *em* ".repeat(6_554)],
  ["100 nested quotes, 300 times", `${"> ".repeat(100)}deep\n\n`.repeat(300)],
];

function realAnswer(length: number): string {
  const parts: string[] = [];
  // The samples repeat in order, by the modulo, until the running size reaches `length`; a length
  // of 0 adds no part and gives an empty string.
  for (let size = 0, index = 0; size < length; index++) {
    const part = sampleAnswers[index % sampleAnswers.length]!.text;
    parts.push(part);
    // The 2 counts the blank line that `join` puts between parts.
    size += part.length + 2;
  }
  return parts.join("\n\n").slice(0, length);
}

const renderer = new _TypesetRenderer(typesetDefaults, "var(--ds-ink)", () => undefined);

/**
 * Parsing happens inside the returned task, so every timed run pays for the parse as well as the
 * rendering.
 */
function whole(text: string): () => void {
  return () => {
    for (const block of typesetDocument(text).blocks) renderer.block(block.node, 18);
  };
}

function streaming(text: string): () => void {
  // Built once, outside the returned task, so cutting the text into snapshots is not timed.
  const snapshots = [...streamed(text, [4096])];
  return () => {
    // A new typesetter for each run: one kept from the warm-up would already hold the whole text's
    // state.
    const typesetter = new IncrementalTypesetter();
    let previous: readonly TypesetBlock[] = [];
    for (const snapshot of snapshots) {
      const { blocks } = typesetter.update(snapshot);
      for (const [index, block] of blocks.entries()) {
        // Compared by identity and position: a block object kept at its index is skipped, while a
        // new index finds undefined in `previous` and is built.
        if (block !== previous[index]) renderer.block(block.node, 18);
      }
      previous = blocks;
    }
  };
}

export default async function hostileAnswersBench(out: BenchOutput): Promise<void> {
  for (const [name, text] of hostile) {
    const peer = realAnswer(text.length);
    // Counts UTF-16 units, not bytes: 20 001 characters show as 20 KB.
    const size = `${(text.length / 1024).toFixed(0)} KB`;
    // The medians come back in task order, so this destructuring must match the array below; with
    // five runs each is the third smallest time.
    const [wholeTime, wholePeer, streamTime, streamPeer] = await medianMs(
      [whole(text), whole(peer), streaming(text), streaming(peer)],
      { warmups: 1, runs: 5 },
    );
    out.compare(
      `${name} (${size}), typeset whole, vs a real answer as long`,
      { label: "hostile", value: wholeTime!, unit: "ms" },
      { label: "real", value: wholePeer!, unit: "ms" },
    );
    out.compare(
      `${name} (${size}), streamed in 4 KB deltas, vs a real answer as long`,
      { label: "hostile", value: streamTime!, unit: "ms" },
      { label: "real", value: streamPeer!, unit: "ms" },
    );
  }
}
