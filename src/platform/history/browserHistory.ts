import type { NavigationHistory } from "./types.ts";

function here(): string {
  return window.location.pathname + window.location.search + window.location.hash;
}

function indexOf(state: unknown): number | undefined {
  const value = (state as { routerIndex?: unknown } | null)?.routerIndex;
  return typeof value === "number" ? value : undefined;
}

/**
 * The URL of a location on this origin. A location is a path: "//host/…" read as a URL would
 * name another origin, which the History API refuses.
 */
function urlOf(location: string): string {
  return window.location.origin + (location.startsWith("/") ? location : `/${location}`);
}

export const browserHistory = {
  location: here,
  index: () => indexOf(window.history.state),
  push(location, index) {
    window.history.pushState({ routerIndex: index }, "", urlOf(location));
  },
  replace(location, index) {
    window.history.replaceState({ routerIndex: index }, "", urlOf(location));
  },
  back() {
    window.history.back();
  },
  onPop(listener) {
    const handler = (event: PopStateEvent) => listener(here(), indexOf(event.state));
    window.addEventListener("popstate", handler);
    return () => window.removeEventListener("popstate", handler);
  },
} satisfies NavigationHistory;
