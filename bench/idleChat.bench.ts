// An idle chat screen, in the light theme whose ambient ground is a WebGL wash, left alone for
// ten seconds at 4× CPU slowdown: the share of wall time the page's main thread spends in
// tasks. Measured beside the same app built with an ambient background that repaints on every
// frame, with motion allowed and under reduced motion, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { type Browser, chromium, type Page } from "playwright-core";
import { build, type Plugin } from "vite";

import { recordingLog } from "../devserver/core/DevLog.ts";
import { type DevServer, startDevServer } from "../devserver/DevServer.ts";
import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";
import { chromiumExecutable } from "../e2e/chromium.ts";
import type { BenchOutput } from "./harness.ts";

const idleSeconds = 10;
const settleMs = 3000;
const cpuSlowdown = 4;
const runs = 3;

/** The module the peer build replaces where the ambient ground imports it. */
const ambientView = "/src/app/ds/AmbientGradient.tsx";
const everyFrameView = fileURLToPath(
  new URL("peers/EveryFrameAmbientGradient.tsx", import.meta.url),
);

function everyFramePlugin(): Plugin {
  return {
    name: "every-frame-ambient",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer?.endsWith("/src/app/ds/AmbientStateGround.tsx")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id.endsWith(ambientView) ? everyFrameView : null;
    },
  };
}

async function serveBuild(dir: string, plugins: Plugin[]): Promise<DevServer> {
  const dist = join(dir, "dist");
  await build({ logLevel: "silent", plugins, build: { outDir: dist, emptyOutDir: true } });
  return startDevServer({
    dataDir: join(dir, "db"),
    reset: true,
    port: 0,
    log: recordingLog(),
    serveDist: dist,
  });
}

/** A new user with a complete profile signs in through the real screens and lands on the chat. */
async function openChat(browser: Browser, server: DevServer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    colorScheme: "light",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const national = `9${String(Date.now()).slice(-9)}`;
  const backend = new DevBackendClient(server.url);
  await backend.user(`+91${national}`, { presets: ["profile-complete"] });
  await page.goto(`${server.url}/login`);
  await page.getByLabel("Enter your Number").fill(national);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.waitForURL(/\/otp$/);
  const field = page.getByLabel("Enter your OTP");
  await field.click();
  await field.pressSequentially(await backend.otp(`+91${national}`));
  await page.waitForURL(/\/chat$/);
  await page.getByTestId("home-screen").waitFor();
  await page.locator('[data-ambient="ready"]').waitFor();
  return page;
}

/** Main-thread busy share (%) over `idleSeconds` of an untouched page at the CPU slowdown. */
async function busyShare(page: Page, reducedMotion: boolean): Promise<number> {
  await page.emulateMedia({ reducedMotion: reducedMotion ? "reduce" : "no-preference" });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.waitForTimeout(settleMs);
    const read = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    };
    const before = await read();
    await page.waitForTimeout(idleSeconds * 1000);
    const after = await read();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return (
      ((after.TaskDuration! - before.TaskDuration!) / (after.Timestamp! - before.Timestamp!)) * 100
    );
  } finally {
    await cdp.detach();
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;

export default async function idleChat(out: BenchOutput): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sarovi-idle-"));
  const servers: DevServer[] = [];
  let browser: Browser | undefined;
  try {
    servers.push(await serveBuild(join(dir, "app"), []));
    servers.push(await serveBuild(join(dir, "peer"), [everyFramePlugin()]));
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const pages = [await openChat(browser, servers[0]!), await openChat(browser, servers[1]!)];
    for (const reducedMotion of [false, true]) {
      const shares: number[][] = [[], []];
      // Alternated, so both meet the same machine load.
      for (let i = 0; i < runs; i++) {
        for (const [p, page] of pages.entries())
          shares[p]!.push(await busyShare(page, reducedMotion));
      }
      out.compare(
        `idle chat screen, ${idleSeconds} s at ${cpuSlowdown}× CPU, ${reducedMotion ? "reduced motion" : "motion allowed"}: main-thread busy share`,
        { label: "app", value: median(shares[0]!), unit: "%" },
        { label: "repainted every frame", value: median(shares[1]!), unit: "%" },
      );
    }
    out.note(`median of ${runs} runs each; goal: app under 1 %`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
