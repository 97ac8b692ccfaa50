// The app's one service worker, served at "/sw.js" with scope "/".
import { AppWorker } from "./AppWorker.ts";
import { type PrecacheManifest, ShellCache, type ShellScope } from "./ShellCache.ts";
import type { WorkerScope } from "./workerScope.ts";

// A build puts its file list here (scripts/serviceWorkerPlugin.ts); the dev server does not,
// so under `npm start` the worker caches nothing and a reload always gets fresh code.
declare const __SAROVI_PRECACHE__: PrecacheManifest | undefined;
const manifest = typeof __SAROVI_PRECACHE__ === "undefined" ? undefined : __SAROVI_PRECACHE__;

new AppWorker(globalThis as unknown as WorkerScope).install();
new ShellCache(globalThis as unknown as ShellScope, manifest).install();
