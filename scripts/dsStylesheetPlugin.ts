// The design system's stylesheet as a stylesheet of the page: "virtual:ds-stylesheet.css" is
// the text `dsStylesheet()` builds from the design tokens, written at build time (and by the dev
// server on request). The build then resolves its font files, hashes them and puts the rules
// into the page's CSS, beside the app's own.
import type { Plugin } from "vite";

import { dsStylesheet } from "../src/app/ds/dsStylesheet.ts";

export const dsStylesheetModule = "virtual:ds-stylesheet.css";

export function dsStylesheetPlugin(): Plugin {
  return {
    name: "sarovi-ds-stylesheet",
    resolveId(id) {
      return id === dsStylesheetModule ? dsStylesheetModule : undefined;
    },
    load(id) {
      return id === dsStylesheetModule ? dsStylesheet() : undefined;
    },
  };
}
