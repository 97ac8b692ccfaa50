// An answer as it is heard: the prose of its Markdown, without the markup, so the words the
// voice screen reveals are the ones spoken ("**Settings**" reads "Settings", a link its text).
import type { ElementContent } from "hast";

import { typesetDocument } from "../../ds/typeset/typesetTree.ts";

/** Elements whose text stands apart from what follows (a list item, a cell, a heading). */
const separate = new Set([
  "p",
  "li",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "pre",
  "tr",
  "th",
  "td",
  "br",
]);

function collect(node: ElementContent, into: string[]): void {
  if (node.type === "text") into.push(node.value);
  else if (node.type === "element") {
    for (const child of node.children) collect(child, into);
    if (separate.has(node.tagName)) into.push(" ");
  }
}

/** The text of every block of `markdown`, blocks and lines separated by a space. */
export function spokenText(markdown: string): string {
  const pieces: string[] = [];
  for (const block of typesetDocument(markdown).blocks) {
    collect(block.node, pieces);
    pieces.push(" ");
  }
  return pieces.join("").replace(/\s+/g, " ").trim();
}

/** The spoken answer's words: split at runs of white space, no empty pieces. */
export function spokenWords(markdown: string): string[] {
  return spokenText(markdown)
    .split(/\s+/)
    .filter((word) => word !== "");
}
