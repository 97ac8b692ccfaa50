// The production bundle: the JavaScript a cold start must fetch before the splash shows
// (the entry chunk and its static imports), beside a bare React page built the same way and
// beside everything the build emits.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { buildApp, gzipLength, measureSplash, splashBudgetKb } from "../scripts/splashBudget.ts";
import { buildBarePage } from "./barePage.ts";
import type { BenchModule } from "./harness.ts";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const kb = (bytes: number) => bytes / 1024;
const root = fileURLToPath(new URL("../", import.meta.url));

/** The initial JavaScript of a build: its entries and every chunk they import statically. */
function initialScripts(outDir: string): Set<string> {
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
  return new Set([...initial].filter((file) => file.endsWith(".js")));
}

const bench: BenchModule = async (out) => {
  const outDir = mkdtempSync(join(tmpdir(), "sarovi-build-"));
  try {
    // The app's figures come from the build and walk the unit tests' budget check uses, so the
    // two cannot disagree; the bare page is measured from its manifest.
    const chunks = await buildApp(root);
    const splash = measureSplash(chunks);
    const allGzip = chunks.reduce((sum, chunk) => sum + gzipLength(chunk.code), 0);
    const bareDir = join(outDir, "bare");
    await buildBarePage(bareDir, true);
    let bareGzip = 0;
    for (const file of initialScripts(bareDir))
      bareGzip += gzipSync(readFileSync(join(bareDir, file)), { level: 9 }).length;

    out.compare(
      "initial JavaScript for the splash route (gzip) vs a bare React page's (gzip)",
      { label: "initial", value: kb(splash.gzip), unit: "KB" },
      { label: "bare React", value: kb(bareGzip), unit: "KB" },
    );
    out.compare(
      "initial JavaScript for the splash route (gzip) vs all JavaScript chunks (gzip)",
      { label: "initial", value: kb(splash.gzip), unit: "KB" },
      { label: "all chunks", value: kb(allGzip), unit: "KB" },
    );
    out.compare(
      "initial JavaScript, gzip vs raw",
      { label: "gzip", value: kb(splash.gzip), unit: "KB" },
      { label: "raw", value: kb(splash.raw), unit: "KB" },
    );
    out.compare(
      `initial JavaScript for the splash route (gzip) vs its ${splashBudgetKb} KB budget`,
      { label: "initial", value: kb(splash.gzip), unit: "KB" },
      { label: "budget", value: splashBudgetKb, unit: "KB" },
    );
    const margin = splashBudgetKb - kb(splash.gzip);
    out.note(
      `${splash.chunks.length} initial chunk(s), ${chunks.length} JavaScript chunk(s) in all; ` +
        (margin >= 0
          ? `${margin.toFixed(1)} KB under the budget`
          : `${(-margin).toFixed(1)} KB OVER the budget (the unit tests fail)`),
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
};

export default bench;
