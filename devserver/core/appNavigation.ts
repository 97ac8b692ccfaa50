import type { IncomingMessage } from "node:http";

// What a static host with a fallback to the app page does: a page navigation that names no file
// gets the app's page, so the app's own router decides what a location shows, even one whose
// escapes do not decode.

/** Paths of the backend itself; they answer with problems, never with the app. */
export function isBackendPath(path: string): boolean {
  return path.startsWith("/api/") || path.startsWith("/__dev/");
}

/** Prefixes the dev build serves modules and tooling under. */
const toolingPrefixes = ["/@", "/src/", "/node_modules/", "/__"];

/**
 * True for a GET or HEAD that asks for a page (a browser navigation accepts text/html) at a
 * location that is not a backend path, not the dev build's tooling, and names no file (its last
 * segment has no extension). A location whose escapes do not decode cannot name a file.
 */
export function isAppNavigation(req: IncomingMessage, path: string): boolean {
  const method = (req.method ?? "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD") return false;
  if (!(req.headers.accept ?? "").includes("text/html")) return false;
  if (isBackendPath(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  if (toolingPrefixes.some((prefix) => decoded.startsWith(prefix))) return false;
  const last = decoded.slice(decoded.lastIndexOf("/") + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}
