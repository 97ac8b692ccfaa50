// Regenerates the voice screen's screenshots at a phone viewport — idle, listening, waiting for
// the answer and speaking it — in both languages and themes, and scans every one of those
// states with axe-core. The answer is held back after the release for as long as the waiting
// screen is looked at.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { screenshotFile } from "./screenshotFile.ts";
import {
  expectPhase,
  fakeMicrophoneLaunch,
  pushToTalk,
  speakMs,
  voiceScreen,
  voiceServiceGate,
} from "./voiceSteps.ts";

test.use({
  viewport: { width: 412, height: 915 },
  reducedMotion: "reduce",
  launchOptions: fakeMicrophoneLaunch({ allowWithoutAsking: true }),
});

async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  // Switches and fades run out (reduced motion shortens most of them to nothing).
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotFile(name) });
  expect(await seriousViolations(page)).toEqual([]);
}

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`voice screenshots ${lang} ${theme}`, async ({ page, request }) => {
      test.setTimeout(120_000);
      const gate = await voiceServiceGate(page);
      await signInToChat(
        page,
        request,
        {},
        {
          appLanguage: lang === "hi" ? "hi-IN" : "en-IN",
          appAppearance: theme.toUpperCase(),
          voiceInputMode: "TAP",
        },
      );
      await page.getByTestId("composer-voice").click();
      await expect(voiceScreen(page)).toHaveAttribute("data-link", "ready", { timeout: 20_000 });
      await shoot(page, `voice-idle-${lang}-${theme}`);

      await pushToTalk(page).click();
      await expectPhase(page, "capturing");
      await expect(pushToTalk(page)).toHaveAttribute("data-active", "");
      await page.waitForTimeout(speakMs);
      await shoot(page, `voice-capturing-${lang}-${theme}`);

      gate.holdAfterRelease();
      await pushToTalk(page).click();
      await expectPhase(page, "thinking");
      await expect(page.getByTestId("voice-waiting")).toBeVisible();
      await shoot(page, `voice-thinking-${lang}-${theme}`);

      gate.release();
      await expectPhase(page, "speaking", 30_000);
      await expect(page.getByTestId("voice-answer")).not.toBeEmpty();
      await shoot(page, `voice-speaking-${lang}-${theme}`);
    });
  }
}
