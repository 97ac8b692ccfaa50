// The splash route's JavaScript budget, read from a real build of the app, and the chunk walk
// it rests on, shown on a small graph.
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import {
  buildApp,
  type BuiltChunk,
  describeSplash,
  measureSplash,
  splashBudgetKb,
  splashChunks,
} from "./splashBudget.ts";

const root = fileURLToPath(new URL("../", import.meta.url));

function chunk(fileName: string, imports: string[] = [], isEntry = false): BuiltChunk {
  return { fileName, isEntry, imports, code: `/* ${fileName} */`, modules: {} };
}

describe("splash route's JavaScript", () => {
  it("takes the entry and what it imports statically, through shared chunks, each once", () => {
    const graph = [
      chunk("lazy-screen.js", ["shared.js", "screen-only.js"]),
      chunk("screen-only.js"),
      chunk("index.js", ["shared.js", "react.js"], true),
      chunk("shared.js", ["react.js"]),
      chunk("react.js"),
    ];
    expect(splashChunks(graph).map((c) => c.fileName)).toEqual([
      "index.js",
      "shared.js",
      "react.js",
    ]);
  });

  it(`stays within ${splashBudgetKb} KB gzip in a production build`, async () => {
    const scripts = measureSplash(await buildApp(root));
    // The report names each chunk and its largest modules: the place to look when it fails.
    expect(scripts.gzip, describeSplash(scripts, root)).toBeLessThanOrEqual(splashBudgetKb * 1024);
    expect(scripts.chunks.length).toBeGreaterThan(0);
  });
});
