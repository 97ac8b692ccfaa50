// The Hindi texts arrive on demand, and never late: a returning Hindi user's start draws no
// frame in English, and a switch to Hindi shows whole, never as a frame of both languages.
// Every animation frame of the page is read, from its very first.
import { expect, type Page, test } from "@playwright/test";

import { signInToChat, storePreferences } from "./chatSignIn.ts";
import { ownTexts, shownTextsInPage } from "./languageTexts.ts";

test.use({ viewport: { width: 412, height: 915 } });

interface Frame {
  english: string[];
  hindi: string[];
}

declare global {
  interface Window {
    __frames?: Frame[];
  }
}

/** Runs in the page from its start: on every frame, the app's own texts it shows, by language. */
function recordFrames(
  shownTexts: () => string[],
  own: { english: string[]; hindi: string[] },
): void {
  const english = new Set(own.english);
  const hindi = new Set(own.hindi);
  const frames: Frame[] = [];
  window.__frames = frames;
  const look = () => {
    if (document.body) {
      const texts = shownTexts();
      const frame = {
        english: texts.filter((t) => english.has(t)),
        hindi: texts.filter((t) => hindi.has(t)),
      };
      if (frame.english.length > 0 || frame.hindi.length > 0) frames.push(frame);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The Hindi table comes slowly, as on a poor network: a text drawn before it would show. */
async function slowHindiTable(page: Page) {
  await page.route(/hindiTranslations/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
}

async function recordEveryFrame(page: Page) {
  const own = { english: [...ownTexts.English], hindi: [...ownTexts.Hindi] };
  await page.addInitScript({
    content: `(${recordFrames.toString()})(${shownTextsInPage.toString()}, ${JSON.stringify(own)});`,
  });
}

const frames = (page: Page) => page.evaluate(() => window.__frames ?? []);

test("a returning Hindi user's start shows no frame in English", async ({ page, request }) => {
  await recordEveryFrame(page);
  await signInToChat(page, request);
  await storePreferences(page, { appLanguage: "hi-IN" });
  // The app starts again at the chat, its Hindi texts slow to come.
  await slowHindiTable(page);
  await page.goto("/chat");
  await expect(page.getByTestId("chat-greeting")).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await frames(page)).some((f) => f.hindi.length > 0)).toBe(true);

  const english = (await frames(page)).flatMap((frame) => frame.english);
  expect(english).toEqual([]);
});

test("a switch to Hindi shows whole: no frame holds both languages", async ({ page, request }) => {
  await recordEveryFrame(page);
  await slowHindiTable(page);
  await signInToChat(page, request);
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await page.getByTestId("settings-app-language").click();
  await page.getByTestId("settings-picker").getByRole("radio", { name: "Hindi" }).click();
  await expect(page.getByTestId("settings-picker")).toHaveCount(0);
  await expect.poll(async () => (await frames(page)).at(-1)?.english).toEqual([]);

  const all = await frames(page);
  const firstHindi = all.findIndex((frame) => frame.hindi.length > 0);
  expect(firstHindi).toBeGreaterThan(0);
  const mixed = all.slice(firstHindi).filter((frame) => frame.english.length > 0);
  expect(mixed).toEqual([]);
});
