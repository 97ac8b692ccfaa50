// Browser tests of the installed app: a production build (the service worker caches only what a
// build lists) served by the dev backend on one origin. The build is copied to a folder of its
// own so a test can put a newer build in place while the server runs.
import { defineConfig } from "@playwright/test";

import base from "./playwright.config.ts";

const port = Number(process.env.E2E_PORT ?? 5391);
export const offlineDistDir = "data/e2e-offline/dist";

export default defineConfig({
  ...base,
  testDir: "e2e/offline",
  testIgnore: [],
  fullyParallel: false,
  // One retry, reported as flaky in the output: a loaded CI machine can starve a heap
  // snapshot or a response-body read; a test that fails twice still fails the run.
  retries: 1,
  workers: 1,
  webServer: {
    command:
      `npx vite build --logLevel warn && rm -rf ${offlineDistDir} && mkdir -p data/e2e-offline && ` +
      `cp -r dist ${offlineDistDir} && node --import tsx devserver/main.ts --serve-dist ` +
      `--dist-dir ${offlineDistDir} --reset --data-dir data/e2e-offline/db --port ${port} --quiet`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
