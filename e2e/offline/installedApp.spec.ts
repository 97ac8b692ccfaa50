// The installed app, in Chromium against a production build: the install criteria, opening
// and reading with the network cut after one online visit, what Cache Storage holds, and a
// newer build picked up on the next start.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { expect, type Page, test } from "@playwright/test";

import { offlineDistDir } from "../../playwright.offline.config.ts";
import { signInToChat } from "../chatSignIn.ts";

test.describe.configure({ mode: "serial" });

const offlineSentence = "No internet connection. Try again once you are back online.";

async function ask(page: Page, question: string) {
  await page.getByTestId("composer-input").fill(question);
  await page.getByTestId("composer-send").click();
}

/** Waits until the worker is active and controls this page. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test("the install criteria hold: a complete manifest and a controlling worker", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await controlled(page);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as {
    url: string;
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
  expect(data).toMatchObject({ display: "standalone", start_url: "/", scope: "/" });
  const icons = data.icons as { purpose: string }[];
  expect(icons.map((icon) => icon.purpose).sort()).toEqual(["any", "maskable", "monochrome"]);
  expect((data.shortcuts as { name: string }[]).map((s) => s.name)).toEqual(["New chat", "Voice"]);
  // The install sheet's screenshots are served (not cached by the worker).
  for (const shot of data.screenshots as { src: string }[]) {
    expect((await page.request.get(shot.src)).headers()["content-type"]).toBe("image/png");
  }
  const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are off-the-record profiles, where nothing can be installed; every
  // other criterion (manifest, icons, worker) must hold.
  expect(
    installability.installabilityErrors.filter((error) => error.errorId !== "in-incognito"),
  ).toEqual([]);
});

declare global {
  interface Window {
    /** When the page first asked for its service worker, on the page's clock. */
    __registeredAt?: number;
  }
}

// The worker's code and the files it fetches on a first visit would share a slow link with the
// splash: it is registered once the first screen has painted, and also when data saving is on
// (the installed app needs it either way).
for (const saveData of [false, true]) {
  test(`the worker is registered after the first paint${saveData ? ", also when saving data" : ""}`, async ({
    page,
  }) => {
    await page.addInitScript((saveData) => {
      if (saveData) {
        const connection = (navigator as Navigator & { connection?: object }).connection!;
        Object.defineProperty(Object.getPrototypeOf(connection), "saveData", { get: () => true });
      }
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        window.__registeredAt ??= performance.now();
        return register.apply(this, args);
      };
    }, saveData);
    await page.goto("/");
    await controlled(page);
    const { registeredAt, paint } = await page.evaluate(() => ({
      registeredAt: window.__registeredAt,
      paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    }));
    expect(paint).toBeDefined();
    expect(registeredAt).toBeGreaterThan(paint!);
  });
}

test("after one online visit the app opens offline, signed in, says why asking fails and opens its other screens", async ({
  page,
  request,
  context,
}) => {
  await signInToChat(page, request, { profile: { firstName: "Asha" }, wordDelayMs: 0 });
  await controlled(page);
  const question = "What are the answer modes?";
  await ask(page, question);
  await expect(page.getByTestId("composer-voice")).toBeVisible({ timeout: 20_000 });
  // The sync pass folds the conversation into the encrypted store.
  await page.getByTestId("chat-menu-button").click();
  await expect(
    page.getByTestId("menu-recents").getByRole("button", { name: question }),
  ).toBeVisible();

  await page.goto("/chat");
  await expect(page.getByTestId("home-screen")).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("chat-menu-button").click();
  await expect(page.getByTestId("menu-profile-name")).toContainText("Asha");
  await page.getByTestId("menu-recents").getByRole("button", { name: question }).click();
  await expect(page.getByTestId("user-bubble").first()).toHaveText(question);

  await page.getByTestId("menu-new-chat").or(page.getByTestId("composer-input")).first().waitFor();
  await ask(page, "Is anyone there?");
  await expect(page.getByText(offlineSentence).first()).toBeVisible({ timeout: 20_000 });
  // Every screen's code is the worker's to serve, not only the ones this start drew.
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-list")).toBeVisible({ timeout: 20_000 });

  // Nothing of the user's, and no API answer, is in Cache Storage.
  const cached = await page.evaluate(async () => {
    const entries: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        const response = await cache.match(key);
        const type = response?.headers.get("content-type") ?? "";
        const body = /text|json|javascript|svg|manifest/.test(type) ? await response!.text() : "";
        entries.push({ url: key.url, body });
      }
    }
    return entries;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((entry) => new URL(entry.url).pathname.startsWith("/api/"))).toEqual([]);
  for (const text of [question, "Asha", "Is anyone there?"]) {
    expect(cached.filter((entry) => entry.body.includes(text)).map((e) => e.url)).toEqual([]);
  }
  await context.setOffline(false);
});

test("a newer build is fetched in the background and offered as Update ready", async ({ page }) => {
  await page.goto("/");
  await controlled(page);
  const workerFile = join(offlineDistDir, "sw.js");
  const current = readFileSync(workerFile, "utf8");
  const version = /version:`([0-9a-f]+)`|version:"([0-9a-f]+)"/.exec(current);
  expect(version).not.toBeNull();
  const old = version![1] ?? version![2];
  try {
    writeFileSync(workerFile, current.replace(old, `${old}1`));
    // The next start finds the newer worker and installs it while the old one serves the page.
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect(page.getByTestId("update-ready")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId("update-ready")).toContainText("Update ready");
    // Restarting reloads the page under the newer worker, which drops the older files.
    const reloaded = page.waitForEvent("load");
    await page.getByTestId("update-ready-restart").click();
    await reloaded;
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await caches.keys()).filter((n) => n.startsWith("sarovi-shell-")),
        ),
      )
      .toEqual([`sarovi-shell-${old}1`]);
    await expect(page.getByTestId("update-ready")).toHaveCount(0);
  } finally {
    writeFileSync(workerFile, current);
  }
});
