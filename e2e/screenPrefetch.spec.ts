// The other screens' code is fetched in the background only after the first screen has
// painted, and not at all when the user asked the browser to save data; a screen then still
// loads when it is opened, showing progress meanwhile, and a failed fetch is tried again.
import { expect, type Page, test } from "@playwright/test";

/** A screen module the background fetch takes, and the one "Log In" opens. */
const chatScreen = /\/src\/app\/screens\/chat\/HomeScreen\.tsx/;
const loginScreen = /\/src\/app\/screens\/auth\/AuthScreen\.tsx/;
/** The table naming every screen's code, fetched beside the first frame. */
const screenTable = /\/src\/app\/router\/screenLoaders\.ts/;

/**
 * Resolves in the page once the moment for background fetches has come and gone: after the
 * first contentful paint, the page's load and its fonts, two idle callbacks later (the app's
 * own callback was asked for before these).
 */
function pastIdle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => e.name === "first-contentful-paint")) resolve();
      }).observe({ type: "paint", buffered: true });
    });
    if (document.readyState !== "complete") {
      await new Promise((resolve) => window.addEventListener("load", resolve, { once: true }));
    }
    await document.fonts.ready;
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestIdleCallback(resolve));
  });
}

/** When the response for `path` ended, on the page's clock; none if it was never fetched. */
function arrivedAt(page: Page, path: RegExp): Promise<number | undefined> {
  return page.evaluate(
    (source) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((entry) =>
        new RegExp(source).test(new URL(entry.name).pathname),
      )?.responseEnd,
    path.source,
  );
}

/** When a request for `path` started, on the page's clock; none if it was never fetched. */
function fetchedAt(page: Page, path: RegExp): Promise<number | undefined> {
  return page.evaluate(
    (source) =>
      performance
        .getEntriesByType("resource")
        .find((entry) => new RegExp(source).test(new URL(entry.name).pathname))?.startTime,
    path.source,
  );
}

function firstContentfulPaint(page: Page): Promise<number | undefined> {
  return page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime);
}

test("the other screens are fetched after the first paint, a few at a time, sign-in first", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("splash-login")).toBeVisible();
  await pastIdle(page);
  await expect.poll(() => fetchedAt(page, chatScreen)).toBeDefined();
  expect(await fetchedAt(page, chatScreen)).toBeGreaterThan((await firstContentfulPaint(page))!);
  // A new user's next screens come first; the chat waits until the login screen is in (all
  // at once, it would queue on the connections beside a screen being opened).
  expect(await fetchedAt(page, chatScreen)).toBeGreaterThan((await arrivedAt(page, loginScreen))!);
});

test("with data saving on nothing is fetched ahead, and a screen loads when opened", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const connection = (navigator as Navigator & { connection?: object }).connection!;
    Object.defineProperty(Object.getPrototypeOf(connection), "saveData", { get: () => true });
  });
  await page.goto("/");
  await expect(page.getByTestId("splash-login")).toBeVisible();
  await pastIdle(page);
  expect(await fetchedAt(page, chatScreen)).toBeUndefined();
  expect(await fetchedAt(page, loginScreen)).toBeUndefined();

  await page.getByTestId("splash-login").click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel("Enter your Number")).toBeVisible();
  expect(await fetchedAt(page, loginScreen)).toBeDefined();
  expect(await fetchedAt(page, chatScreen)).toBeUndefined();
});

// A tap can come before the background fetch got to the screen, on a slow or a failing link.
test("a screen still on its way shows progress, then itself", async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(loginScreen, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await page.getByTestId("splash-login").click();
  await expect(page.getByRole("progressbar", { name: "Loading…" })).toBeVisible();
  release();
  await expect(page.getByLabel("Enter your Number")).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
});

for (const [what, path] of [
  ["its screen's code", loginScreen],
  ["the table of screens", screenTable],
] as const) {
  test(`when ${what} could not be fetched, Retry fetches it again and opens the screen`, async ({
    page,
  }) => {
    let failing = true;
    await page.route(path, (route) => (failing ? route.abort() : route.continue()));
    await page.goto("/");
    await page.getByTestId("splash-login").click();
    await expect(page.getByTestId("screen-failure")).toBeVisible();
    failing = false;
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByLabel("Enter your Number")).toBeVisible();
    await expect(page.getByTestId("screen-failure")).toHaveCount(0);
  });
}
