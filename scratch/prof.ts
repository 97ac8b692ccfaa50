/*
 * Parses one generated Markdown text a single time with fromMarkdown and prints its length and the
 * milliseconds taken. The command line gives the family name, then the size.
 */
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
const inputs: Record<string, (n: number) => string> = {
  brackets: (n) => "[".repeat(n) + "]".repeat(n),
  nestedLinks: (n) => "[".repeat(n) + "a" + "](u)".repeat(n),
  deepList: (n) => "- ".repeat(n) + "x",
  emphasis: (n) => "word *em* ".repeat(Math.floor(n / 10)),
  linkRefs: (n) => "[a]".repeat(n/3),
  // Here n counts lines, each with thirty quote markers: 100 lines make 100 × 61 + 99 = 6199
  // characters.
  quotesLines: (n) => Array.from({length:n},()=>"> ".repeat(30)+"x").join("\n"),
};
const text = inputs[process.argv[2]!]!(Number(process.argv[3]));
const t = performance.now();
fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
console.log(process.argv[2], text.length, (performance.now() - t).toFixed(0), "ms");
