/*
 * Reads a CPU profile in V8's JSON format and prints the eight functions with the most samples of
 * their own, as a share of all samples.
 */
import { readFileSync } from "node:fs";
const p = JSON.parse(readFileSync(process.argv[2], "utf8"));
const self = new Map(); const byId = new Map(p.nodes.map(n => [n.id, n]));
const dt = p.timeDeltas; const counts = new Map();
for (const s of p.samples) counts.set(s, (counts.get(s) ?? 0) + 1);
// One function has a separate node for each call path; the key of name, file and line adds them
// together.
for (const [id, c] of counts) { const n = byId.get(id); const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/node_modules/")[1] ?? n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + c); }
const total = p.samples.length;
[...self].sort((a, b) => b[1] - a[1]).slice(0, 8).forEach(([k, c]) => console.log((100 * c / total).toFixed(1) + "%", k));
