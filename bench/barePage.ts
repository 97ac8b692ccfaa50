// The bare React page (`pages/bareReact.html`), the start-up benchmarks' peer: built by the same
// Vite, with the same React plugin and target as the app, so only the app's own code differs.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import { build } from "vite";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Builds the bare page into `outDir`, with a Vite manifest there when `manifest` is set. */
export async function buildBarePage(outDir: string, manifest = false): Promise<void> {
  await build({
    root: join(root, "bench/pages"),
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    build: {
      outDir,
      manifest,
      emptyOutDir: true,
      target: "es2023",
      rollupOptions: { input: { index: join(root, "bench/pages/bareReact.html") } },
    },
  });
}
