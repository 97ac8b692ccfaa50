/*
 * Checks that feeding growing snapshots to the typesetter gives the same document as typesetting
 * the final text of each from scratch. Random deltas, generated Markdown and hand-picked
 * boundaries look for places where restarting at a block reads differently from reading the whole
 * text. The last group looks at what equality can't show: which block objects survive, how much
 * text was parsed, and what happens when an equal string replaces the current one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { IncrementalTypesetter } from "./IncrementalTypesetter.ts";
import { expectStreamMatches, prefixes, sampleAnswers, streamed } from "./typesetTestKit.ts";
import { typesetDocument } from "./typesetTree.ts";

describe("incremental typesetting equals typesetting from scratch", () => {
  it(
    "for answers streamed in deltas of any size, with CRLF line breaks and rewrites",
    { timeout: 300_000 },
    () => {
      fc.assert(
        fc.property(
          fc.constantFrom(...sampleAnswers.map(({ text }) => text)),
          fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 12 }),
          fc.boolean(),
          fc.option(fc.tuple(fc.integer({ min: 0, max: 5000 }), fc.string({ maxLength: 20 }))),
          (answer, deltas, crlf, rewrite) => {
            // With CRLF a delta can end between `\r` and `\n`, so the typesetter has to take back
            // the last character it normalised.
            const text = crlf ? answer.replaceAll("\n", "\r\n") : answer;
            const snapshots = [...streamed(text, deltas)];
            if (rewrite !== null) {
              // A snapshot that is not an extension of the previous one (a corrected tail).
              const [cut, tail] = rewrite;
              // The remainder runs from 0 to the full length of `base`: with 100 characters and a
              // cut of 250, 250 % 101 keeps 48. The splice removes nothing, so `base` itself
              // follows the rewritten snapshot and the typesetter must also find its way back.
              const at = Math.floor(snapshots.length / 2);
              const base = snapshots[at] ?? "";
              snapshots.splice(at, 0, base.slice(0, cut % (base.length + 1)) + tail);
            }
            expectStreamMatches(snapshots);
          },
        ),
        { numRuns: 40 },
      );
    },
  );

  // Lines built from every block start there is, so that block boundaries fall in all the
  // awkward places: after indented code, inside lazy quotes, tables losing their delimiter.
  const lineStarts = [
    "",
    "",
    "# ",
    "### ",
    "- ",
    "  - ",
    "    - ",
    "1. ",
    "3. ",
    "   1) ",
    "10. ",
    "> ",
    "> > ",
    "> 1. ",
    "- > ",
    "    ",
    "      ",
    "| ",
    "|",
    "```",
    "~~~js",
    "    ```",
    "---",
    "***",
    "===",
    "- [ ] ",
    "<div>",
    "<pre>",
    "</pre>",
    "<!-- ",
    "<?x",
    "[a]: /u",
    "[^n]: ",
    "\t",
  ];
  // Some bodies matter only in combination: `--- | ---` can become a delimiter row under a line
  // with pipes, `-->` closes a comment, and `[a]` turns into a link once its definition appears.
  // The empty one leaves a bare marker.
  const lineBodies = [
    "",
    "text",
    "a | b",
    "| c |",
    "--- | ---",
    ":-- | --:",
    "*em* and **strong**",
    "`code`",
    "[a]",
    "[l](http://x.org)",
    "www.x.com",
    "~~gone~~",
    "<br>",
    "-->",
    "```",
    "x ==",
    "foo\\",
    "हिंदी पाठ",
    "[^n]",
  ];
  // Joins a start with one or two bodies: `- `, `[a]` and `` `code` `` give ``- [a] `code` ``.
  const markdownLine = fc
    .tuple(
      fc.constantFrom(...lineStarts),
      fc.constantFrom(...lineBodies),
      fc.constantFrom(...lineBodies),
    )
    .map(([start, body, more]) => start + body + (more === "" ? "" : ` ${more}`));
  // Listing `\n` twice makes a plain break as likely as the blank line and CRLF together, so that
  // lines often touch and can continue or interrupt each other.
  const lineBreak = fc.constantFrom("\n", "\n", "\n\n", "\r\n");
  const markdown = fc
    .array(fc.tuple(markdownLine, lineBreak), { maxLength: 40 })
    .map((lines) => lines.map(([line, end]) => line + end).join(""));

  // Deltas of at most six characters stop inside markers and between line breaks, where a block's
  // kind is still undecided.
  it("for generated Markdown, prefix by prefix", { timeout: 300_000 }, () => {
    fc.assert(
      fc.property(
        markdown,
        fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 8 }),
        (text, deltas) => expectStreamMatches(streamed(text, deltas)),
      ),
      { numRuns: 800 },
    );
  });
});

describe("incremental typesetting at the boundaries that move", () => {
  // In several rows a later line changes what an earlier one was: `===` makes a heading of
  // `Retreats`, and `|---|---|` makes a table of the line above it. A restart just after such a
  // line would keep the old reading, which is why the restart line and the next one must both be
  // complete and unchanged.
  it.each([
    ["a list right after indented code", "Steps:\n\n    sudo reboot\n2. Wait.\n\nDone."],
    ["a setext underline turning a paragraph into a heading", "Intro.\n\nRetreats\n===\n\nText."],
    [
      "a delimiter row turning a paragraph into a table",
      "Intro.\n\n| a | b |\n|---|---|\n| 1 | 2 |",
    ],
    ["a table that stops being one", "Intro.\n| a |\n|-x |\n\nEnd."],
    ["a lazy line continuing a quote", "> Quote\nlazy line\n\n- item\n\nEnd."],
    ["a fence closing late", "Code:\n\n```\n# not a heading\n\n- not a list\n```\n\nAfter."],
    [
      "a reference defined after its use",
      "See [guide].\n\nMore.\n\n[guide]: https://example.org\n\nEnd.",
    ],
    ["CRLF split between two snapshots", "One.\r\n\r\n# Two\r\n\r\n- three\r\n"],
  ])("%s", (_, text) => expectStreamMatches(prefixes(text)));
});

describe("IncrementalTypesetter", () => {
  const answer = sampleAnswers.map(({ text }) => text).join("\n\n");

  it("keeps the very block objects that did not change", () => {
    const typesetter = new IncrementalTypesetter();
    const before = typesetter.update(answer.slice(0, 3000));
    const after = typesetter.update(answer.slice(0, 3100));
    // Compares by identity, so a block that was rebuilt with equal content counts as changed.
    const changedFrom = after.blocks.findIndex((block, index) => block !== before.blocks[index]);
    // At most the last three old blocks may be replaced: with 20 of them, the first change must be
    // at index 17 or later.
    expect(changedFrom).toBeGreaterThan(before.blocks.length - 4);
    // The same text again (here another string of it) typesets nothing.
    const again = typesetter.update(answer.slice(0, 3100));
    // An equal text gets a new document object around the same block array, so identity is asked
    // of `blocks` and not of the document.
    expect(again.blocks).toBe(after.blocks);
    expect(typesetter.lastParsedLength).toBe(0);
  });

  it.each([
    ["plain Markdown", answer.slice(0, 3100)],
    ["a line nested past the limit", `Intro.\n\n${"> ".repeat(40)}deep\n\nAfter.`],
    ["a tail typeset as plain text", `Intro.\n\n${"[".repeat(2000)}\n\nAfter.`],
    ["CRLF line breaks", "One.\r\n\r\n# Two\r\n\r\n- three\r\n"],
  ])("goes on as before from an equal text that took the last one's place: %s", (_, text) => {
    const typesetter = new IncrementalTypesetter();
    typesetter.update(text);
    // Another string of the same text, as a settled answer hands over.
    const copy = JSON.parse(JSON.stringify(text)) as string;
    expect(typesetter.update(copy)).toEqual(typesetDocument(text));
    // The empty addition repeats the same text, the second extends it, and the third replaces that
    // ending, so it shares just a prefix with the text before it. Together they take the
    // typesetter through its equal, appended and rewritten cases.
    for (const more of ["", "\n\nMore after it.", "\n\n| a |\n|---|\n| 1 |\n"]) {
      expect(typesetter.update(copy + more)).toEqual(typesetDocument(text + more));
    }
  });

  it("parses only the tail of a long answer as it streams", () => {
    const long = [answer, answer, answer].join("\n\n");
    const typesetter = new IncrementalTypesetter();
    let largest = 0;
    for (const snapshot of streamed(long, [7, 23, 3, 41])) {
      typesetter.update(snapshot);
      // Short snapshots are left out because their tail is most of the text, which would say
      // nothing about long answers.
      if (snapshot.length > 2000) largest = Math.max(largest, typesetter.lastParsedLength);
    }
    expect(long.length).toBeGreaterThan(25_000);
    // For a text of 30,000 characters, no counted update may parse 3,000 or more.
    expect(largest).toBeLessThan(long.length / 10);
  });

  it("parses everything again while the text holds a definition, which reaches back", () => {
    const typesetter = new IncrementalTypesetter();
    const early = "See [the guide].\n\nMore text.\n\nEven more.\n\n";
    typesetter.update(early);
    // The tail parse finds the definition, so `update` drops that result and starts again from the
    // first block.
    const document = typesetter.update(early + "[the guide]: https://example.org/guide\n");
    expect(document).toEqual(typesetDocument(early + "[the guide]: https://example.org/guide\n"));
    // The first paragraph becomes a link although none of its own characters changed.
    expect(JSON.stringify(document.blocks[0])).toContain("https://example.org/guide");
    expect(typesetter.lastParsedLength).toBe(document.text.length);
  });
});
