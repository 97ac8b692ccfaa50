/*
 * Starts the dev server once on a small build written to a temporary folder, then checks over HTTP
 * which file or 404 a path gets, which headers come from _headers, and when a body is gzipped. The
 * tables of cases share that one server and only send GET requests, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type DevServer, startDevServer } from "../DevServer.ts";
import { recordingLog } from "./DevLog.ts";

let dir: string;
let server: DevServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "dist-app-"));
  const dist = join(dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "sw.js"), "// worker");
  writeFileSync(
    join(dist, "_headers"),
    "# what the host sends\n/*\n  Content-Security-Policy: default-src 'self'\n/sw.js\n  Service-Worker-Allowed: /\n",
  );
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
  writeFileSync(join(dist, "assets", "font-abc.woff2"), "wOF2 already compressed");
  writeFileSync(join(dir, "secret.txt"), "outside the build");
  writeFileSync(join(dir, "assetlinks.json"), '[{"relation":["x"]}]');
  // distApp reads _headers once, when it is set up, so the build is written before the server
  // starts. Port 0 lets the system pick a free port, which is why the tests build on server.url.
  server = await startDevServer({
    dataDir: join(dir, "db"),
    reset: true,
    port: 0,
    log: recordingLog(),
    serveDist: dist,
    assetLinksFile: join(dir, "assetlinks.json"),
  });
});
afterAll(async () => {
  // The server goes first, because its data folder and the build both lie in the folder removed
  // next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Even with these headers of a browser opening a page, a missing asset must give 404 and not
 * index.html.
 */
const page = { accept: "text/html,*/*;q=0.8" };

describe("the dev backend serving a production build", () => {
  it.each([
    ["an in-app location gets the page", "/chat/c1", page, 200, "text/html", "no-cache"],
    ["the root gets the page", "/", page, 200, "text/html", "no-cache"],
    [
      "a hashed asset is cached for good",
      "/assets/index-abc.js",
      {},
      200,
      "text/javascript",
      "immutable",
    ],
    ["the worker is always revalidated", "/sw.js", {}, 200, "text/javascript", "no-cache"],
    ["a missing asset is not the page", "/assets/gone-xyz.js", page, 404, "json", undefined],
    ["an API path is the backend's", "/api/nothing", page, 404, "json", undefined],
    ["nothing outside the folder", "/..%2fsecret.txt", {}, 404, "json", undefined],
    [
      "the asset links file",
      "/.well-known/assetlinks.json",
      {},
      200,
      "application/json",
      undefined,
    ],
  ])("%s", async (_name, path, headers, status, type, cache) => {
    // The URL parser does not treat "..%2f" as a parent step, so fetch sends it as written;
    // fileFor decodes it to "/../secret.txt" and finds the result outside dist.
    const response = await fetch(server.url + path, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    if (cache) expect(response.headers.get("cache-control")).toContain(cache);
    const text = await response.text();
    expect(text).not.toContain("outside the build");
  });
});

describe("the headers a build asks its host to send", () => {
  it.each([
    ["the page", "/chat", page, "default-src 'self'", null],
    ["an asset", "/assets/index-abc.js", {}, "default-src 'self'", null],
    ["the one path a rule names", "/sw.js", {}, "default-src 'self'", "/"],
  ])("go with %s", async (_name, path, headers, policy, workerScope) => {
    const response = await fetch(server.url + path, { headers });
    expect(response.headers.get("content-security-policy")).toBe(policy);
    // A header that was not sent reads as null, so the null rows prove that the worker's rule
    // stays off other paths.
    expect(response.headers.get("service-worker-allowed")).toBe(workerScope);
  });

  it("and the file itself is not served", async () => {
    expect((await fetch(server.url + "/_headers")).status).toBe(404);
  });
});

/** One GET as it goes over the wire: the body as sent, not decoded. */
function rawGet(url: string, headers: Record<string, string>) {
  // fetch would decode a gzipped body and send an accept-encoding of its own; http.get does
  // neither.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("compression, as a host sends it", () => {
  it.each([
    ["script, to a browser that takes gzip", "/assets/index-abc.js", "gzip, deflate, br", "gzip"],
    ["the page, gzip among weighted codings", "/chat", "br;q=1.0, gzip;q=0.8", "gzip"],
    ["script, to a client that refuses gzip", "/assets/index-abc.js", "gzip;q=0", undefined],
    ["script, to a client that names no coding", "/assets/index-abc.js", "", undefined],
    ["a font, compressed already", "/assets/font-abc.woff2", "gzip", undefined],
  ])("%s", async (_name, path, accepted, coding) => {
    const headers: Record<string, string> = { ...page };
    // An empty string leaves the header out altogether instead of sending it blank.
    if (accepted) headers["accept-encoding"] = accepted;
    const response = await rawGet(server.url + path, headers);
    expect(response.headers["content-encoding"]).toBe(coding);
    const body = coding ? gunzipSync(response.body) : response.body;
    // The length must count the bytes sent, so it is compared with the raw body, not the unzipped
    // one.
    expect(Number(response.headers["content-length"])).toBe(response.body.length);
    const expected = {
      "/assets/index-abc.js": "export {};",
      "/chat": "<!doctype html><title>app</title>",
      "/assets/font-abc.woff2": "wOF2 already compressed",
    }[path];
    expect(body.toString("utf8")).toBe(expected);
  });
});
