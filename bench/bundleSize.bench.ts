// The production bundle: the JavaScript a cold start must fetch before the splash shows
// (the entry chunk and its static imports), beside a bare React page built the same way and
// beside everything the build emits.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { build } from "vite";

import { splashBudgetKb } from "../scripts/splashBudget.ts";
import { buildBarePage } from "./barePage.ts";
import type { BenchModule } from "./harness.ts";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const kb = (bytes: number) => bytes / 1024;

/** The initial JavaScript of a build: its entries and every chunk they import statically. */
function initialScripts(outDir: string): { initial: Set<string>; all: Set<string> } {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const js = (files: Iterable<string>) => new Set([...files].filter((f) => f.endsWith(".js")));
  return { initial: js(initial), all: js(Object.values(manifest).map((c) => c.file)) };
}

const bench: BenchModule = async (out) => {
  const outDir = mkdtempSync(join(tmpdir(), "sarovi-build-"));
  try {
    await build({ logLevel: "silent", build: { outDir, manifest: true, emptyOutDir: true } });
    const bareDir = join(outDir, "bare");
    await buildBarePage(bareDir, true);
    const size = (dir: string, file: string) => {
      const bytes = readFileSync(join(dir, file));
      return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    };
    const { initial, all: allJs } = initialScripts(outDir);
    const bare = initialScripts(bareDir);
    const sum = (files: Iterable<string>, dir = outDir) => {
      let raw = 0;
      let gzip = 0;
      for (const file of files) {
        const s = size(dir, file);
        raw += s.raw;
        gzip += s.gzip;
      }
      return { raw, gzip };
    };
    const initialSize = sum(initial);
    const allSize = sum(allJs);
    const bareSize = sum(bare.initial, bareDir);

    out.compare(
      "initial JavaScript for the splash route (gzip) vs a bare React page's (gzip)",
      { label: "initial", value: kb(initialSize.gzip), unit: "KB" },
      { label: "bare React", value: kb(bareSize.gzip), unit: "KB" },
    );
    out.compare(
      "initial JavaScript for the splash route (gzip) vs all JavaScript chunks (gzip)",
      { label: "initial", value: kb(initialSize.gzip), unit: "KB" },
      { label: "all chunks", value: kb(allSize.gzip), unit: "KB" },
    );
    out.compare(
      "initial JavaScript, gzip vs raw",
      { label: "gzip", value: kb(initialSize.gzip), unit: "KB" },
      { label: "raw", value: kb(initialSize.raw), unit: "KB" },
    );
    out.compare(
      `initial JavaScript for the splash route (gzip) vs its ${splashBudgetKb} KB budget`,
      { label: "initial", value: kb(initialSize.gzip), unit: "KB" },
      { label: "budget", value: splashBudgetKb, unit: "KB" },
    );
    const margin = splashBudgetKb - kb(initialSize.gzip);
    out.note(
      `${initial.size} initial chunk(s), ${allJs.size} JavaScript chunk(s) in all; ` +
        (margin >= 0
          ? `${margin.toFixed(1)} KB under the budget`
          : `${(-margin).toFixed(1)} KB OVER the budget (the unit tests fail)`),
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
};

export default bench;
