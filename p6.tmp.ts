/*
 * Prints the blocks of the incremental typesetter above those of a full typeset for each prefix of
 * one short list text, so the step where they part can be read off. Each block shows its start,
 * its end and its tag name or value.
 */
import { IncrementalTypesetter } from "./src/app/ds/typeset/IncrementalTypesetter.ts";
import { typesetDocument } from "./src/app/ds/typeset/typesetTree.ts";
const text = "    - \n3. \n\nt";
const inc = new IncrementalTypesetter();
for (let i = 1; i <= text.length; i++) { const s = text.slice(0, i); const d = inc.update(s); console.log(JSON.stringify(s), inc.lastParsedLength, JSON.stringify(d.blocks.map(b=>[b.start,b.end, b.node.type === "element" ? b.node.tagName : b.node.value]))); console.log("   full", JSON.stringify(typesetDocument(s).blocks.map(b=>[b.start,b.end, b.node.type === "element" ? b.node.tagName : b.node.value]))) }
