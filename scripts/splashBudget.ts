// The splash route's JavaScript budget: what a cold start fetches before the splash shows (the
// entry chunk and every chunk it imports statically), gzipped, against 90 KB. React and ReactDOM
// alone take about 66 of it, so a few hundred bytes added to the start's modules can spend the
// rest: the unit tests build the app and fail over the budget, naming the chunks and the
// modules that fill them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

import { build, type Rolldown } from "vite";

export const splashBudgetKb = 90;

/** What a bundle chunk is to this check (a subset of Rolldown's output chunk). */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** The chunks it imports statically (by file name): they load before it runs. */
  imports: readonly string[];
  code: string;
  /** Each module's code as rendered into the chunk (before minifying), by module id. */
  modules: Readonly<Record<string, { code?: string | null }>>;
}

export interface ChunkSize {
  fileName: string;
  gzip: number;
  raw: number;
  /**
   * The modules with the most code in it, largest first: each one's code as bundled, before
   * minifying, gzipped alone (a ranking, not a share of the chunk's figure).
   */
  largest: { id: string; gzip: number }[];
}

export interface SplashScripts {
  chunks: ChunkSize[];
  gzip: number;
  raw: number;
}

export const gzipLength = (text: string) => gzipSync(text, { level: 9 }).length;

/** The entries' chunks and every chunk they reach through static imports, in load order. */
export function splashChunks(chunks: readonly BuiltChunk[]): BuiltChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const out: BuiltChunk[] = [];
  const visit = (chunk: BuiltChunk | undefined) => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    out.push(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return out;
}

export function measureSplash(chunks: readonly BuiltChunk[], modulesEach = 8): SplashScripts {
  const sizes = splashChunks(chunks).map((chunk) => ({
    fileName: chunk.fileName,
    gzip: gzipLength(chunk.code),
    raw: Buffer.byteLength(chunk.code),
    largest: Object.entries(chunk.modules)
      .map(([id, module]) => ({ id, gzip: module.code ? gzipLength(module.code) : 0 }))
      .sort((a, b) => b.gzip - a.gzip)
      .slice(0, modulesEach),
  }));
  const total = (key: "gzip" | "raw") => sizes.reduce((sum, chunk) => sum + chunk[key], 0);
  return { chunks: sizes, gzip: total("gzip"), raw: total("raw") };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The figure and each chunk with its largest modules, for a person finding what grew. */
export function describeSplash(scripts: SplashScripts, root = ""): string {
  const margin = splashBudgetKb * 1024 - scripts.gzip;
  const lines = [
    `splash route's JavaScript: ${kb(scripts.gzip)} gzip, budget ${splashBudgetKb} KB, ` +
      (margin >= 0 ? `${kb(margin)} to spare` : `${kb(-margin)} over`),
  ];
  for (const chunk of scripts.chunks) {
    lines.push(
      `  ${chunk.fileName}: ${kb(chunk.gzip)}; largest modules (unminified, each gzipped alone):`,
    );
    for (const module of chunk.largest) {
      const id = module.id.startsWith(root) ? module.id.slice(root.length) : module.id;
      lines.push(`    ${kb(module.gzip).padStart(8)}  ${id}`);
    }
  }
  return lines.join("\n");
}

/** Builds the app as production does, into a scratch folder, and returns its JavaScript files. */
export async function buildApp(root: string): Promise<BuiltChunk[]> {
  const outDir = mkdtempSync(join(tmpdir(), "sarovi-budget-"));
  let result: Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // Vite takes React's build from NODE_ENV, which a test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    // Written out, as the build's own plugins expect; the chunks come from the result. The
    // config's source maps stay on: their comment line is part of each file a browser fetches.
    result = (await build({
      root,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((output) => output.output)
    .flatMap((item): BuiltChunk[] => {
      if (item.type === "chunk") {
        const { fileName, isEntry, imports, code, modules } = item;
        return [{ fileName, isEntry, imports, code, modules }];
      }
      // Audio worklets are built on their own and come out as files: scripts all the same,
      // reached by no import.
      if (!item.fileName.endsWith(".js")) return [];
      const code =
        typeof item.source === "string" ? item.source : Buffer.from(item.source).toString();
      return [{ fileName: item.fileName, isEntry: false, imports: [], code, modules: {} }];
    });
}
