// The browser's moment for background fetches: after the first contentful paint (a paint
// observer; two frames where there is none), the window's load, the fonts in use, then an idle
// callback (a short timer where there is none). No fetch ahead under `navigator.connection.
// saveData`; what the app needs anyway still runs then.
import type { BackgroundLoading } from "./types.ts";

/** How long an idle callback may wait for a quiet main thread before it runs anyway. */
const idleTimeoutMs = 3_000;

function savesData(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (
      typeof PerformanceObserver === "undefined" ||
      !PerformanceObserver.supportedEntryTypes?.includes("paint")
    ) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.name === "first-contentful-paint")) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: "paint", buffered: true });
  });
}

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function whenMainThreadIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: idleTimeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

function afterStart(task: () => void): () => void {
  let cancelled = false;
  let cancelIdle = () => {};
  void firstContentfulPaint()
    .then(pageLoaded)
    .then(() => document.fonts.ready)
    .then(() => {
      if (!cancelled) cancelIdle = whenMainThreadIdle(task);
    });
  return () => {
    cancelled = true;
    cancelIdle();
  };
}

export const browserBackgroundLoading: BackgroundLoading = {
  whenIdle: (task) => (savesData() ? () => {} : afterStart(task)),
  afterStart,
} satisfies BackgroundLoading;
