// Regenerates the chat screenshots at a phone viewport (an empty chat, a streaming answer, a
// finished answer with a table and its sources, an error bubble) in both languages and themes,
// and scans every one of those states with axe-core.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { screenshotFile } from "./screenshotFile.ts";

test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

const questions = {
  en: {
    streaming: "How do I pair a shared tablet as a kiosk?",
    table: "What are the answer modes?",
    failing: "How do I sign in?",
  },
  hi: {
    streaming: "साझा टैबलेट को कियोस्क कैसे बनाएँ?",
    table: "उत्तर मोड क्या हैं?",
    failing: "लॉग इन कैसे करें?",
  },
} as const;

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // Entrances and fades run out (reduced motion shortens most of them to nothing).
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: screenshotFile(name) });
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * Returns as soon as the question is sent, because each caller waits for a different state: a
 * half-written answer, a finished one or an error.
 */
async function ask(page: Page, question: string) {
  await page.getByTestId("composer-input").fill(question);
  await page.getByTestId("composer-send").click();
}

/**
 * The locator is resolved anew at each use, so it follows the newest answer as the chat grows.
 */
const answer = (page: Page) => page.getByTestId("assistant-message").last();

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`chat screenshots ${lang} ${theme}`, async ({ page, request }) => {
      const user = await signInToChat(
        page,
        request,
        { wordDelayMs: 0 },
        { appLanguage: lang === "hi" ? "hi-IN" : "en-IN", appAppearance: theme.toUpperCase() },
      );
      const q = questions[lang];
      // Changes the pace for this user's number between questions, without signing in again.
      const setPace = (wordDelayMs: number) =>
        request.post("/__dev/users", { data: { mobileNumber: user.mobileNumber, wordDelayMs } });

      await shoot(page, `chat-empty-${lang}-${theme}`);

      // The slow pace has to be in place before the question is sent. At 70 ms a word, 45 words
      // take a little over 3 seconds.
      await setPace(70);
      await ask(page, q.streaming);
      // Matches once 45 words each have whitespace after them. The answer must then outlast the
      // 400 ms settle (about 6 more words), the picture and the scan, because the stop button is
      // clicked afterwards.
      await expect(answer(page).getByTestId("assistant-body")).toHaveText(/(\S+\s+){45}/, {
        timeout: 20_000,
      });
      await shoot(page, `chat-streaming-${lang}-${theme}`);
      await page.getByTestId("composer-stop").click();
      await setPace(0);

      await ask(page, q.table);
      await expect(page.getByTestId("composer-voice")).toBeVisible({ timeout: 20_000 });
      // The search stays inside the last answer, since the stopped one is still above it in the
      // chat.
      await answer(page)
        .getByRole("button", { name: lang === "hi" ? /स्रोत/ : "Show sources" })
        .click();
      await expect(page.getByTestId("source-chip").first()).toBeVisible();
      await shoot(page, `chat-answer-${lang}-${theme}`);

      // Set before the question is sent and tied to this user's number, so the answer breaks off
      // after 4 words. This step comes last, so no other question follows the fault.
      await request.post("/__dev/faults", {
        data: { kind: "drop", afterWords: 4, mobileNumber: user.mobileNumber },
      });
      await ask(page, q.failing);
      await expect(page.getByRole("alert")).toBeVisible();
      await shoot(page, `chat-error-${lang}-${theme}`);
    });
  }
}
