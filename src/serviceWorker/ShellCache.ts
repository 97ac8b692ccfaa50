// The app's files kept for opening with no network: a build lists every file it made (shell,
// chunks, fonts, artwork) with a version; installing a worker of that version copies them into
// one cache named after it, and activating it drops every older one. Navigations get the cached
// page and listed files come from the cache; nothing else is answered here, so API calls and
// everything a user wrote go to the network as if there were no worker — the encrypted store is
// the only offline copy of a user's data.
import type { ExtendableLike, WorkerScope } from "./workerScope.ts";

/** What a build hands the worker: its version and the paths of every file it made. */
export interface PrecacheManifest {
  readonly version: string;
  readonly urls: readonly string[];
}

export const shellCachePrefix = "sarovi-shell-";
/** The page every in-app location is served from. */
export const shellPage = "/index.html";

/** Paths the backend answers; never served from or copied into the cache. */
export function isBackendPath(path: string): boolean {
  return path.startsWith("/api/") || path.startsWith("/__dev/") || path.startsWith("/.well-known/");
}

/** A location inside the app (not a file): its last segment has no extension. */
function isAppLocation(path: string): boolean {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !/\.[A-Za-z0-9]+$/.test(last);
}

export interface CacheLike {
  addAll(requests: readonly Request[]): Promise<void>;
  match(request: string): Promise<Response | undefined>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerFetchEvent extends ExtendableLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ShellScope extends Pick<WorkerScope, "registration" | "skipWaiting"> {
  readonly caches: CacheStorageLike;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableLike) => void): void;
  addEventListener(type: "fetch", listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Page → worker: take over now (the page reloads once this worker controls it). */
export const skipWaitingMessage = { source: "sarovi-nidhal-worker", type: "skip-waiting" } as const;

function isSkipWaiting(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const message = value as Record<string, unknown>;
  return message.source === skipWaitingMessage.source && message.type === skipWaitingMessage.type;
}

export class ShellCache {
  /** `manifest` is absent under the dev server: then the worker caches nothing. */
  constructor(
    private readonly scope: ShellScope,
    private readonly manifest: PrecacheManifest | undefined,
  ) {}

  get cacheName(): string | undefined {
    return this.manifest && shellCachePrefix + this.manifest.version;
  }

  install(): void {
    const scope = this.scope;
    scope.addEventListener("install", (event) => event.waitUntil(this.onInstall()));
    scope.addEventListener("activate", (event) => event.waitUntil(this.onActivate()));
    scope.addEventListener("message", (event) => {
      if (isSkipWaiting(event.data)) void scope.skipWaiting();
    });
    if (this.manifest) scope.addEventListener("fetch", (event) => this.onFetch(event));
  }

  async onInstall(): Promise<void> {
    const name = this.cacheName;
    if (name && this.manifest) {
      const cache = await this.scope.caches.open(name);
      // Bypasses the HTTP cache so a file is this build's, not an older copy of the same path.
      const base = this.scope.registration.scope;
      await cache.addAll(
        this.manifest.urls.map((url) => new Request(new URL(url, base), { cache: "reload" })),
      );
    }
    // An update with files to keep waits for the next start (or the page's "restart now"), so
    // a page never runs one build's code with another's chunks. A first worker, or one that
    // keeps no files, has nothing to mix up and takes over at once.
    if (!name || !this.hasActiveWorker()) await this.scope.skipWaiting();
  }

  async onActivate(): Promise<void> {
    const keep = this.cacheName;
    const names = await this.scope.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(shellCachePrefix) && name !== keep)
        .map((name) => this.scope.caches.delete(name)),
    );
    await this.scope.clients.claim();
  }

  onFetch(event: WorkerFetchEvent): void {
    const answer = this.answer(event.request);
    if (answer) event.respondWith(answer);
  }

  /** The cached answer for a request, or none to leave it to the network. */
  answer(request: Request): Promise<Response> | undefined {
    const name = this.cacheName;
    if (!name || !this.manifest || request.method !== "GET") return undefined;
    const url = new URL(request.url);
    if (url.origin !== new URL(this.scope.registration.scope).origin) return undefined;
    const path = url.pathname;
    if (isBackendPath(path)) return undefined;
    let key: string | undefined;
    if (request.mode === "navigate" && isAppLocation(path)) key = shellPage;
    else if (this.manifest.urls.includes(path)) key = path;
    if (key === undefined) return undefined;
    const cached = key;
    return (async () => {
      const cache = await this.scope.caches.open(name);
      return (await cache.match(cached)) ?? this.scope.fetch(request);
    })();
  }

  private hasActiveWorker(): boolean {
    const registration = this.scope.registration as { active?: unknown };
    return registration.active != null;
  }
}
