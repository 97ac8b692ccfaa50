// The app as users run it: a production build, made in a folder of its own for a backend to
// serve. A start of the built app costs a fraction of a start of the dev build (a few bundles
// instead of hundreds of modules, each transformed on request), which matters to a test that
// starts the app again for every case on a loaded machine.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import type { Rollup } from "vite";

const root = resolve(import.meta.dirname, "..");

/** Builds the app into a fresh folder and answers that folder. */
export async function buildApp(): Promise<string> {
  const outDir = join(mkdtempSync(join(tmpdir(), "reliability-build-")), "dist");
  const { build: viteBuild } = await import("vite");
  await viteBuild({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * A source module bundled into a script that, run in a page, puts its exports on `globalThis`
 * under `name`: a built app serves no source modules to import.
 */
export async function pageScriptOf(sourcePath: string, name: string): Promise<string> {
  const { build } = await import("vite");
  const result = (await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, sourcePath), formats: ["iife"], name, fileName: name },
    },
  })) as Rollup.RollupOutput[];
  const chunk = result[0]!.output.find((item) => item.type === "chunk")!;
  return `${chunk.code}\nglobalThis.${name} = ${name};`;
}
