// Builds the app's service worker (src/serviceWorker/sw.ts) as its own file at "/sw.js", so
// its scope is the whole app. The dev server transforms it on request (a module worker); a
// build bundles it into one classic script beside index.html.
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

import type { Plugin, ResolvedConfig } from "vite";

export const serviceWorkerEntry = "src/serviceWorker/sw.ts";
export const serviceWorkerPath = "/sw.js";

/** The screenshot tests' pictures the install sheet shows (named in the web app manifest). */
export const installScreenshots = ["chat-empty-en-light.png", "chat-answer-en-light.png"];
const screenshotsDir = "e2e/screenshots";

/**
 * Files a build makes that the worker does not keep: source maps, the worker itself, the host's
 * own settings (`_headers`, which a host never serves: one missing file fails the install), and
 * the install sheet's screenshots (only an online browser offering the install shows them).
 */
function precached(path: string): boolean {
  return (
    !path.endsWith(".map") &&
    path !== serviceWorkerPath &&
    path !== "/_headers" &&
    !path.startsWith("/.well-known/") &&
    !path.startsWith("/screenshots/")
  );
}

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The build's file list for the worker, with a version that changes whenever any listed file's
 * bytes do (so a new build is a new worker, and an unchanged one is not).
 */
export function precacheManifest(files: ReadonlyMap<string, Uint8Array | string>): {
  version: string;
  urls: string[];
} {
  const urls = [...files.keys()].filter(precached).sort();
  const hash = createHash("sha256");
  for (const url of urls) {
    hash.update(url).update("\0").update(files.get(url)!).update("\0");
  }
  return { version: hash.digest("hex").slice(0, 16), urls };
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "sarovi-service-worker",
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = /^\/screenshots\/([\w.-]+\.png)$/.exec((req.url ?? "").split("?")[0]);
        if (!name || !installScreenshots.includes(name[1])) return next();
        res.setHeader("content-type", "image/png");
        res.end(readFileSync(resolve(config.root, screenshotsDir, name[1])));
      });
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== serviceWorkerPath) return next();
        server
          .transformRequest(`/${serviceWorkerEntry}`)
          .then((result) => {
            if (!result) return next();
            res.setHeader("content-type", "text/javascript; charset=utf-8");
            res.setHeader("cache-control", "no-cache");
            res.end(result.code);
          })
          .catch(next);
      });
    },
    async closeBundle() {
      if (config.command !== "build" || config.build.ssr) return;
      // Everything the build wrote (the page, chunks, fonts, artwork and the public folder).
      const outDir = resolve(config.root, config.build.outDir);
      mkdirSync(join(outDir, "screenshots"), { recursive: true });
      for (const name of installScreenshots) {
        copyFileSync(resolve(config.root, screenshotsDir, name), join(outDir, "screenshots", name));
      }
      const files = new Map<string, Uint8Array>();
      for (const file of filesUnder(outDir)) {
        files.set("/" + relative(outDir, file).split(sep).join("/"), readFileSync(file));
      }
      const manifest = precacheManifest(files);
      const { build } = await import("vite");
      await build({
        configFile: false,
        root: config.root,
        logLevel: "warn",
        define: { __SAROVI_PRECACHE__: JSON.stringify(manifest) },
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2023",
          sourcemap: true,
          lib: {
            entry: resolve(config.root, serviceWorkerEntry),
            formats: ["iife"],
            name: "saroviNidhalWorker",
            fileName: () => serviceWorkerPath.slice(1),
          },
        },
      });
    },
  };
}
