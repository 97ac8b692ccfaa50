import type { StyleSheets } from "./types.ts";

// Constructed stylesheets (`new CSSStyleSheet()` adopted by the document) are style built
// through the CSS object model, which a `style-src 'self'` policy allows; an inline <style>
// element it refuses.
const adopted = new Set<string>();

export const constructedStyleSheets = {
  adopt(id: string, css: string): void {
    if (adopted.has(id)) return;
    adopted.add(id);
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  },
} satisfies StyleSheets;

/** Whether this browser can adopt constructed stylesheets. */
export function canConstructStyleSheets(): boolean {
  return (
    typeof document !== "undefined" &&
    "adoptedStyleSheets" in document &&
    typeof CSSStyleSheet === "function" &&
    "replaceSync" in CSSStyleSheet.prototype
  );
}
