/*
 * Surveys the Markdown fixtures and the help corpus: cuts each file at its blank lines and prints
 * the largest run by characters, by markup characters and by lines. The three maxima are kept
 * apart, so they may come from different runs.
 */
import { readFileSync, readdirSync } from "node:fs";
const files = [...readdirSync("src/app/ds/typeset/fixtures").filter(f=>f.endsWith(".md")).map(f=>"src/app/ds/typeset/fixtures/"+f), ...readdirSync("devserver/help/corpus", {recursive:true}).map(String).filter(f=>f.endsWith(".md")).map(f=>"devserver/help/corpus/"+f)];
for (const f of files) {
  const text = readFileSync(f, "utf8");
  // A line of only spaces or tabs also separates runs.
  const runs = text.split(/\n[ \t]*\n/);
  let maxLen = 0, maxSpecial = 0, maxLines = 0;
  for (const r of runs) { maxLen = Math.max(maxLen, r.length); maxSpecial = Math.max(maxSpecial, (r.match(/[\[\]*_~`<>!&\\|]/g) ?? []).length); maxLines = Math.max(maxLines, r.split("\n").length); }
  console.log(f.split("/").pop()!.padEnd(40), text.length, "maxRun", maxLen, "specials", maxSpecial, "lines", maxLines);
}
