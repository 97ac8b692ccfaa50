// Runs every bench/*.bench.ts module (or those whose name contains an argument) in turn.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { type BenchModule, consoleOutput } from "./harness.ts";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * Filters are plain substrings and any one match is enough: the argument "voice" selects
 * voiceTransport.bench.ts. Sorting fixes the run order.
 */
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error("No benchmark matched.");
  // Sets the status without cutting the process short; the loop below then has nothing to run.
  process.exitCode = 1;
}

for (const name of files) {
  console.log(`${name.replace(/\.bench\.ts$/, "")}`);
  // Each module is loaded and awaited before the next, so benchmarks do not overlap in time. A
  // failing one ends the run.
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: BenchModule };
  await module.default(consoleOutput());
}
