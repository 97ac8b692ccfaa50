// Keeps the cost of typesetting any text bounded, whatever an answer holds.
//
// The Markdown parser is fine on real answers but can be made to recurse or to loop over its
// own work on text written to hurt: nesting thousands of levels deep overflows the stack
// (while parsing, converting and drawing), and a paragraph dense with brackets or emphasis
// marks costs time that grows with the square of their number (its resolvers scan back over,
// and splice into, the paragraph's whole event list for every mark). So before the parser
// sees a text, one linear pass over its lines:
// - flattens container nesting: a line nests at most `maxNesting` levels (block-quote and
//   list-item markers, and a level for every two columns of indentation); what lies beyond is
//   made plain text;
// - measures each run of inline content (from one line that surely ends a paragraph to the
//   next): the brackets and emphasis marks it holds and how deep they open; and each stretch
//   between top-level block boundaries, and the whole text. From the line at which any limit
//   is passed, the rest of the answer is typeset as plain text (the "tail").
//
// Flattening changes characters in place and never the length, so offsets into the source
// are offsets into the text. Limits sit far above what a real answer holds (a few hundred
// characters per run and a few dozen marks), so a real answer reads exactly as it would
// unguarded.
import { ownedString } from "../../../contract/models/ownedString.ts";

/** The limits; far above any real answer. */
export const markdownLimits = {
  /** Levels one line may nest: its markers, and one for every two columns of indentation. */
  maxNesting: 32,
  /** How deep brackets and emphasis marks may open within one run of inline content. */
  maxInlineDepth: 32,
  /** Brackets and emphasis marks within one run of inline content. */
  maxMarksPerRun: 1024,
  /** Characters between two surely top-level block boundaries (re-parsed while streaming). */
  maxStretch: 16 * 1024,
  /**
   * Lines between two such boundaries, each weighed by its length in 80-character rows times
   * one more than how deeply it nests: the parser checks every open container on every line,
   * and reads a line's content once for every container it sits in.
   */
  maxStretchWeight: 1024,
  /** Characters typeset as Markdown at all; an answer longer than this is a tail beyond. */
  maxMarkdown: 64 * 1024,
} as const;

export type MarkdownLimits = { readonly [K in keyof typeof markdownLimits]: number };

/** A text made safe to typeset. */
export interface BoundedMarkdown {
  /** What the parser reads: the text before the tail with its nesting flattened. */
  readonly source: string;
  /** Where the plain-text tail begins; the text's length when there is none. */
  readonly tailStart: number;
  /** How much of `source` is the same as in the previous update (0 for the first). */
  readonly unchangedBefore: number;
}

/** What the scan carries from one line to the next. */
interface ScanState {
  /** Offset of the next line to scan. */
  offset: number;
  /** The previous line held nothing but quote markers and white space. */
  afterBlank: boolean;
  /** The open fence of a fenced code block ("```" or "~~~" and its length), if any. */
  fence: RegExp | undefined;
  /** The text that ends an open raw-HTML block that may span blank lines, if any. */
  htmlEnd: string | undefined;
  /** Marks in the current run of inline content. */
  marks: number;
  /** Open brackets, asterisks, underscores and tildes in the current run. */
  brackets: number;
  stars: number;
  underscores: number;
  tildes: number;
  /** Where the current top-level stretch began. */
  stretchStart: number;
  /** The lines of the current stretch, weighed by their length and nesting. */
  stretchWeight: number;
}

function initialState(): ScanState {
  return {
    offset: 0,
    afterBlank: true,
    fence: undefined,
    htmlEnd: undefined,
    marks: 0,
    brackets: 0,
    stars: 0,
    underscores: 0,
    tildes: 0,
    stretchStart: 0,
    stretchWeight: 0,
  };
}

/**
 * The bounded form of successive texts (each usually the previous one with more at its end),
 * re-scanning only from the last line the previous text ended in.
 */
export class MarkdownBounds {
  private text = "";
  /** The state at the start of the last line scanned (it may have been incomplete). */
  private checkpoint: ScanState = initialState();
  /** Pieces of the flattened source before the checkpoint. */
  private flatBefore = "";
  /** Flattening changed nothing in the last text: its source is a prefix of it. */
  private asWritten = true;
  private flatBeforeAsWritten = true;
  private tailStart = 0;
  /** `flatBefore` is a slice of an adopted text, which it keeps alive. */
  private flatBorrowed = false;

  constructor(private readonly limits: MarkdownLimits = markdownLimits) {}

  /**
   * `text`, equal to the last text bounded (usually another string: an answer's pieces joined
   * into one once it settles), stands in for it from now on, so that the earlier string and
   * the copies made of its lines can go. Answers the source, cut from `text`, when flattening
   * changed nothing; undefined when the source stays as it was.
   */
  adopt(text: string): string | undefined {
    this.text = text;
    if (!this.asWritten) return undefined;
    this.flatBefore = text.slice(0, this.checkpoint.offset);
    this.flatBorrowed = true;
    return text.slice(0, this.tailStart);
  }

  /**
   * Bounds `text` (line breaks already written as "\n"). `shared`, when known, is the length of
   * the prefix it has in common with the previous text.
   */
  update(text: string, shared = commonPrefixLength(this.text, text)): BoundedMarkdown {
    if (this.checkpoint.offset > shared) {
      this.checkpoint = initialState();
      this.flatBefore = "";
      this.flatBeforeAsWritten = true;
      this.flatBorrowed = false;
    } else if (this.flatBorrowed) {
      // The adopted text may be dropped once the text grows on.
      this.flatBefore = ownedString(this.flatBefore);
      this.flatBorrowed = false;
    }
    const from = this.checkpoint.offset;
    const state = { ...this.checkpoint };
    const scanned = scan(text, state, this.limits, (checkpoint, flatLine, asWritten) => {
      // Called before each line: the lines before it are final.
      this.checkpoint = checkpoint;
      // A line kept across snapshots is copied out of the one it was cut from, which it
      // would otherwise keep alive.
      if (flatLine !== undefined) {
        this.flatBefore += ownedString(flatLine);
        if (!asWritten) this.flatBeforeAsWritten = false;
      }
    });
    this.text = text;
    this.asWritten = this.flatBeforeAsWritten && scanned.lastAsWritten;
    this.tailStart = scanned.tailStart;
    return {
      source: this.flatBefore + scanned.lastLine,
      tailStart: scanned.tailStart,
      unchangedBefore: Math.min(shared, from),
    };
  }
}

function commonPrefixLength(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  const limit = Math.min(a.length, b.length);
  let index = 0;
  while (index < limit && a.charCodeAt(index) === b.charCodeAt(index)) index++;
  return index;
}

/** The bounded form of one text, scanned from its start. */
export function boundMarkdown(
  text: string,
  limits: MarkdownLimits = markdownLimits,
): BoundedMarkdown {
  return new MarkdownBounds(limits).update(text);
}

/**
 * Scans the lines of `text` from `state.offset`. Before each line it reports the state there
 * and the flattened form of the line before (complete lines only). Answers where the tail
 * starts and the flattened form of the last line scanned (which may be incomplete).
 */
function scan(
  text: string,
  state: ScanState,
  limits: MarkdownLimits,
  onLine: (
    checkpoint: ScanState,
    flatPreviousLine: string | undefined,
    previousAsWritten: boolean,
  ) => void,
): { tailStart: number; lastLine: string; lastAsWritten: boolean } {
  let flatPrevious: string | undefined;
  let asWritten = true;
  while (state.offset < text.length) {
    onLine({ ...state }, flatPrevious, asWritten);
    const lineStart = state.offset;
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const next = newline === -1 ? text.length : newline + 1;
    if (next > limits.maxMarkdown || !measureLine(text, lineStart, lineEnd, state, limits)) {
      return { tailStart: lineStart, lastLine: "", lastAsWritten: true };
    }
    const line = text.slice(lineStart, next);
    flatPrevious = flattenLine(line, limits);
    asWritten = flatPrevious === line;
    state.offset = next;
  }
  return { tailStart: text.length, lastLine: flatPrevious ?? "", lastAsWritten: asWritten };
}

const space = 0x20;
const tab = 0x09;

function isSpaceOrTab(code: number): boolean {
  return code === space || code === tab;
}

/** Columns to the next tab stop. */
function advance(column: number, code: number): number {
  return code === tab ? column + 4 - (column % 4) : column + 1;
}

/**
 * Length of a list-item marker at `at` (with the one space or tab after it, when there is
 * one), or 0 when none starts there.
 */
function listMarkerLength(line: string, at: number): number {
  const code = line.charCodeAt(at);
  if (code === 0x2d || code === 0x2b || code === 0x2a) {
    const after = line.charCodeAt(at + 1);
    if (Number.isNaN(after) || after === 0x0a) return 1;
    return isSpaceOrTab(after) ? 2 : 0;
  }
  let digits = 0;
  while (digits < 9 && line.charCodeAt(at + digits) >= 0x30 && line.charCodeAt(at + digits) <= 0x39)
    digits++;
  if (digits === 0) return 0;
  const delimiter = line.charCodeAt(at + digits);
  if (delimiter !== 0x2e && delimiter !== 0x29) return 0;
  const after = line.charCodeAt(at + digits + 1);
  if (Number.isNaN(after) || after === 0x0a) return digits + 1;
  return isSpaceOrTab(after) ? digits + 2 : 0;
}

/** How a line's start nests, and where it must be cut to nest no deeper than the limit. */
interface LinePrefix {
  /** Quote and list-item markers, plus one level for every two columns of indentation. */
  level: number;
  /** Where flattening cuts: a marker to escape, or a white-space character to replace. */
  cut?: { at: number; marker: boolean };
}

function linePrefix(text: string, from: number, end: number, maxNesting: number): LinePrefix {
  let at = from;
  let column = 0;
  let markers = 0;
  let indent = 0;
  while (at < end) {
    const code = text.charCodeAt(at);
    if (isSpaceOrTab(code)) {
      const next = advance(column, code);
      const deeper = indent + next - column;
      if (markers + (deeper >> 1) > maxNesting) {
        if (!hasContentAfter(text, at, end)) break;
        return { level: markers + (indent >> 1), cut: { at, marker: false } };
      }
      indent = deeper;
      column = next;
      at++;
      continue;
    }
    const length = code === 0x3e ? 1 : listMarkerLength(text, at);
    if (length === 0 || at + length > end) break;
    if (markers + 1 + (indent >> 1) > maxNesting) {
      return { level: markers + (indent >> 1), cut: { at, marker: true } };
    }
    markers++;
    column += length;
    at += length;
    // A quote marker may be followed by one space that belongs to it.
    if (code === 0x3e && at < end && isSpaceOrTab(text.charCodeAt(at))) {
      column = advance(column, text.charCodeAt(at));
      at++;
    }
  }
  return { level: markers + (indent >> 1) };
}

/**
 * The line with its container nesting flattened to `maxNesting` levels, same length as the
 * line. At the marker that would nest deeper, a backslash takes the place of the character
 * before it (the space after the previous marker, or that marker itself), so that the marker
 * and the rest of the line read as text; indentation that would nest deeper turns into a
 * no-break space, which no block starts with.
 */
export function flattenLine(line: string, limits: MarkdownLimits): string {
  const { cut } = linePrefix(line, 0, line.length, limits.maxNesting);
  if (!cut) return line;
  return cut.marker
    ? `${line.slice(0, cut.at - 1)}\\${line.slice(cut.at)}`
    : `${line.slice(0, cut.at)}\u00a0${line.slice(cut.at + 1)}`;
}

function hasContentAfter(text: string, at: number, end: number): boolean {
  for (let i = at; i < end; i++) {
    const code = text.charCodeAt(i);
    if (!isSpaceOrTab(code) && code !== 0x0a) return true;
  }
  return false;
}

/** Strips block-quote markers (each after at most three spaces); answers the content's start. */
function afterQuotes(text: string, from: number, end: number): number {
  let at = from;
  for (;;) {
    let spaces = 0;
    while (spaces < 4 && text.charCodeAt(at + spaces) === space) spaces++;
    if (spaces < 4 && text.charCodeAt(at + spaces) === 0x3e && at + spaces < end) {
      at += spaces + 1;
      if (isSpaceOrTab(text.charCodeAt(at))) at++;
      continue;
    }
    return at;
  }
}

/** Leading spaces (at most four counted) from `at`. */
function leadingSpaces(text: string, at: number): number {
  let spaces = 0;
  while (spaces < 4 && text.charCodeAt(at + spaces) === space) spaces++;
  return spaces;
}

const atxHeading = /^#{1,6}(?:[ \t]|$)/;
const thematicBreak = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const fenceOpen = /^(`{3,}|~{3,})/;

/** Raw-HTML blocks that run on across blank lines, and the text that ends each. */
const spanningHtml: [RegExp, string][] = [
  [/^<(?:script|pre|style|textarea)(?:[\s>]|$)/i, "</"],
  [/^<!--/, "-->"],
  [/^<\?/, "?>"],
  [/^<![A-Za-z]/, ">"],
  [/^<!\[CDATA\[/, "]]>"],
];

/**
 * Takes the measure of one line (flattening aside, the lines are read as written) and adds it
 * to the run and the stretch it belongs to; false when that passes a limit.
 */
function measureLine(
  text: string,
  lineStart: number,
  lineEnd: number,
  state: ScanState,
  limits: MarkdownLimits,
): boolean {
  const contentStart = afterQuotes(text, lineStart, lineEnd);
  const quoted = contentStart > lineStart;
  let rest = lineEnd;
  while (rest > contentStart && isSpaceOrTab(text.charCodeAt(rest - 1))) rest--;
  const blank = rest <= contentStart;
  const indent = leadingSpaces(text, contentStart);
  const marginal = indent < 4 && text.charCodeAt(contentStart + indent) !== tab;
  const head = marginal
    ? text.slice(contentStart + indent, Math.min(rest, contentStart + indent + 8))
    : "";

  // A stretch ends where a line after a blank one starts at the margin with a paragraph of its
  // own: whatever was open (a list, a quote) is closed there.
  const inSpanning = state.fence !== undefined || state.htmlEnd !== undefined;
  if (
    state.afterBlank &&
    !blank &&
    !inSpanning &&
    !quoted &&
    indent === 0 &&
    marginal &&
    listMarkerLength(text, contentStart) === 0
  ) {
    state.stretchStart = lineStart;
    state.stretchWeight = 0;
  }
  if (lineEnd - state.stretchStart > limits.maxStretch) return false;
  const rows = 1 + Math.floor((lineEnd - lineStart) / 80);
  state.stretchWeight += rows * (1 + linePrefix(text, lineStart, lineEnd, limits.maxNesting).level);
  if (state.stretchWeight > limits.maxStretchWeight) return false;

  // Lines that surely end the paragraph before them start a new run of inline content.
  const endsRun =
    blank ||
    (marginal &&
      (atxHeading.test(head) ||
        (rest - contentStart < 256 &&
          thematicBreak.test(text.slice(contentStart + indent, rest))) ||
        fenceOpen.test(head) ||
        startsListItem(text, contentStart + indent, rest)));
  if (endsRun) {
    state.marks = 0;
    state.brackets = 0;
    state.stars = 0;
    state.underscores = 0;
    state.tildes = 0;
  }

  trackSpanningBlocks(text, contentStart, indent, rest, quoted, state);
  state.afterBlank = blank;
  return measureMarks(text, contentStart, lineEnd, state, limits);
}

/**
 * A list item that can interrupt a paragraph: a bullet or "1." / "1)" followed by a space and
 * some content.
 */
function startsListItem(text: string, at: number, end: number): boolean {
  const length = listMarkerLength(text, at);
  if (length === 0 || at + length >= end) return false;
  const code = text.charCodeAt(at);
  const bullet = code === 0x2d || code === 0x2b || code === 0x2a;
  // `end` is where the line's trailing white space begins, so content follows the marker.
  return bullet || (length === 3 && code === 0x31);
}

/** Follows fenced code and raw-HTML blocks, across which no stretch may end. */
function trackSpanningBlocks(
  text: string,
  contentStart: number,
  indent: number,
  end: number,
  quoted: boolean,
  state: ScanState,
): void {
  const from = contentStart + Math.min(indent, 3);
  if (state.fence) {
    // A closing fence is a short line; a long one cannot be one.
    if (indent < 4 && end - from < 256 && state.fence.test(text.slice(from, end))) {
      state.fence = undefined;
    }
    return;
  }
  if (state.htmlEnd !== undefined) {
    const found = text.indexOf(state.htmlEnd, contentStart);
    if (found !== -1 && found < end) state.htmlEnd = undefined;
    return;
  }
  if (indent >= 4) return;
  const head = text.slice(from, Math.min(end, from + 16));
  const fence = fenceOpen.exec(head);
  if (fence) {
    const marks = fence[1]!;
    const backtick = text.indexOf("`", from + marks.length);
    // A backtick fence's info string holds no backtick; otherwise the line is text.
    if (marks[0] === "`" && backtick !== -1 && backtick < end) return;
    // Closed by a run of the same character, at least as long, and nothing else.
    state.fence = new RegExp(`^\\${marks[0]}{${marks.length},}[ \\t]*$`);
    return;
  }
  if (quoted) return;
  for (const [start, endText] of spanningHtml) {
    if (start.test(head)) {
      const found = text.indexOf(endText, from + 2);
      if (found === -1 || found >= end) state.htmlEnd = endText;
      return;
    }
  }
}

function isWhitespaceAt(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return true;
  return /\s/.test(text[at]!);
}

function isPunctuationAt(text: string, at: number): boolean {
  if (at < 0 || at >= text.length) return false;
  return /[\p{P}\p{S}]/u.test(text[at]!);
}

/**
 * Counts the brackets and emphasis marks of a line and follows how deep they open, per kind
 * (a closing mark of one kind never closes another). False when a limit is passed.
 */
function measureMarks(
  text: string,
  from: number,
  end: number,
  state: ScanState,
  limits: MarkdownLimits,
): boolean {
  for (let at = from; at < end; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x5c) {
      at++; // an escaped character is plain text
      continue;
    }
    if (code === 0x5b) {
      state.brackets++;
      state.marks++;
    } else if (code === 0x5d) {
      if (state.brackets > 0) state.brackets--;
      state.marks++;
    } else if (code === 0x2a || code === 0x5f || code === 0x7e) {
      let length = 1;
      while (text.charCodeAt(at + length) === code) length++;
      const before = at - 1;
      const after = at + length;
      const left =
        !isWhitespaceAt(text, after) &&
        (!isPunctuationAt(text, after) ||
          isWhitespaceAt(text, before) ||
          isPunctuationAt(text, before));
      const right =
        !isWhitespaceAt(text, before) &&
        (!isPunctuationAt(text, before) ||
          isWhitespaceAt(text, after) ||
          isPunctuationAt(text, after));
      const key = code === 0x2a ? "stars" : code === 0x5f ? "underscores" : "tildes";
      if (left && !right) state[key] += length;
      else if (right && !left) state[key] = Math.max(0, state[key] - length);
      state.marks += length;
      at += length - 1;
    } else {
      continue;
    }
    if (state.marks > limits.maxMarksPerRun) return false;
    if (state.brackets + state.stars + state.underscores + state.tildes > limits.maxInlineDepth) {
      return false;
    }
  }
  return true;
}
