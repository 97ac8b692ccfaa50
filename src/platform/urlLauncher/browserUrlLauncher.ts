import type { UrlLauncher } from "./types.ts";

/** A new browsing context with no way back to this page. */
export const browserUrlLauncher = {
  async openUrl(url) {
    try {
      // With "noopener" the call returns null even when the tab opened, so it says nothing.
      window.open(url, "_blank", "noopener");
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;
