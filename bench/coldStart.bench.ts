// Cold start of the production build with the CPU slowed 4× on a slow mobile network, in one
// run: first contentful paint and "Log In" fully shown (its entrance ended) for a new user,
// beside a bare React page built by the same Vite and served by the same server; the
// JavaScript fetched before "Log In" appears; the start from the service worker's cache; and a
// signed-in person's reload of the chat, beside the new user's start.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";

import { recordingLog } from "../devserver/core/DevLog.ts";
import { type DevServer, startDevServer } from "../devserver/DevServer.ts";
import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";
import { chromiumExecutable } from "../e2e/chromium.ts";
import { buildBarePage } from "./barePage.ts";
import type { BenchModule } from "./harness.ts";

/** A slow mobile network: 150 ms round trips, 1.6 Mbit/s down, 0.75 Mbit/s up. */
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];

interface StartTimes {
  /** First contentful paint, ms after navigation start. */
  paint: number;
  /** The first frame that holds "Log In" and the artwork (their entrance starting) is drawn. */
  drawn: number;
  /** "Log In" on screen with every animation of it and its ancestors ended. */
  loginShown: number;
  /** The scripts whose responses had ended when "Log In" appeared (their paths). */
  scripts: string[];
  /** From a tap on "Log In", once shown, to the login screen drawn (asked for by `tapLogIn`). */
  loginOpened?: number;
}

declare global {
  interface Window {
    __coldStart?: {
      paint?: number;
      drawn?: number;
      loginShown?: number;
      scripts?: string[];
      chatDrawn?: number;
    };
    __tapProbe?: { tap?: number; drawn?: number };
  }
}

/**
 * Runs in the page before its own scripts: records the paint and the end of the entrance.
 * Plain JavaScript in a string, as the bench's own compiler would add helpers to a function.
 */
const startProbe = `
  const probe = {};
  window.__coldStart = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") probe.paint ??= entry.startTime;
  }).observe({ type: "paint", buffered: true });
  const settled = (element) => {
    for (let at = element; at; at = at.parentElement)
      if (at.getAnimations().some((a) => a.playState !== "finished")) return false;
    return element !== null;
  };
  const poll = (now) => {
    const button = document.querySelector('[data-testid="splash-login"]');
    if (button && !probe.scripts) {
      // This frame draws it; the next one starts once that drawing (layout, paint) is done.
      requestAnimationFrame((next) => (probe.drawn = next));
      // What the splash route loaded: every script that had arrived when "Log In" appeared.
      probe.scripts = performance
        .getEntriesByType("resource")
        .filter((e) => e.responseEnd <= now)
        .map((e) => new URL(e.name).pathname)
        .filter((path) => path.endsWith(".js"));
    }
    if (settled(button)) {
      probe.loginShown = now;
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;

/**
 * Runs in the page: from the next tap (its pointerdown) to the first frame that holds
 * `shown`, drawn. A string, like the probes above.
 */
const tapProbe = (shown: string) => `
  const probe = {};
  window.__tapProbe = probe;
  addEventListener("pointerdown", () => {
    probe.tap = performance.now();
    const poll = () => {
      if (document.querySelector(${JSON.stringify(shown)}))
        requestAnimationFrame((next) => (probe.drawn = next));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, { once: true, capture: true });
`;

/** A tap on `target` as soon as it can take one: ms from the tap until `shown` is drawn. */
async function timedTap(page: Page, target: string, shown: string): Promise<number> {
  await page.evaluate(tapProbe(shown));
  await page.locator(target).click();
  // A function, not a string: the app's content security policy refuses string evaluation.
  await page.waitForFunction(() => window.__tapProbe?.drawn !== undefined, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => window.__tapProbe!.drawn! - window.__tapProbe!.tap!);
}

export async function coldStart(
  context: BrowserContext,
  url: string,
  { tapLogIn = false } = {},
): Promise<StartTimes> {
  const page = await context.newPage();
  await page.addInitScript({ content: startProbe });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slowNetwork);
  await page.goto(url, { waitUntil: "commit" });
  // The paint is reported after its frame is presented, so it may come after the button.
  await page.waitForFunction(
    () =>
      window.__coldStart?.loginShown !== undefined &&
      window.__coldStart.paint !== undefined &&
      window.__coldStart.drawn !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const probe = await page.evaluate(() => window.__coldStart!);
  // The person taps "Log In" once it is shown, while the other screens' fetch may be running.
  const loginOpened = tapLogIn
    ? await timedTap(page, '[data-testid="splash-login"]', '[data-testid="auth-tab-mobile"]')
    : undefined;
  await page.close();
  return {
    paint: probe.paint!,
    drawn: probe.drawn!,
    loginShown: probe.loginShown!,
    scripts: probe.scripts ?? [],
    loginOpened,
  };
}

/** Runs in the page before its own scripts: the frame that first holds the chat screen. */
const chatProbe = `
  const probe = {};
  window.__coldStart = probe;
  const poll = () => {
    if (document.querySelector('[data-testid="home-screen"]')) {
      requestAnimationFrame((next) => (probe.chatDrawn = next));
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
`;

/**
 * A browser profile in which a person with a complete profile has signed in through the
 * screens (no throttling): its secure store holds their session and their data.
 */
export async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const dev = new DevBackendClient(url);
  const national = `9${String(Date.now()).slice(-9)}`;
  const mobileNumber = `+91${national}`;
  await dev.user(mobileNumber, { presets: ["profile-complete"] });
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(`${url}/login`);
  await page.getByLabel("Enter your Number").fill(national);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.waitForURL(/\/otp$/);
  const field = page.getByLabel("Enter your OTP");
  await field.click();
  await field.pressSequentially(await dev.otp(mobileNumber));
  await page.getByTestId("home-screen").waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

interface SignedInTimes {
  /** From navigation to the first frame that holds the chat screen. */
  chat: number;
  /** A tap on the menu button as soon as the chat is drawn, until the menu is drawn. */
  menu: number;
  /** Then a tap on the menu's settings, until the settings list is drawn. */
  settings: number;
}

/**
 * A reload of "/chat" in `context` with nothing cached but the stored session, at 4× CPU on
 * the slow network, then the first ways on from it: the menu, then the settings.
 */
export async function signedInStart(context: BrowserContext, url: string): Promise<SignedInTimes> {
  const page = await context.newPage();
  await page.addInitScript({ content: chatProbe });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.emulateNetworkConditions", slowNetwork);
  await page.goto(`${url}/chat`, { waitUntil: "commit" });
  await page.waitForFunction(() => window.__coldStart?.chatDrawn !== undefined, undefined, {
    timeout: 120_000,
  });
  const chat = await page.evaluate(() => window.__coldStart!.chatDrawn!);
  const menu = await timedTap(
    page,
    '[data-testid="chat-menu-button"]',
    '[data-testid="chat-menu"]',
  );
  const settings = await timedTap(
    page,
    '[data-testid="menu-settings"]',
    '[data-testid="settings-list"]',
  );
  await page.close();
  return { chat, menu, settings };
}

const serve = (dir: string, dist: string, name: string) =>
  startDevServer({
    dataDir: join(dir, `db-${name}`),
    reset: true,
    port: 0,
    log: recordingLog(),
    serveDist: dist,
  });

const gzipKb = (dist: string, paths: readonly string[]) =>
  paths.reduce((sum, path) => {
    const bytes = readFileSync(join(dist, path));
    return sum + gzipSync(bytes, { level: 9 }).length / 1024;
  }, 0);

const bench: BenchModule = async (out) => {
  const dir = mkdtempSync(join(tmpdir(), "sarovi-cold-"));
  const dist = join(dir, "dist");
  const bareDist = join(dir, "bare");
  await build({ logLevel: "silent", build: { outDir: dist, emptyOutDir: true } });
  await buildBarePage(bareDist);
  // BENCH_BEFORE=<checkout>: that checkout's build too, started in the same runs as this one.
  const beforeRoot = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined;
  const beforeDist = join(dir, "before");
  if (beforeRoot) {
    await build({
      root: beforeRoot,
      logLevel: "silent",
      build: { outDir: beforeDist, emptyOutDir: true },
    });
  }
  const servers: DevServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  try {
    const appServer = await serve(dir, dist, "app");
    servers.push(appServer);
    const bare = await serve(dir, bareDist, "bare");
    servers.push(bare);
    const beforeServer = beforeRoot ? await serve(dir, beforeDist, "before") : undefined;
    if (beforeServer) servers.push(beforeServer);
    // The bare page is bareReact.html at the build's root; every other path answers with
    // index.html, which that build does not have.
    const barePlain = `${bare.url}/bareReact.html`;
    const runs = 7;
    const appRuns: StartTimes[] = [];
    const plainRuns: StartTimes[] = [];
    const enteringRuns: StartTimes[] = [];
    const cached: number[] = [];
    const signedIn: SignedInTimes[] = [];
    const signed = await signedInContext(browser, appServer.url);
    const beforeRuns: StartTimes[] = [];
    const beforeSignedIn: SignedInTimes[] = [];
    const beforeSigned = beforeServer && (await signedInContext(browser, beforeServer.url));
    for (let i = 0; i < runs; i++) {
      // From the network: a fresh profile, no worker yet. Every other round runs the pages in
      // the opposite order, so a drift of the machine's load within a round favours none.
      const fromNetwork = [
        [`${appServer.url}/`, appRuns],
        [barePlain, plainRuns],
        [`${barePlain}?entrance`, enteringRuns],
        ...(beforeServer ? ([[`${beforeServer.url}/`, beforeRuns]] as const) : []),
      ] as const;
      for (const [url, list] of i % 2 === 0 ? fromNetwork : [...fromNetwork].reverse()) {
        const fresh = await browser.newContext({ serviceWorkers: "block" });
        list.push(
          await coldStart(fresh, url, { tapLogIn: list === appRuns || list === beforeRuns }),
        );
        await fresh.close();
      }

      // From the cache: one earlier visit installed the worker and its files.
      const warm = await browser.newContext();
      const first = await warm.newPage();
      await first.goto(`${appServer.url}/`);
      await first.evaluate(() => navigator.serviceWorker.ready);
      await first.close();
      cached.push((await coldStart(warm, `${appServer.url}/`)).loginShown);
      await warm.close();

      const signedInThis = async () => signedIn.push(await signedInStart(signed, appServer.url));
      const signedInBefore = async () => {
        if (beforeSigned) beforeSignedIn.push(await signedInStart(beforeSigned, beforeServer!.url));
      };
      for (const start of i % 2 === 0
        ? [signedInThis, signedInBefore]
        : [signedInBefore, signedInThis]) {
        await start();
      }
    }
    await signed.close();
    await beforeSigned?.close();
    type Moment = "paint" | "drawn" | "loginShown";
    const of = (list: StartTimes[], key: Moment) => median(list.map((r) => r[key]));
    const app = (key: Moment) => ({
      label: "app",
      value: of(appRuns, key),
      unit: "ms",
    });
    // Chromium counts content that fades in as painted only once its fade has ended, so the
    // splash's first paint comes about 0.5 s after its first frame; the entering page pays the
    // same, the plain page does not. The frame that first holds the artwork (its entrance
    // starting) is the moment a person sees the splash begin, whatever the browser counts.
    for (const [key, what] of [
      ["paint", "first contentful paint"],
      ["drawn", "first frame with the artwork"],
      ["loginShown", '"Log In" fully shown'],
    ] as const) {
      out.compare(
        `${what} from the network: app vs bare React page, entering as the splash`,
        app(key),
        {
          label: "bare entering",
          value: of(enteringRuns, key),
          unit: "ms",
        },
      );
      out.compare(`${what} from the network: app vs bare React page, shown at once`, app(key), {
        label: "bare plain",
        value: of(plainRuns, key),
        unit: "ms",
      });
    }
    out.compare(
      '"Log In" fully shown: worker cache vs network',
      { label: "cache", value: median(cached), unit: "ms" },
      app("loginShown"),
    );
    // The person's session is checked, their preferences and the profile gate come first.
    out.compare(
      'signed-in reload of the chat, chat drawn, vs a new user\'s "Log In" fully shown',
      { label: "signed in", value: median(signedIn.map((r) => r.chat)), unit: "ms" },
      app("loginShown"),
    );
    if (beforeRoot) {
      for (const [key, what] of [
        ["paint", "first contentful paint"],
        ["drawn", "first frame with the artwork"],
        ["loginShown", '"Log In" fully shown'],
      ] as const) {
        out.compare(`${what} from the network: this build vs BENCH_BEFORE's`, app(key), {
          label: "before",
          value: of(beforeRuns, key),
          unit: "ms",
        });
      }
      const opened = (list: StartTimes[]) => median(list.map((r) => r.loginOpened!));
      out.compare(
        '"Log In" tapped once shown, login screen drawn: this build vs BENCH_BEFORE\'s',
        { label: "app", value: opened(appRuns), unit: "ms" },
        { label: "before", value: opened(beforeRuns), unit: "ms" },
      );
      for (const [key, what] of [
        ["chat", "signed-in reload of the chat, chat drawn"],
        ["menu", "then the menu tapped at once, menu drawn"],
        ["settings", "then its settings tapped, settings drawn"],
      ] as const) {
        out.compare(
          `${what}: this build vs BENCH_BEFORE's`,
          { label: "signed in", value: median(signedIn.map((r) => r[key])), unit: "ms" },
          { label: "before", value: median(beforeSignedIn.map((r) => r[key])), unit: "ms" },
        );
      }
    }
    // Every run fetches the same files; the last run's list stands for all.
    const appScripts = appRuns[appRuns.length - 1].scripts;
    const bareScripts = plainRuns[plainRuns.length - 1].scripts;
    out.compare(
      'JavaScript fetched before "Log In" appears (gzip): app vs bare React page',
      { label: "app", value: gzipKb(dist, appScripts), unit: "KB" },
      { label: "bare React", value: gzipKb(bareDist, bareScripts), unit: "KB" },
    );
    out.note(
      `median of ${runs} cold starts each at 4× CPU, 150 ms / 1.6 Mbit/s; ` +
        `${appScripts.length} app script(s) before "Log In"; goals: paint ≤ 1.5×, app JS ≤ 90 KB`,
    );
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
