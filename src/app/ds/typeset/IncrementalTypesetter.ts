// Typesets successive snapshots of a streaming answer, re-parsing only the tail.
//
// A top-level block of the full parse is final once the parser has moved past the line that
// closed it (and the line after, which the parser may look at to decide, e.g. a table's
// delimiter row). So the blocks that start before the last two complete lines the new text
// shares with the old one are kept as they are, and the text is parsed again only from the
// start of the first block that is not known to be final. Parsing from a block start reads
// the rest exactly as the full parse does, because every earlier block is closed there.
//
// The one thing that reaches across blocks is a definition (a link reference or a footnote):
// while the text holds one, every snapshot is parsed whole.
import type { ElementContent, Properties } from "hast";
import {
  normalizeLineBreaks,
  parseBlocks,
  type TypesetBlock,
  type TypesetDocument,
} from "./typesetTree.ts";

const empty: TypesetDocument = { text: "", blocks: [], hasDefinitions: false };

export class IncrementalTypesetter {
  private raw = "";
  private document: TypesetDocument = empty;
  /** How many characters the last update parsed (the whole text when it re-parsed all). */
  lastParsedLength = 0;

  /** The current document. */
  get current(): TypesetDocument {
    return this.document;
  }

  /**
   * Typesets `text` and returns a document equal to `typesetDocument(text)`, in which every
   * block that did not change is the very object of the previous document.
   */
  update(text: string): TypesetDocument {
    if (text === this.raw) {
      this.lastParsedLength = 0;
      return this.document;
    }
    const previous = this.document;
    const { normalized, shared } = this._normalizeAfter(text);
    this.raw = text;

    let restart = previous.hasDefinitions ? 0 : this._restartIndex(previous, normalized, shared);
    let from = restart === 0 ? 0 : lineStart(normalized, previous.blocks[restart]!.start);
    let parsed = parseBlocks(from === 0 ? normalized : normalized.slice(from), from);
    if (parsed.hasDefinitions && from > 0) {
      // A definition arrived: text before it may now read differently.
      restart = 0;
      from = 0;
      parsed = parseBlocks(normalized);
    }
    this.lastParsedLength = normalized.length - from;
    const blocks = previous.blocks
      .slice(0, restart)
      .concat(reuseUnchanged(previous.blocks, restart, parsed.blocks));
    this.document = { text: normalized, blocks, hasDefinitions: parsed.hasDefinitions };
    return this.document;
  }

  /** The new normalised text and the length of the prefix it shares with the previous one. */
  private _normalizeAfter(text: string): { normalized: string; shared: number } {
    const previousRaw = this.raw;
    const previous = this.document.text;
    if (previousRaw.length > 0 && text.startsWith(previousRaw)) {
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

  /**
   * The index of the first block to parse again: blocks before it are final in the new text.
   * Block i is safe to restart at when its first line and the line after it both end inside
   * the shared prefix; then block i-1 and everything before it were closed by text that did
   * not change.
   */
  private _restartIndex(previous: TypesetDocument, text: string, shared: number): number {
    const blocks = previous.blocks;
    for (let index = blocks.length - 1; index > 0; index--) {
      const start = blocks[index]!.start;
      if (start >= shared || isIndentedCode(text, blocks[index - 1]!)) continue;
      const firstEnd = text.indexOf("\n", lineStart(text, start));
      if (firstEnd === -1 || firstEnd >= shared) continue;
      const secondEnd = text.indexOf("\n", firstEnd + 1);
      if (secondEnd !== -1 && secondEnd < shared) return index;
    }
    return 0;
  }
}

// An indented code block is still open when the next line begins (it may go on after blank
// lines), and the parser reads that line differently than at the start of a text: "2. x"
// right after one is a paragraph, not a list. So no restart right after one.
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
