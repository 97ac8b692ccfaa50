// Typesets successive snapshots of a streaming answer, re-parsing only the tail.
//
// The text is parsed again from the start of a top-level block that the new text shares with
// the old one; the blocks before it are kept as they are. That is sound only where the
// parser, reading the whole text, is in the same state as at the start of a text. The
// Markdown parser carries state across a block boundary in three ways, so a restart point
// must avoid all three:
// - lookahead: whether a line ends the block before it can depend on the line after it (a
//   table's delimiter row), so the restart line and the line after it must both be complete
//   and unchanged;
// - interruption: a line right after a paragraph is read as "interrupting" it ("1." there
//   heads a table instead of starting a list), so a blank line must come before the restart;
// - indented code stays open across blank lines and lets an ended list linger around it,
//   which changes how the lines after it read, so no restart at or right after one.
// The property tests compare every prefix of realistic answers, and generated Markdown, with
// a parse from scratch.
//
// The one thing that reaches across blocks is a definition (a link reference or a footnote):
// while the text holds one, every snapshot is parsed whole.
import type { ElementContent, Properties } from "hast";

import { MarkdownBounds, type MarkdownLimits, markdownLimits } from "./MarkdownBounds.ts";
import {
  normalizeLineBreaks,
  parseBlocks,
  plainTailBlocks,
  type TypesetBlock,
  type TypesetDocument,
} from "./typesetTree.ts";

const empty: TypesetDocument = { text: "", blocks: [], hasDefinitions: false };

export class IncrementalTypesetter {
  private raw = "";
  private document: TypesetDocument = empty;
  /** The blocks typeset from Markdown (the document's blocks before the plain-text tail). */
  private markdown: TypesetDocument = empty;
  private tail: TypesetBlock[] = [];
  private readonly bounds: MarkdownBounds;
  /** The last text needed no normalising: the document's text is that very string. */
  private asWritten = true;
  /** How many characters the last update parsed (the whole text when it re-parsed all). */
  lastParsedLength = 0;

  constructor(limits: MarkdownLimits = markdownLimits) {
    this.bounds = new MarkdownBounds(limits);
  }

  /** The current document. */
  get current(): TypesetDocument {
    return this.document;
  }

  /** True when `text` is longer than the last text typeset and begins with it. */
  continuedBy(text: string): boolean {
    return text.length > this.raw.length && text.startsWith(this.raw);
  }

  /**
   * Typesets `text` and returns a document equal to `typesetDocument(text)`, in which every
   * block that did not change is the very object of the previous document.
   */
  update(text: string): TypesetDocument {
    if (text === this.raw) {
      this.lastParsedLength = 0;
      this._adopt(text);
      return this.document;
    }
    const { normalized, shared } = this._normalizeAfter(text);
    this.raw = text;
    this.asWritten = normalized === text;
    // What the parser reads: the Markdown before any plain-text tail, nesting flattened.
    const bounded = this.bounds.update(normalized, shared);
    const source = bounded.source;
    const previous = this.markdown;
    const unchanged = Math.min(shared, bounded.unchangedBefore);

    if (unchanged >= source.length && source.length === previous.text.length) {
      // Only the plain-text tail moved on.
      this.lastParsedLength = 0;
      this.tail = plainTailBlocks(normalized, bounded.tailStart, this.tail, shared);
      this.document = {
        text: normalized,
        blocks: previous.blocks.concat(this.tail),
        hasDefinitions: previous.hasDefinitions,
      };
      return this.document;
    }
    let restart = previous.hasDefinitions ? 0 : this._restartIndex(previous, source, unchanged);
    let from = restart === 0 ? 0 : lineStart(source, previous.blocks[restart]!.start);
    let parsed = parseBlocks(from === 0 ? source : source.slice(from), from);
    if (parsed.hasDefinitions && from > 0) {
      // A definition arrived: text before it may now read differently.
      restart = 0;
      from = 0;
      parsed = parseBlocks(source);
    }
    this.lastParsedLength = source.length - from;
    const blocks = previous.blocks
      .slice(0, restart)
      .concat(reuseUnchanged(previous.blocks, restart, parsed.blocks));
    this.markdown = { text: source, blocks, hasDefinitions: parsed.hasDefinitions };
    this.tail = plainTailBlocks(normalized, bounded.tailStart, this.tail, shared);
    this.document = {
      text: normalized,
      blocks: this.tail.length > 0 ? blocks.concat(this.tail) : blocks,
      hasDefinitions: parsed.hasDefinitions,
    };
    return this.document;
  }

  /**
   * An equal text is often another string: the one an answer's pieces are joined into when it
   * settles, which the answer keeps. Holding on to that one instead lets the last snapshot go
   * (and the copy of its lines the bounds made), rather than keeping two of the answer's text.
   */
  private _adopt(text: string): void {
    this.raw = text;
    if (!this.asWritten) return;
    this.document = { ...this.document, text };
    const source = this.bounds.adopt(text);
    if (source !== undefined) this.markdown = { ...this.markdown, text: source };
  }

  /** The new normalised text and the length of the prefix it shares with the previous one. */
  private _normalizeAfter(text: string): { normalized: string; shared: number } {
    const previousRaw = this.raw;
    const previous = this.document.text;
    if (previousRaw.length > 0 && text.startsWith(previousRaw)) {
      // Most answers have no "\r": the text is its own normalised form, and nothing is glued
      // on to the previous one (which that would keep alive).
      if (previous === previousRaw && !text.includes("\r")) {
        return { normalized: text, shared: previousRaw.length };
      }
      // Only the appended part needs normalising, unless the old text ended inside "\r\n".
      const cut = previousRaw.endsWith("\r") ? 1 : 0;
      const shared = previous.length - cut;
      return {
        normalized:
          previous.slice(0, shared) + normalizeLineBreaks(text.slice(previousRaw.length - cut)),
        shared,
      };
    }
    const normalized = normalizeLineBreaks(text);
    return { normalized, shared: commonPrefixLength(previous, normalized) };
  }

  /** The index of the first block to parse again: every block before it is final. */
  private _restartIndex(previous: TypesetDocument, text: string, shared: number): number {
    const blocks = previous.blocks;
    for (let index = blocks.length - 1; index > 0; index--) {
      const block = blocks[index]!;
      if (block.start >= shared) continue;
      const from = lineStart(text, block.start);
      const firstEnd = text.indexOf("\n", from);
      if (firstEnd === -1 || firstEnd >= shared) continue;
      const secondEnd = text.indexOf("\n", firstEnd + 1);
      if (secondEnd === -1 || secondEnd >= shared) continue;
      if (!followsBlankLine(text, from)) continue;
      if (isIndentedCode(text, block) || isIndentedCode(text, blocks[index - 1]!)) continue;
      return index;
    }
    return 0;
  }
}

function followsBlankLine(text: string, lineFrom: number): boolean {
  if (lineFrom === 0) return false;
  return blankLine.test(text.slice(lineStart(text, lineFrom - 1), lineFrom - 1));
}

const blankLine = /^[ \t]*$/;

function isIndentedCode(text: string, block: TypesetBlock): boolean {
  if (block.node.type !== "element" || block.node.tagName !== "pre") return false;
  const from = lineStart(text, block.start);
  return !fence.test(text.slice(from, from + 8));
}

const fence = /^ {0,3}(?:```|~~~)/;

function lineStart(text: string, offset: number): number {
  return offset === 0 ? 0 : text.lastIndexOf("\n", offset - 1) + 1;
}

function commonPrefixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let index = 0;
  while (index < limit && a.charCodeAt(index) === b.charCodeAt(index)) index++;
  return index;
}

/** Hands back the previous block object for every new block equal to it. */
function reuseUnchanged(
  previous: readonly TypesetBlock[],
  from: number,
  next: TypesetBlock[],
): TypesetBlock[] {
  let cursor = from;
  return next.map((block) => {
    while (cursor < previous.length && previous[cursor]!.start < block.start) cursor++;
    const candidate = previous[cursor];
    if (
      candidate !== undefined &&
      candidate.start === block.start &&
      candidate.end === block.end &&
      sameNode(candidate.node, block.node)
    ) {
      return candidate;
    }
    return block;
  });
}

export function sameNode(a: ElementContent, b: ElementContent): boolean {
  if (a.type !== b.type) return false;
  if (a.type === "element") {
    const other = b as typeof a;
    return (
      a.tagName === other.tagName &&
      sameProperties(a.properties, other.properties) &&
      sameChildren(a.children, other.children)
    );
  }
  return a.value === (b as typeof a).value;
}

function sameChildren(a: readonly ElementContent[], b: readonly ElementContent[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    if (!sameNode(a[index]!, b[index]!)) return false;
  }
  return true;
}

function sameProperties(a: Properties, b: Properties): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (Array.isArray(left) && Array.isArray(right)) {
      if (left.length !== right.length || left.some((value, index) => value !== right[index])) {
        return false;
      }
    } else if (left !== right) {
      return false;
    }
  }
  return true;
}
