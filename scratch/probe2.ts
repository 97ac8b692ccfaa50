/*
 * Splits the cost of turning one generated Markdown text into an HTML tree into stages:
 * micromark's events, the mdast tree, then the hast tree. The first argument picks the input
 * family and the second its size. Each stage prints its time as it ends, so the finished ones are
 * still shown when a later one throws.
 */
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { toHast } from "mdast-util-to-hast";
import { gfm } from "micromark-extension-gfm";
import { parse, postprocess, preprocess } from "micromark";
const k = Number(process.argv[3] ?? 1);
const inputs: Record<string, (n: number) => string> = {
  quotes: (n) => "> ".repeat(n) + "x",
  quoteLines: (n) => Array.from({length:n},(_, i)=>">".repeat(i+1)+" x").join("\n"),
  brackets: (n) => "[".repeat(n) + "]".repeat(n),
  nestedLinks: (n) => "[".repeat(n) + "a" + "](u)".repeat(n),
  deepList: (n) => "- ".repeat(n) + "x",
  // Line i is indented by 2i spaces, so the text grows with the square of n: 100 lines carry 9900
  // spaces of indent.
  deepListLines: (n) => Array.from({ length: n }, (_, i) => " ".repeat(i * 2) + "- x").join("\n"),
  emphasis: (n) => "word *em* ".repeat(Math.floor(n / 10)),
  stars: (n) => "*".repeat(n) + "x" ,
  starsWords: (n) => "*a ".repeat(n/3),
  underscores: (n) => "_a ".repeat(n/3)+ "a_ ".repeat(n/3),
  // Run lengths go from 1 to 50 and start over, so neighbouring runs differ in length and do not
  // close each other.
  backticks: (n) => Array.from({length: n/5}, (_, i)=> "`".repeat(i%50+1)+"a").join(" "),
  tableCols: (n) => "|" + "a|".repeat(n/2) + "\n|" + "-|".repeat(n/2) + "\n",
  tableRows: (n) => "|a|b|\n|-|-|\n" + "|c|d|\n".repeat(n/6),
  angle: (n) => "<".repeat(n)+"a",
  autolinks: (n) => "www.a.com ".repeat(n/10),
  strikes: (n) => "~a ".repeat(n/3),
  linkRefs: (n) => "[a]".repeat(n/3),
  images: (n) => "![".repeat(n/2) + "a",
  htmlish: (n) => "<a ".repeat(n/3),
};
const name = process.argv[2]!;
const text = inputs[name]!(Math.floor(k));
const ext = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };
let t = performance.now();
/**
 * Prints the time since the previous lap and restarts the clock, so in the catch below it gives
 * the time spent in the stage that threw.
 */
const lap = (label: string) => { const now = performance.now(); process.stdout.write(`${label} ${(now - t).toFixed(0)}ms  `); t = now; };
try {
  const events = postprocess(parse({extensions:[gfm()]}).document().write(preprocess()(text, undefined, true)));
  lap(`micromark(${events.length} ev)`);
  // fromMarkdown parses the text again from the start, so this lap includes micromark's work; what
  // it takes beyond the first lap is roughly the cost of building the tree.
  const md = fromMarkdown(text, ext);
  lap("fromMarkdown(total)");
  toHast(md);
  lap("toHast");
} catch (e) { lap("threw " + String(e).slice(0, 60)); }
console.log(name, text.length);
