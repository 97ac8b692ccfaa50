/*
 * Shows how typesetDocument's time grows with its input: each family is timed at four sizes, each
 * double the last, and printed as one row. Times that double from column to column mean linear
 * cost; times that quadruple mean quadratic cost. An optional first argument, names joined by
 * commas, limits the families.
 */
import { typesetDocument } from "../src/app/ds/typeset/typesetTree.ts";
const fam: Record<string, (n: number) => string> = {
  // The divisor is the length of the repeated piece, which keeps the text near n characters.
  // repeat() drops the fraction: 4096 / 12 gives 341 repeats, 4092 characters.
  plainWords: (n) => "lorem ipsum ".repeat(n / 12),
  plainLines: (n) => "a\n".repeat(n / 2),
  emphasis: (n) => "word *em* ".repeat(n / 10),
  brackets: (n) => "[".repeat(n / 2) + "]".repeat(n / 2),
  nestedLinks: (n) => "[".repeat(n / 5) + "a" + "](u)".repeat(n / 5),
  linkRefs: (n) => "[a]".repeat(n / 3),
  tableRows: (n) => "|a|b|\n|-|-|\n" + "|c *d*|e|\n".repeat(n / 10),
  tableCols: (n) => "|" + "a|".repeat(n / 4) + "\n|" + "-|".repeat(n / 4) + "\n",
  angle: (n) => "<".repeat(n) + "a",
  autolinks: (n) => "www.a.com ".repeat(n / 10),
  emNest: (n) => "*a ".repeat(n / 6) + "a* ".repeat(n / 6),
  starRun: (n) => "*".repeat(n / 2) + "a" + "*".repeat(n / 2),
  listItems: (n) => "- item **b** [l](http://x.y)\n".repeat(n / 30),
  backslash: (n) => "\\*".repeat(n / 2),
  entities: (n) => "&amp;".repeat(n / 5),
  codeSpans: (n) => "`a` ".repeat(n / 4),
  unclosedCode: (n) => "`a ".repeat(n / 3),
  htmlish: (n) => "<a ".repeat(n / 3),
  tildes: (n) => "~a ".repeat(n / 3),
  underscores: (n) => "_a ".repeat(n / 3),
  images: (n) => "![".repeat(n / 2),
  footnoteish: (n) => "[^a]".repeat(n / 4),
};
const names = process.argv[2] ? process.argv[2].split(",") : Object.keys(fam);
for (const name of names) {
  const out: string[] = [];
  for (const n of [4096, 8192, 16384, 32768]) {
    const text = fam[name]!(n);
    // An untimed pass over a short slice, so first-call costs weigh less on the timed runs.
    typesetDocument(text.slice(0, 500));
    let best = Infinity;
    try {
      // Once the best time is over two seconds the repeats stop, so an input that takes 3000 ms
      // runs once instead of three times.
      for (let r = 0; r < 3; r++) { const t = performance.now(); typesetDocument(text); best = Math.min(best, performance.now() - t); if (best > 2000) break; }
      out.push(`${n / 1024}K ${best.toFixed(1)}`);
    } catch (e) { out.push(`${n/1024}K threw`); }
  }
  console.log(name.padEnd(12), out.join("  "));
}
