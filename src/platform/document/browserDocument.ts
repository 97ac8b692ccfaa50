import type { AppDocument } from "./types.ts";

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  return meta;
}

export const browserDocument = {
  setTitle(title) {
    document.title = title;
  },
  setLanguage(tag) {
    document.documentElement.lang = tag;
  },
  setSystemBars({ brightness, background }) {
    // The browser's bars take the page colour; the colour scheme sets the icon contrast.
    themeColorMeta().content = background;
    document.documentElement.style.colorScheme = brightness;
  },
  afterNextFrame(callback) {
    requestAnimationFrame(() => setTimeout(callback, 0));
  },
  debugPrint(message, stack) {
    console.debug(stack ? `${message}\n${stack}` : message);
  },
} satisfies AppDocument;
