// Regenerates the chat menu screenshots at a phone viewport (the recents with the open chat
// marked, the search with a result) in both languages and themes, and scans each with axe-core.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { screenshotFile } from "./screenshotFile.ts";

test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

/**
 * The first question goes into the chat that sign-in lands on and each later one into a new chat,
 * so every entry adds one row to the recents.
 */
const questions = {
  en: ["What are the answer modes?", "How do I sign in?", "How do I pair a shared tablet?"],
  hi: ["उत्तर मोड क्या हैं?", "लॉग इन कैसे करें?", "साझा टैबलेट को कियोस्क कैसे बनाएँ?"],
} as const;
const searchWord = { en: "sign", hi: "लॉग" } as const;

async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotFile(name) });
  // The scan runs after the picture is written, so a violation fails the test but still leaves the
  // image to look at.
  expect(await seriousViolations(page)).toEqual([]);
}

async function ask(page: Page, question: string) {
  await page.getByTestId("composer-input").fill(question);
  await page.getByTestId("composer-send").click();
  // Waiting for the finished answer keeps the next step, opening the menu, from leaving a chat
  // that is still streaming.
  await expect(page.getByTestId("composer-voice")).toBeVisible({ timeout: 20_000 });
}

async function openMenu(page: Page) {
  await page.getByTestId("chat-menu-button").click();
  await expect(page.getByTestId("chat-menu")).toBeVisible();
}

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`chat menu screenshots ${lang} ${theme}`, async ({ page, request }) => {
      await signInToChat(
        page,
        request,
        { wordDelayMs: 0 },
        { appLanguage: lang === "hi" ? "hi-IN" : "en-IN", appAppearance: theme.toUpperCase() },
      );
      const [first, ...rest] = questions[lang];
      await ask(page, first);
      for (const question of rest) {
        await openMenu(page);
        await page.getByTestId("menu-new-chat").click();
        await ask(page, question);
      }
      await openMenu(page);
      // The user is new, so the recents should hold exactly the three chats asked above; the check
      // retries, so the picture waits for late rows.
      await expect(page.getByTestId("menu-recent-row")).toHaveCount(questions[lang].length);
      await shoot(page, `menu-recents-${lang}-${theme}`);

      await page.getByTestId("menu-search-chat").click();
      await page.getByTestId("menu-search-input").fill(searchWord[lang]);
      // A word may match several chats, and a visibility check on more than one element is an
      // error in Playwright, hence the first.
      await expect(page.getByTestId("menu-search-result").first()).toBeVisible();
      await shoot(page, `menu-search-${lang}-${theme}`);
    });
  }
}
