/*
 * Checks which files of a build precacheManifest lists and which changed contents move its
 * version, both against one small made-up build.
 */
import { describe, expect, it } from "vitest";

import { precacheManifest } from "./serviceWorkerPlugin.ts";

describe("precacheManifest", () => {
  // Five of these nine paths must stay out of the list: the source map, the worker, the host
  // settings, and the .well-known and screenshots entries.
  const build = new Map<string, string>([
    ["/index.html", "<html>"],
    ["/assets/index-abc.js", "js"],
    ["/assets/index-abc.js.map", "{}"],
    ["/assets/font-abc.woff2", "font"],
    ["/sw.js", "worker"],
    ["/_headers", "/*\n  Content-Security-Policy: default-src 'self'"],
    ["/.well-known/assetlinks.json", "[]"],
    ["/screenshots/chat-empty-en-light.png", "png"],
    ["/manifest.webmanifest", "{}"],
  ]);

  it("lists every file the app fetches and nothing a host does not serve to it", () => {
    expect(precacheManifest(build).urls).toEqual([
      "/assets/font-abc.woff2",
      "/assets/index-abc.js",
      "/index.html",
      "/manifest.webmanifest",
    ]);
  });

  it.each([
    ["a listed file changes", "/assets/index-abc.js", true],
    ["a source map changes", "/assets/index-abc.js.map", false],
    ["the host settings change", "/_headers", false],
  ])("the version moves when %s: %s", (_, path, moves) => {
    // Changes a copy, because every case shares the one build map.
    const changed = new Map(build).set(path, "changed");
    const before = precacheManifest(build).version;
    expect(precacheManifest(changed).version !== before).toBe(moves);
  });
});
