// Serves a production build (dist/) on the backend's origin, the way a static host would: files
// as they are (text gzip-compressed for a browser that takes it), hashed assets cached for good,
// the page and the worker always revalidated, and every in-app location answered with the page.
import { createReadStream, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { gzipSync } from "node:zlib";

import { isAppNavigation } from "./appNavigation.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** Kinds a host compresses; fonts and images are compressed already. */
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".wasm",
  ".map",
  ".txt",
]);

function acceptsGzip(req: IncomingMessage): boolean {
  const accepted = String(req.headers["accept-encoding"] ?? "");
  return accepted.split(",").some((part) => {
    const [coding, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return coding!.trim().toLowerCase() === "gzip" && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export type DistMiddleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** The file under `root` a request path names, or none (outside the folder, missing, a folder). */
function fileFor(root: string, path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  // The host's own settings, not a file of the app.
  if (decoded === "/_headers") return undefined;
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Headers a build asks its host to send, by path pattern ("/*" is every path). */
interface HeaderRule {
  pattern: string;
  headers: [string, string][];
}

/**
 * The build's `_headers` file, in the form static hosts read: a path pattern on a line of its
 * own, then its headers indented below it as "Name: value".
 */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "" || line.trim().startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      rules.push({ pattern: line.trim(), headers: [] });
      continue;
    }
    const colon = line.indexOf(":");
    const rule = rules.at(-1);
    if (colon > 0 && rule) {
      rule.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
    }
  }
  return rules;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

function headerRulesOf(root: string): HeaderRule[] {
  try {
    return parseHeaderRules(readFileSync(join(root, "_headers"), "utf8"));
  } catch {
    return [];
  }
}

export function distApp(dir: string): DistMiddleware {
  const root = normalize(dir);
  const rules = headerRulesOf(root);
  const compressed = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  return (req, res, next) => {
    const method = (req.method ?? "GET").toUpperCase();
    if (method !== "GET" && method !== "HEAD") return next();
    const path = new URL(req.url ?? "/", "http://dist.invalid").pathname;
    const file =
      fileFor(root, path) ??
      (isAppNavigation(req, path) ? fileFor(root, "/index.html") : undefined);
    if (!file) return next();
    const type = contentTypes[extname(file)] ?? "application/octet-stream";
    res.statusCode = 200;
    for (const rule of rules) {
      if (!matches(rule.pattern, path)) continue;
      for (const [name, value] of rule.headers) res.setHeader(name, value);
    }
    res.setHeader("content-type", type);
    res.setHeader(
      "cache-control",
      file.startsWith(join(root, "assets") + sep)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    );
    if (compressible.has(extname(file))) {
      res.setHeader("vary", "accept-encoding");
      if (acceptsGzip(req)) {
        const body = gzipped(file);
        res.setHeader("content-encoding", "gzip");
        res.setHeader("content-length", body.length);
        res.end(method === "HEAD" ? undefined : body);
        return;
      }
    }
    res.setHeader("content-length", statSync(file).size);
    if (method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };

  /** Each file compressed once, again when it changes (a rebuild into the same folder). */
  function gzipped(file: string): Buffer {
    const { mtimeMs, size } = statSync(file);
    const cached = compressed.get(file);
    if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.body;
    const body = gzipSync(readFileSync(file), { level: 9 });
    compressed.set(file, { mtimeMs, size, body });
    return body;
  }
}
