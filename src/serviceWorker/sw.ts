// The app's one service worker, served at "/sw.js" with scope "/".
import { AppWorker } from "./AppWorker.ts";
import type { WorkerScope } from "./workerScope.ts";

new AppWorker(globalThis as unknown as WorkerScope).install();
