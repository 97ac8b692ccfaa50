// Cold start of the production build to the first screen (the splash's
// sign-in, for a new user), opened from the service worker's cache vs from the network, with
// the CPU slowed 4× and a slow mobile network, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type BrowserContext, chromium } from "playwright-core";
import { build } from "vite";

import { recordingLog } from "../devserver/core/DevLog.ts";
import { startDevServer } from "../devserver/DevServer.ts";
import { chromiumExecutable } from "../e2e/chromium.ts";
import type { BenchModule } from "./harness.ts";

/** A slow mobile network: 400 ms round trips, about 400 kbit/s down. */
const slowNetwork = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
};

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];

async function coldStart(context: BrowserContext, url: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slowNetwork);
  const started = Date.now();
  await page.goto(url, { waitUntil: "commit" });
  await page.getByTestId("splash-login").waitFor({ timeout: 120_000 });
  const screen = Date.now() - started;
  await page.close();
  return { screen };
}

const bench: BenchModule = async (out) => {
  const dir = mkdtempSync(join(tmpdir(), "sarovi-cold-"));
  const dist = join(dir, "dist");
  await build({ logLevel: "silent", build: { outDir: dist, emptyOutDir: true } });
  const server = await startDevServer({
    dataDir: join(dir, "db"),
    reset: true,
    port: 0,
    log: recordingLog(),
    serveDist: dist,
  });
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  try {
    const url = `${server.url}/`;
    const runs = 5;
    const cached = { screen: [] as number[] };
    const network = { screen: [] as number[] };
    for (let i = 0; i < runs; i++) {
      // From the network: a fresh profile, no worker yet.
      const fresh = await browser.newContext({ serviceWorkers: "block" });
      const a = await coldStart(fresh, url);
      network.screen.push(a.screen);
      await fresh.close();

      // From the cache: one earlier visit installed the worker and its files.
      const warm = await browser.newContext();
      const first = await warm.newPage();
      await first.goto(url);
      await first.evaluate(() => navigator.serviceWorker.ready);
      await first.close();
      const b = await coldStart(warm, url);
      cached.screen.push(b.screen);
      await warm.close();
    }
    out.compare(
      "first screen (splash sign-in) shown: worker cache vs network",
      { label: "cache", value: median(cached.screen), unit: "ms" },
      { label: "network", value: median(network.screen), unit: "ms" },
    );
    out.note(`median of ${runs} cold starts each`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
