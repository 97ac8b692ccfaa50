/*
 * Feeds random Markdown, joined from syntax fragments, to one IncrementalTypesetter in growing
 * prefixes and throws at the first prefix whose result differs from a full typeset. fast-check
 * then shrinks the text and the step sizes to a smaller failing case.
 */
import fc from "fast-check";
import { IncrementalTypesetter } from "./src/app/ds/typeset/IncrementalTypesetter.ts";
import { typesetDocument } from "./src/app/ds/typeset/typesetTree.ts";
import { isDeepStrictEqual } from "node:util";
const tokens = ["\n", "\n", "\n\n", " ", "  ", "    ", "\t", "a", "b c", "# ", "## ", "-", "- ", "* ", "+ ", "1. ", "2) ", "> ", "|", " | ", "---", "===", "```", "~~~", "`", "*", "_", "~~", "[", "]", "(", ")", "]:", "[^1]", "<div>", "</div>", "<br>", "<!--", "-->", "http://x.y", "www.a.b", "\\", "&amp;", "[x] ", ":-:", "\r\n", "\r", "<", ">", "!", "1", ".", "^", ":"];
const doc = fc.array(fc.constantFrom(...tokens), { maxLength: 120 }).map((t) => t.join(""));
let n = 0;
fc.assert(
  fc.property(doc, fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 20 }), (text, steps) => {
    const inc = new IncrementalTypesetter();
    let i = 0, k = 0;
    while (i < text.length) {
      // The steps are reused in a cycle and none is below 1, so the loop ends. Steps [3, 1] over 5
      // characters give prefixes of 3, 4 and 5.
      i = Math.min(text.length, i + steps[k++ % steps.length]!);
      const pre = text.slice(0, i);
      const d = inc.update(pre);
      const full = typesetDocument(pre);
      n++;
      if (!isDeepStrictEqual(d, full)) throw new Error("mismatch at " + JSON.stringify(pre));
    }
  }),
  { numRuns: 20000 },
);
console.log("ok", n);
