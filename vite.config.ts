import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

import { contentSecurityPolicyPlugin } from "./scripts/contentSecurityPolicy.ts";
import { dsStylesheetPlugin } from "./scripts/dsStylesheetPlugin.ts";
import { serviceWorkerPlugin } from "./scripts/serviceWorkerPlugin.ts";

export default defineConfig({
  plugins: [react(), dsStylesheetPlugin(), contentSecurityPolicyPlugin(), serviceWorkerPlugin()],
  build: {
    target: "es2023",
    sourcemap: true,
    // Every browser that runs es2023 follows modulepreload links itself: the polyfill would
    // only add script to the first bundle.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The first bundle names every later chunk in its preload lists (the files each screen
        // needs at once): names of hash alone keep those lists short. A source map, or the
        // build's manifest, still tells which module a file holds.
        chunkFileNames: "assets/[hash].js",
      },
    },
  },
  optimizeDeps: {
    // Screens load lazily, so the dev server would only meet some dependencies mid-session
    // and then reload the page to re-bundle them. Name them all up front instead.
    include: [
      "react",
      "react/jsx-runtime",
      "react/jsx-dev-runtime",
      "react-dom",
      "react-dom/client",
      "@heroicons/react/24/outline",
      "@heroicons/react/24/solid",
      "@heroicons/react/20/solid",
      "micromark-extension-gfm",
      "mdast-util-from-markdown",
      "mdast-util-gfm",
      "mdast-util-to-hast",
    ],
  },
});
