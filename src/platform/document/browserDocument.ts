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
    // The install sheet reads the manifest the page links: Hindi names for a Hindi app.
    const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (manifest) {
      const href = /^hi\b/i.test(tag) ? "/manifest.hi.webmanifest" : "/manifest.webmanifest";
      if (manifest.getAttribute("href") !== href) manifest.setAttribute("href", href);
    }
  },
  setSystemBars({ brightness, background }) {
    // The browser's bars take the page colour; the colour scheme sets the icon contrast.
    themeColorMeta().content = background;
    document.documentElement.style.colorScheme = brightness;
  },
  afterNextFrame(callback) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
  debugPrint(message, stack) {
    console.debug(stack ? `${message}\n${stack}` : message);
  },
} satisfies AppDocument;
