/*
 * Checks which requests `ShellCache` answers, what installing and activating do to the named
 * caches, and when a worker skips waiting. `fakeScope` supplies in-memory caches and records
 * listeners, network fetches and calls. Cached bodies read "cached" plus the URL and network
 * bodies "from network", so the text of an answer tells its source. Tests that expect cached
 * content run `onInstall` first, as that fills the cache; skipping it is how the network fallback
 * is reached.
 */
import { describe, expect, it } from "vitest";

import {
  type CacheLike,
  type PrecacheManifest,
  ShellCache,
  shellCachePrefix,
  type ShellScope,
  skipWaitingMessage,
  type WorkerFetchEvent,
} from "./ShellCache.ts";

const origin = "https://app.example";
/**
 * The version becomes part of the cache name, `shellCachePrefix` plus "v2". "/" is not listed, so
 * a root navigation has to be served from "/index.html".
 */
const manifest: PrecacheManifest = {
  version: "v2",
  urls: ["/assets/index-abc.js", "/index.html", "/icon.svg"],
};

class FakeCache implements CacheLike {
  readonly entries = new Map<string, Response>();
  async addAll(requests: readonly Request[]) {
    for (const request of requests) {
      this.entries.set(new URL(request.url).pathname, new Response(`cached ${request.url}`));
    }
  }
  /**
   * A response body can be read only once, so a clone is handed out and the stored entry stays
   * readable.
   */
  async match(request: string) {
    return this.entries.get(request)?.clone();
  }
}

function fakeScope(options: { active?: boolean; caches?: string[] } = {}) {
  // Caches named in advance start empty; the tests look only at whether their names survive.
  const caches = new Map<string, FakeCache>(
    (options.caches ?? []).map((name) => [name, new FakeCache()]),
  );
  const listeners = new Map<string, (event: never) => void>();
  const fetched: string[] = [];
  // Kept in an object so that tests which destructure `calls` see later increments; bare numbers
  // would be copied at zero.
  const calls = { skipWaiting: 0, claim: 0 };
  const scope: ShellScope = {
    registration: {
      scope: `${origin}/`,
      ...(options.active ? { active: {} } : {}),
    } as ShellScope["registration"],
    async skipWaiting() {
      calls.skipWaiting++;
    },
    clients: {
      async claim() {
        calls.claim++;
      },
    },
    caches: {
      async open(name) {
        // Creates a cache on first use and returns the same one afterwards, so what installation
        // stores is found by later lookups.
        if (!caches.has(name)) caches.set(name, new FakeCache());
        return caches.get(name)!;
      },
      async keys() {
        return [...caches.keys()];
      },
      async delete(name) {
        return caches.delete(name);
      },
    },
    // Recording the URL lets a test prove that the network was used, and for which file.
    async fetch(request) {
      fetched.push(request.url);
      return new Response("from network");
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, listener);
    },
  };
  return { scope, caches, listeners, fetched, calls };
}

function request(path: string, init: { method?: string; navigate?: boolean } = {}): Request {
  // Node's Request cannot be built with mode "navigate"; the worker reads only these three.
  return {
    url: path.startsWith("http") ? path : origin + path,
    method: init.method ?? "GET",
    mode: init.navigate ? "navigate" : "cors",
  } as Request;
}

/**
 * `undefined` means the request is left alone. That is known without awaiting, which matters
 * because `respondWith` has to be called while the fetch event is being dispatched.
 */
async function answered(cache: ShellCache, req: Request): Promise<string | undefined> {
  const answer = cache.answer(req);
  return answer && (await (await answer).text());
}

describe("ShellCache", () => {
  it("copies the build's files into the version's cache and drops older versions on activate", async () => {
    // "v1" carries the prefix and must go; "someone-else" does not and must outlive activation,
    // since an origin's caches can have other owners.
    const { scope, caches } = fakeScope({ caches: [`${shellCachePrefix}v1`, "someone-else"] });
    const shell = new ShellCache(scope, manifest);
    await shell.onInstall();
    // Order does not matter, so both sides are sorted. The list is copied first because `sort`
    // works in place and `manifest` is shared by the tests.
    expect([...caches.get(`${shellCachePrefix}v2`)!.entries.keys()].sort()).toEqual(
      [...manifest.urls].sort(),
    );
    await shell.onActivate();
    expect([...caches.keys()].sort()).toEqual([`${shellCachePrefix}v2`, "someone-else"]);
  });

  // The last column is the expected number of `skipWaiting` calls. An active worker holds an
  // update back only when there is a manifest: the third row has one active too, yet expects 1.
  it.each([
    ["a first worker takes over at once", { active: false, manifest }, 1],
    ["an update waits for the next start", { active: true, manifest }, 0],
    ["a worker with nothing cached takes over at once", { active: true, manifest: undefined }, 1],
  ])("%s", async (_name, { active, manifest: given }, skips) => {
    const { scope, calls } = fakeScope({ active });
    await new ShellCache(scope, given).onInstall();
    expect(calls.skipWaiting).toBe(skips);
  });

  it("takes over when the page asks to restart now, and ignores other messages", () => {
    const { scope, listeners, calls } = fakeScope({ active: true });
    new ShellCache(scope, manifest).install();
    const message = listeners.get("message")! as (event: { data: unknown }) => void;
    // A near miss: the right source with another type. The bare string after it has the wrong
    // shape altogether.
    message({ data: { source: skipWaitingMessage.source, type: "take-pending-open" } });
    message({ data: "skip-waiting" });
    expect(calls.skipWaiting).toBe(0);
    message({ data: skipWaitingMessage });
    // Can be checked without awaiting, because the fake counts the call before its promise
    // settles.
    expect(calls.skipWaiting).toBe(1);
  });

  it("answers nothing and listens to no fetch without a build's file list", () => {
    const { scope, listeners } = fakeScope();
    const shell = new ShellCache(scope, undefined);
    shell.install();
    expect(listeners.has("fetch")).toBe(false);
    // `answer` has to decline by itself too, even for a navigation, the kind of request that gets
    // the cached page when a manifest exists.
    expect(shell.answer(request("/chat", { navigate: true }))).toBeUndefined();
  });

  // The last column is the cached path expected, or `undefined` for a request left alone.
  // "/assets/index-abc.js" appears three times: a same-origin GET is answered, while a POST or
  // another origin is not. "/chat/c1" is unlisted but still gets "/index.html", being a
  // navigation.
  it.each([
    [
      "an in-app navigation gets the cached page",
      request("/chat/c1", { navigate: true }),
      "/index.html",
    ],
    ["the root navigation gets the cached page", request("/", { navigate: true }), "/index.html"],
    ["a listed file", request("/assets/index-abc.js"), "/assets/index-abc.js"],
    ["an API call", request("/api/mobile/v1/profile"), undefined],
    [
      "a navigation to an API path",
      request("/api/mobile/v1/profile", { navigate: true }),
      undefined,
    ],
    ["a dev route", request("/__dev/state"), undefined],
    [
      "the asset links file",
      request("/.well-known/assetlinks.json", { navigate: true }),
      undefined,
    ],
    ["an unlisted file", request("/assets/other-xyz.js"), undefined],
    ["a navigation to a file", request("/report.pdf", { navigate: true }), undefined],
    ["a POST", request("/assets/index-abc.js", { method: "POST" }), undefined],
    ["another origin", request("https://cdn.example/assets/index-abc.js"), undefined],
  ])("%s", async (_name, req, served) => {
    const { scope } = fakeScope();
    const shell = new ShellCache(scope, manifest);
    await shell.onInstall();
    expect(await answered(shell, req)).toBe(
      served === undefined ? undefined : `cached ${origin}${served}`,
    );
  });

  it("falls back to the network for a listed file missing from the cache", async () => {
    const { scope, fetched } = fakeScope();
    // `onInstall` is left out on purpose, so "/icon.svg" is in the manifest but in no cache.
    const shell = new ShellCache(scope, manifest);
    expect(await answered(shell, request("/icon.svg"))).toBe("from network");
    expect(fetched).toEqual([`${origin}/icon.svg`]);
  });

  it("only answers through respondWith what it caches", async () => {
    const { scope, listeners } = fakeScope();
    new ShellCache(scope, manifest).install();
    const responded: string[] = [];
    const fetchListener = listeners.get("fetch")! as (event: WorkerFetchEvent) => void;
    for (const req of [request("/api/x"), request("/icon.svg")]) {
      fetchListener({
        request: req,
        // Notes only that an answer was offered, and for which path; the answer itself is not
        // awaited.
        respondWith: () => responded.push(new URL(req.url).pathname),
        waitUntil: () => undefined,
      });
    }
    // Checked straight after the loop, so a `respondWith` call made in a later task would not be
    // counted.
    expect(responded).toEqual(["/icon.svg"]);
  });
});
