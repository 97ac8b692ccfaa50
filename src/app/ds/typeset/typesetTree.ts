// Markdown → a list of top-level blocks, each a tree of elements with tag names (hast).
// No HTML string is produced anywhere: raw HTML in the Markdown becomes plain text.
import type {
  Element,
  ElementContent,
  Properties,
  Root as HastRoot,
  RootContent as HastRootContent,
} from "hast";
import type { Html, Nodes as MdastNodes, Root as MdastRoot } from "mdast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { type State, toHast } from "mdast-util-to-hast";
import { gfm } from "micromark-extension-gfm";

import { ownedString } from "../../../contract/models/ownedString.ts";
import { boundMarkdown, type MarkdownLimits, markdownLimits } from "./MarkdownBounds.ts";

/** One top-level block of an answer: its place in the (normalised) text and its tree. */
export interface TypesetBlock {
  /** Offset of the block's first character in the normalised text. */
  readonly start: number;
  /** Offset just past the block's last character. */
  readonly end: number;
  /** The block's tree, without source positions or parser data. */
  readonly node: ElementContent;
}

/** An answer typeset into blocks. */
export interface TypesetDocument {
  /** The text with every line break written as "\n". */
  readonly text: string;
  readonly blocks: readonly TypesetBlock[];
  /**
   * True when the text holds a link reference or footnote definition. Such a definition
   * changes how text far away from it reads, so blocks cannot be typeset independently.
   */
  readonly hasDefinitions: boolean;
}

const carriageReturns = /\r\n?/g;

/**
 * "\r\n" becomes "\n". A lone "\r" is a line break to the parser as well; writing it as "\n"
 * too lets block boundaries be found by looking for "\n" alone.
 */
export function normalizeLineBreaks(text: string): string {
  return text.includes("\r") ? text.replace(carriageReturns, "\n") : text;
}

const lineBreakHtml = /^<br\s*\/?>$/i;

// Raw HTML is never interpreted: a line break tag becomes a line break (answers put them in
// table cells), everything else is shown as the text it is.
function htmlAsText(state: State, node: Html): ElementContent {
  const result: ElementContent = lineBreakHtml.test(node.value.trim())
    ? { type: "element", tagName: "br", properties: {}, children: [] }
    : { type: "text", value: node.value };
  state.patch(node, result);
  return result;
}

const parseOptions = {
  extensions: [gfm()],
  mdastExtensions: [gfmFromMarkdown()],
};

/** The syntax tree of `source`, as the typesetter parses it (with tables, links and the rest). */
export function markdownTree(source: string): MdastRoot {
  return fromMarkdown(source, parseOptions);
}

/** The HTML tree of a syntax tree, as the typesetter draws it. */
export function hastTree(mdast: MdastRoot): HastRoot {
  return toHast(mdast, { handlers: { html: htmlAsText } }) as HastRoot;
}

function hasDefinitionNode(node: MdastNodes): boolean {
  if (node.type === "definition" || node.type === "footnoteDefinition") return true;
  // Definitions are blocks: they sit in the root, in block quotes and in list items only.
  if (node.type === "root" || node.type === "blockquote" || node.type === "list") {
    return node.children.some(hasDefinitionNode);
  }
  if (node.type === "listItem") return node.children.some(hasDefinitionNode);
  return false;
}

// The "\n" texts the converter puts between block elements (list items, table rows,
// paragraphs of a loose item) are layout of an HTML file, not content. They are the only
// texts it makes without a source position, apart from code (which is kept whole).
function isJoinerText(node: ElementContent): boolean {
  return node.type === "text" && node.value === "\n" && node.position === undefined;
}

// The renderer reads tag names, properties, values and children only; dropping the rest lets
// two trees be compared on what is drawn. Every string is copied out of the snapshot it was cut
// from: a kept block would otherwise keep that whole snapshot of the answer alive. The nodes
// are built afresh rather than trimmed with `delete`, which would leave every kept node in the
// engine's slow dictionary form, several times the size.
function bare<T extends ElementContent>(node: T): T {
  if (node.type !== "element") return { type: node.type, value: ownedString(node.value) } as T;
  const children =
    node.tagName === "code" || node.tagName === "pre"
      ? node.children
      : node.children.filter((child) => !isJoinerText(child));
  const element: Element = {
    type: "element",
    tagName: node.tagName,
    properties: ownProperties(node.properties),
    children: children.map(bare),
  };
  return element as T;
}

function ownProperties(properties: Properties): Properties {
  const owned: Properties = {};
  for (const [key, value] of Object.entries(properties)) {
    if (typeof value === "string") owned[key] = ownedString(value);
    else if (Array.isArray(value)) {
      owned[key] = value.map((item) => (typeof item === "string" ? ownedString(item) : item));
    } else owned[key] = value;
  }
  return owned;
}

function isJoiner(node: HastRootContent): boolean {
  return node.type === "text" && node.position === undefined && node.value.trim() === "";
}

export interface ParsedBlocks {
  readonly blocks: TypesetBlock[];
  readonly hasDefinitions: boolean;
}

/**
 * Parses `source` (already normalised) as a whole document and returns its top-level blocks,
 * with offsets moved by `base` (the source's place in a larger text).
 */
export function parseBlocks(source: string, base = 0): ParsedBlocks {
  const mdast = markdownTree(source);
  const hast = hastTree(mdast);
  const blocks: TypesetBlock[] = [];
  for (const child of hast.children) {
    if (child.type === "doctype" || child.type === "comment" || isJoiner(child)) continue;
    // Only the footnote list that closes a document with footnotes has no position.
    const start = child.position?.start.offset;
    const end = child.position?.end.offset;
    blocks.push({
      start: start === undefined ? base + source.length : base + start,
      end: end === undefined ? base + source.length : base + end,
      node: bare(child),
    });
  }
  return { blocks, hasDefinitions: hasDefinitionNode(mdast) };
}

/**
 * The full typesetting of `text`: every block parsed from scratch, within `limits` (past
 * them, the rest is a plain-text tail).
 */
export function typesetDocument(
  text: string,
  limits: MarkdownLimits = markdownLimits,
): TypesetDocument {
  const normalized = normalizeLineBreaks(text);
  const bounded = boundMarkdown(normalized, limits);
  const { blocks, hasDefinitions } = parseBlocks(bounded.source);
  const tail = plainTailBlocks(normalized, bounded.tailStart);
  return {
    text: normalized,
    blocks: tail.length > 0 ? blocks.concat(tail) : blocks,
    hasDefinitions,
  };
}

/** How long a piece of the plain-text tail is, at least (it ends at the next line break). */
const tailPieceLength = 4096;

/**
 * The plain-text tail from `from` on, in pieces that end after a line break once they are
 * `tailPieceLength` long (or at twice that within a line), so that while the tail grows only
 * its last piece changes. `previous` pieces that are still the same are handed back as they
 * were; `shared` is how much of the text is unchanged since they were made.
 */
export function plainTailBlocks(
  text: string,
  from: number,
  previous: readonly TypesetBlock[] = [],
  shared = 0,
): TypesetBlock[] {
  const blocks: TypesetBlock[] = [];
  let start = from;
  // Every earlier piece but the last ended where this rule put it: if it is unchanged, it is
  // final. The last one may have ended only because the text did.
  for (const earlier of previous.slice(0, -1)) {
    if (earlier.start !== start || earlier.end > shared) break;
    blocks.push(earlier);
    start = earlier.end;
  }
  while (start < text.length) {
    const latest = Math.min(text.length, start + 2 * tailPieceLength);
    const lineBreak = text.slice(start + tailPieceLength, latest).indexOf("\n");
    let end = lineBreak === -1 ? latest : start + tailPieceLength + lineBreak + 1;
    // Never between the two halves of a character.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
    const earlier = previous[blocks.length];
    if (earlier && earlier.start === start && earlier.end === end && end <= shared) {
      blocks.push(earlier);
    } else {
      blocks.push({
        start,
        end,
        node: {
          type: "element",
          tagName: "p",
          // The first piece sits below the Markdown before it; the others join on.
          properties: { dataPlain: start === from ? "first" : "next" },
          children: [{ type: "text", value: ownedString(text.slice(start, end)) }],
        },
      });
    }
    start = end;
  }
  return blocks;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
