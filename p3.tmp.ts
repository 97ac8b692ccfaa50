/*
 * Replays each fixture one character at a time through an IncrementalTypesetter and compares every
 * result with a full typeset of the same prefix, adding up the time each way takes. The fixture
 * path is relative, so it must run from the repository root.
 */
import { readFileSync, readdirSync } from "node:fs";
import { IncrementalTypesetter } from "./src/app/ds/typeset/IncrementalTypesetter.ts";
import { typesetDocument } from "./src/app/ds/typeset/typesetTree.ts";
import { isDeepStrictEqual } from "node:util";
const dir = "src/app/ds/typeset/fixtures/";
let t0 = performance.now(), fullT = 0, incT = 0, bad = 0;
for (const f of readdirSync(dir)) {
  const text = readFileSync(dir + f, "utf8");
  const inc = new IncrementalTypesetter();
  for (let i = 0; i <= text.length; i++) {
    const pre = text.slice(0, i);
    let a = performance.now();
    const d = inc.update(pre);
    incT += performance.now() - a; a = performance.now();
    const full = typesetDocument(pre);
    fullT += performance.now() - a;
    // Only the first three mismatches are printed, each with the last 80 characters of its prefix;
    // `bad` goes on counting.
    if (!isDeepStrictEqual(d, full)) { bad++; if (bad < 4) console.log(f, i, JSON.stringify(pre.slice(-80))); }
  }
}
console.log({ bad, fullT, incT, total: performance.now() - t0 });
