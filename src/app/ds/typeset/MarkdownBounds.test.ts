/*
 * Checks that bounding a text leaves ordinary answers untouched, keeps over-deep nesting readable,
 * and turns everything past a size or density limit into a plain-text tail. Fixed cases run under
 * the real limits, calling the bounding functions directly or typesetting the text and inspecting
 * the resulting tree. Streaming cases feed growing snapshots to one long-lived object, since its
 * state carried between updates is what could go wrong. The generated cases use much smaller
 * limits and compare that carried state with a scan from scratch.
 */
import fc from "fast-check";
import type { ElementContent } from "hast";
import { describe, expect, it } from "vitest";

import { IncrementalTypesetter } from "./IncrementalTypesetter.ts";
import {
  boundMarkdown,
  flattenLine,
  MarkdownBounds,
  type MarkdownLimits,
  markdownLimits,
} from "./MarkdownBounds.ts";
import { textContent } from "./TypesetRenderer.tsx";
import { expectStreamMatches, sampleAnswers, streamed } from "./typesetTestKit.ts";
import { type TypesetDocument, typesetDocument } from "./typesetTree.ts";

/** The deepest run of nested `tags` anywhere in the document. */
function deepest(document: TypesetDocument, tags: readonly string[]): number {
  let most = 0;
  // Each stack entry pairs a node with the number of matching ancestors above it. The explicit
  // stack keeps this helper from recursing, so a very deep tree cannot overflow it.
  const stack: [ElementContent, number][] = document.blocks.map((b) => [b.node, 0]);
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node.type !== "element") continue;
    const here = depth + (tags.includes(node.tagName) ? 1 : 0);
    most = Math.max(most, here);
    for (const child of node.children) stack.push([child, here]);
  }
  return most;
}

function plainBlocks(document: TypesetDocument) {
  // The property's presence marks a tail block, so an empty value counts too.
  return document.blocks.filter(
    (b) => b.node.type === "element" && b.node.properties.dataPlain !== undefined,
  );
}

/** Everything the document shows, as text with white space folded. */
function shownWords(document: TypesetDocument): string {
  return document.blocks
    .map((b) => textContent(b.node))
    .join(" ")
    .replace(/\s+/g, " ");
}

describe("a real answer", () => {
  it.each(sampleAnswers.map(({ name, text }) => [name, text]))(
    "%s is typeset exactly as written",
    (_, text) => {
      // Tripling also guards the total length: a sample over 21,844 characters would pass the
      // 65,536 limit once tripled and joined, and fail here.
      const long = [text, text, text].join("\n\n");
      expect(boundMarkdown(long)).toEqual({
        source: long,
        tailStart: long.length,
        unchangedBefore: 0,
      });
    },
  );
});

describe("nesting beyond the limit is flattened, nothing moves and no text is lost", () => {
  const indented = Array.from({ length: 40 }, (_, i) => `${" ".repeat(i * 2)}- level${i}`).join(
    "\n",
  );
  // With a space after each quote marker, 32 quotes survive, because the backslash replaces the
  // space before the 33rd. In the compact form it replaces the 32nd marker itself, leaving 31.
  it.each([
    ["block quotes", `${"> ".repeat(40)}deep`, ["blockquote"], "deep"],
    ["compact block quotes", `${">".repeat(40)} deep`, ["blockquote"], "deep"],
    ["bullet items on one line", `${"- ".repeat(40)}deep`, ["ul"], "deep"],
    ["numbered items on one line", `${"1. ".repeat(40)}deep`, ["ol"], "deep"],
    ["quotes inside items", `${"- > ".repeat(20)}deep`, ["ul", "blockquote"], "deep"],
    ["items nested by indentation", indented, ["ul"], "level39"],
  ])("%s", (_, text, tags, last) => {
    const bounded = boundMarkdown(text);
    expect(bounded.tailStart).toBe(text.length);
    expect(bounded.source).toHaveLength(text.length);
    const document = typesetDocument(text);
    expect(deepest(document, tags)).toBeLessThanOrEqual(markdownLimits.maxNesting);
    // The lower bound catches flattening that cuts far too early, which the upper bound alone
    // would let through.
    expect(deepest(document, tags)).toBeGreaterThan(20);
    expect(shownWords(document)).toContain(last);
  });

  // 65 spaces make 32 levels (65 >> 1); the 66th would make 33, so the character at index 65 is
  // replaced. After 30 quote markers two levels remain, so the sixth extra space is the one
  // replaced.
  it.each([
    ["within the limits", "> > - a", "> > - a"],
    ["indented as deep as the limit", `${" ".repeat(65)}x`, `${" ".repeat(65)}x`],
    ["indented past the limit", `${" ".repeat(67)}x`, `${" ".repeat(65)}\u00a0 x`],
    [
      "with markers and indentation past the limit",
      `${"> ".repeat(30)}       x`,
      `${"> ".repeat(30)}     \u00a0 x`,
    ],
    ["a blank line however wide", " ".repeat(100), " ".repeat(100)],
  ])("a line %s", (_, line, flat) => {
    expect(flattenLine(line, markdownLimits)).toBe(flat);
  });
});

describe("past a limit, the rest of the answer is plain text", () => {
  const within = "Intro with *some* [marks](https://example.org).\n\n";
  // The first three cases pass 32 open marks, the next two hold 1200 marks against 1024, then come
  // 24,000 characters against 16,384, 3000 lines against a weight of 1024, and 92,000 characters
  // against 65,536. Raising a limit means enlarging its case.
  it.each([
    ["brackets opening deeper than the limit", `${"[".repeat(40)}a${"]".repeat(40)}`],
    ["emphasis opening deeper than the limit", `${"*a ".repeat(40)}${"a* ".repeat(40)}`],
    ["a long run of asterisks", `${"*".repeat(100)}a${"*".repeat(100)}`],
    ["more marks in one paragraph than the limit", "[a]".repeat(600)],
    ["emphasis marks all over one long line", "word *em* ".repeat(600)],
    ["a paragraph longer than a stretch", "lorem ipsum ".repeat(2000)],
    ["a paragraph of very many short lines", "a\n".repeat(3000)],
    ["an answer longer than the Markdown limit", "A paragraph of words.\n\n".repeat(4000)],
  ])("%s", (_, hostile) => {
    const text = `${within}${hostile}\n\nThe end.`;
    const document = typesetDocument(text);
    const plain = plainBlocks(document);
    expect(plain.length).toBeGreaterThan(0);
    // The tail begins at a line, runs to the end, and shows the text exactly as written.
    const tailStart = plain[0]!.start;
    expect(tailStart === 0 || text[tailStart - 1] === "\n").toBe(true);
    expect(plain.map((b) => textContent(b.node)).join("")).toBe(text.slice(tailStart));
    // What is typeset before the tail is itself within every limit.
    const before = boundMarkdown(text.slice(0, tailStart));
    // Bounding the part before the tail again must find no further tail, so its `tailStart` is
    // that part's own length.
    expect(before.tailStart).toBe(tailStart);
    // The Markdown before the hostile part is typeset as usual.
    expect(JSON.stringify(document.blocks[0])).toContain('"tagName":"em"');
  });

  it("keeps the cost of each snapshot bounded while such an answer streams", () => {
    const hostile = [
      `${"> ".repeat(10_000)}x`,
      `${"[".repeat(50_000)}${"]".repeat(50_000)}`,
      `${"[".repeat(10_000)}a${"](u)".repeat(10_000)}`,
      `${"- ".repeat(10_000)}x`,
      "word *em* ".repeat(100_000),
      "a\n".repeat(100_000),
    ];
    for (const text of hostile) {
      const typesetter = new IncrementalTypesetter();
      // The maximum over all snapshots is kept, as one costly update midway would not show in the
      // last value.
      let parsed = 0;
      for (const snapshot of streamed(text, [4096])) {
        typesetter.update(snapshot);
        parsed = Math.max(parsed, typesetter.lastParsedLength);
      }
      expect(parsed).toBeLessThanOrEqual(markdownLimits.maxStretch);
      expect(typesetter.current.text).toBe(text);
    }
  });
});

// Small limits, so that short generated texts reach every one of them.
const small: MarkdownLimits = {
  maxNesting: 3,
  maxInlineDepth: 4,
  maxMarksPerRun: 24,
  maxStretch: 240,
  maxStretchWeight: 24,
  maxMarkdown: 900,
};

/**
 * Line breaks fill three of the 32 entries, so that generated texts break into lines more often
 * and blocks get to open, close and interrupt each other.
 */
const pieces = [
  "> ",
  ">",
  "- ",
  "* ",
  "1. ",
  "2) ",
  "  ",
  "    ",
  "\t",
  "[",
  "]",
  "](u)",
  "*",
  "**",
  "_",
  "~~",
  "\\",
  "`",
  "```",
  "~~~",
  "# ",
  "---",
  "<!--",
  "-->",
  "<pre>",
  "</pre>",
  "word ",
  "a",
  "हिं",
  "\n",
  "\n",
  "\n\n",
];
const hostileText = fc
  .array(fc.constantFrom(...pieces), { maxLength: 160 })
  .map((parts) => parts.join(""));

describe("the bounds of a growing text", () => {
  it("are those of the whole text, whatever came before", () => {
    fc.assert(
      fc.property(
        hostileText,
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 6 }),
        fc.option(fc.tuple(fc.nat(), hostileText)),
        (text, deltas, rewrite) => {
          const snapshots = [...streamed(text, deltas)];
          if (rewrite !== null) {
            // The modulo maps any number to a cut from 0 to the text's length: with 10 characters,
            // 25 becomes 3. A cut before the saved checkpoint forces the scan to restart from the
            // beginning.
            const [cut, tail] = rewrite;
            snapshots.push(text.slice(0, cut % (text.length + 1)) + tail);
          }
          // One instance takes every snapshot in order; creating it inside the loop would leave
          // the checkpoint logic untested.
          const bounds = new MarkdownBounds(small);
          for (const snapshot of snapshots) {
            const { source, tailStart } = bounds.update(snapshot);
            const fresh = boundMarkdown(snapshot, small);
            // `unchangedBefore` is left out because it depends on the previous update, and a fresh
            // scan gives 0.
            expect({ source, tailStart }).toEqual({
              source: fresh.source,
              tailStart: fresh.tailStart,
            });
            expect(source).toHaveLength(tailStart);
          }
        },
      ),
      { numRuns: 600 },
    );
  });

  // Every run typesets a whole series of snapshots, hence the five-minute timeout and fewer runs
  // than above.
  it("are typeset incrementally exactly as from scratch", { timeout: 300_000 }, () => {
    fc.assert(
      fc.property(
        hostileText,
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 6 }),
        (text, deltas) => expectStreamMatches(streamed(text, deltas), small),
      ),
      { numRuns: 300 },
    );
  });
});
