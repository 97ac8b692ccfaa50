// Builds the app's service worker (src/serviceWorker/sw.ts) as its own file at "/sw.js", so
// its scope is the whole app. The dev server transforms it on request (a module worker); a
// build bundles it into one classic script beside index.html.
import { resolve } from "node:path";

import type { Plugin, ResolvedConfig } from "vite";

export const serviceWorkerEntry = "src/serviceWorker/sw.ts";
export const serviceWorkerPath = "/sw.js";

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "sarovi-service-worker",
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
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
      const { build } = await import("vite");
      await build({
        configFile: false,
        root: config.root,
        logLevel: "warn",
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
