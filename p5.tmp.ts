/*
 * Compares incremental with full typesetting on documents made of whole lines, each a block opener
 * followed by inline text. Some runs also swap one prefix for an edited text, so the typesetter
 * must cope with input that does not extend what it saw before.
 */
import fc from "fast-check";
import { IncrementalTypesetter } from "./src/app/ds/typeset/IncrementalTypesetter.ts";
import { typesetDocument } from "./src/app/ds/typeset/typesetTree.ts";
import { isDeepStrictEqual } from "node:util";
const starts = ["", "", "# ", "### ", "- ", "  - ", "    - ", "1. ", "3. ", "   1) ", "> ", "> > ", ">", "    ", "| ", "|", "```", "```js", "~~~", "---", "***", "===", "- [ ] ", "<div>", "<!-- ", "[a]: /u", "[^n]: ", "  ", "* * *", "-", "\t"];
const bodies = ["", "text", "a | b", "| c |", "--- | ---", ":-- | --:", "*em* and **strong**", "`code`", "[a]", "[l](http://x)", "www.x.com", "~~gone~~", "<br>", "-->", "```", "x ==", "foo\\", "हिंदी पाठ", "[^n]"];
/**
 * An empty third part adds no trailing space: "- ", "text", "" gives "- text", while "[a]" as the
 * third gives "- text [a]".
 */
const line = fc.tuple(fc.constantFrom(...starts), fc.constantFrom(...bodies), fc.constantFrom(...bodies)).map(([a, b, c]) => a + b + (c ? " " + c : ""));
const doc = fc.array(line, { maxLength: 30 }).map((l) => l.join("\n"));
let n = 0;
fc.assert(
  fc.property(doc, fc.array(fc.integer({ min: 1, max: 6 }), { minLength: 1, maxLength: 10 }), fc.option(fc.tuple(fc.nat(), fc.string())), (text, steps, edit) => {
    const inc = new IncrementalTypesetter();
    let i = 0, k = 0;
    while (i < text.length) {
      i = Math.min(text.length, i + steps[k++ % steps.length]!);
      let pre = text.slice(0, i);
      // `k` has already advanced, so this edits the fifth update. The modulus keeps the cut inside
      // the prefix: 25 on 10 characters is 25 % 11 = 3, leaving three characters before the
      // inserted string. `text` stays as it was, so the sixth update returns to the unedited
      // prefix.
      if (edit && k === 5) pre = pre.slice(0, edit[0] % (pre.length + 1)) + edit[1];
      const d = inc.update(pre);
      const full = typesetDocument(pre);
      n++;
      if (!isDeepStrictEqual(d, full)) throw new Error("mismatch at " + JSON.stringify(pre));
    }
  }),
  { numRuns: 4000 },
);
console.log("ok", n);
