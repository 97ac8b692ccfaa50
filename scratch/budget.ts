/*
 * Times typesetDocument on families of repetitive Markdown at the size given as the first
 * argument, printing the text length and the best of three runs in milliseconds. A family that
 * throws prints its error and the next one still runs.
 */
import { typesetDocument } from "../src/app/ds/typeset/typesetTree.ts";
const S = Number(process.argv[2]);
const fam: Record<string, (s: number) => string> = {
  // `s` follows the number of markup characters more than the text length: 100 gives 50 repeats
  // here, which is 100 asterisks in 500 characters.
  emphasis: (s) => "word *em* ".repeat(s / 2),
  brackets: (s) => "[".repeat(s / 2) + "]".repeat(s / 2),
  nestedLinks: (s) => "[".repeat(s / 2) + "a" + "](u)".repeat(s / 2),
  linkRefs: (s) => "[a]".repeat(s / 2),
  emNest: (s) => "*a ".repeat(s / 2) + "a* ".repeat(s / 2),
  starRun: (s) => "*".repeat(s / 2) + "a" + "*".repeat(s / 2),
  usRun: (s) => "_".repeat(s / 2) + "a" + "_".repeat(s / 2),
  tildeRun: (s) => "~~a ".repeat(s / 4) + "a~~ ".repeat(s/4),
  footnoteish: (s) => "[^a]".repeat(s / 2),
  mixed: (s) => "*[_".repeat(s/6) + "x" + "_]*".repeat(s/6),
  imagesNest: (s) => "![".repeat(s/2) + "a" + "](u)".repeat(s/2),
  linkDest: (s) => "[a](".repeat(s/2),
};
for (const [name, make] of Object.entries(fam)) {
  const text = make(S);
  let best = Infinity;
  try { for (let r = 0; r < 3; r++) { const t = performance.now(); typesetDocument(text); best = Math.min(best, performance.now() - t); } console.log(name.padEnd(12), text.length, best.toFixed(1)); }
  catch (e) { console.log(name, "threw", String(e).slice(0,50)); }
}
