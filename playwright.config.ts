import { defineConfig } from "@playwright/test";

import { chromiumExecutable } from "./e2e/chromium.ts";

const port = Number(process.env.E2E_PORT ?? 5391);

export default defineConfig({
  testDir: "e2e",
  // The installed-app tests run against a production build (playwright.offline.config.ts).
  testIgnore: ["offline/**"],
  timeout: 60_000,
  fullyParallel: true,
  // One retry, reported as flaky in the output: a loaded CI machine can starve a heap
  // snapshot or a response-body read; a test that fails twice still fails the run.
  retries: 1,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    viewport: { width: 412, height: 892 },
  },
  webServer: {
    command: `node --import tsx devserver/main.ts --with-app --reset --data-dir data/e2e --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
