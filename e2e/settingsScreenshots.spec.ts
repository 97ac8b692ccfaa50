// Regenerates the settings and profile screenshots at a phone viewport in both languages and
// themes, and scans each with axe-core.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { screenshotFile } from "./screenshotFile.ts";

// A fixed viewport and reduced motion keep the pictures comparable between runs. The narrow-phone
// test at the end replaces the size for itself.
test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

/**
 * The caller brings the screen to rest first. The picture is written before the two checks, so a
 * failing check still leaves the image to look at.
 */
async function shoot(page: Page, name: string) {
  // The evaluate call waits for the promise, so the web fonts are in before anything is measured.
  // With a fallback font the label widths compared below would differ.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotFile(name) });
  expect(await seriousViolations(page)).toEqual([]);
  // A pill button's label fades out where it does not fit: every label must fit.
  const cutLabels = await page
    .locator("[data-ds-face] > span:first-child")
    .evaluateAll((labels) =>
      labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent),
    );
  expect(cutLabels).toEqual([]);
}

/** Texts under `root` that an ellipsis cuts short: a settings value must fit or wrap. */
async function cutOffTexts(page: Page, root: string): Promise<string[]> {
  // The comparison runs once, without retrying, so the caller must already have waited for the
  // content. Ellipsis is not inherited, so only elements that have it themselves are measured: one
  // 120 px wide holding 150 px of text is returned, one holding 120 px is not.
  return page.getByTestId(root).evaluate((element) =>
    [...element.querySelectorAll<HTMLElement>("*")]
      .filter((node) => getComputedStyle(node).textOverflow === "ellipsis")
      .filter((node) => node.scrollWidth > node.clientWidth)
      .map((node) => node.textContent ?? ""),
  );
}

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`settings screenshots ${lang} ${theme}`, async ({ page, request }) => {
      // The fourth argument sets language and theme before the app is seen, with "dark" passed on
      // as "DARK". The quota leaves 5 of 20 questions.
      await signInToChat(
        page,
        request,
        {
          quota: { dailyLimit: 20, dailyUsed: 15 },
          planName: "Seva",
          profile: {
            gender: "FEMALE",
            dateOfBirth: "1992-08-14",
            addressLine1: "14 Ganga Vihar",
            villageOrTehsil: "Danapur",
            pincode: "800001",
          },
        },
        { appLanguage: lang === "hi" ? "hi-IN" : "en-IN", appAppearance: theme.toUpperCase() },
      );
      await page.getByTestId("chat-menu-button").click();
      await page.getByTestId("menu-settings").click();
      await expect(page.getByTestId("settings-list")).toBeVisible();
      await shoot(page, `settings-${lang}-${theme}`);
      expect(await cutOffTexts(page, "settings-list")).toEqual([]);

      await page.getByTestId("settings-voice-button").click();
      await expect(page.getByTestId("settings-picker")).toBeVisible();
      await shoot(page, `settings-picker-${lang}-${theme}`);
      expect(await cutOffTexts(page, "settings-picker")).toEqual([]);
      // The picker has to be gone before the account row behind it is tapped.
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("settings-picker")).toHaveCount(0);

      await page.getByTestId("settings-account").click();
      await expect(page.getByTestId("profile-body")).toBeVisible();
      await shoot(page, `profile-view-${lang}-${theme}`);

      // Offline: the failure is a notice over the cached account, with sign-out in reach.
      await page.getByTestId("profile-view").getByTestId("settings-back").click();
      // The open profile has its own settings-back button, hence the scoped click above. The
      // unscoped click further down needs the profile view gone, or it could match two buttons and
      // fail.
      await expect(page.getByTestId("profile-view")).toHaveCount(0);
      // The connection is cut only after settings has loaded once online, so there is an account
      // to show from the device. The page is left and reopened through the app's own buttons, as a
      // full page load would fail offline.
      await page.context().setOffline(true);
      await page.getByTestId("settings-back").click();
      await page.getByTestId("menu-settings").click();
      await expect(page.getByTestId("settings-failed")).toBeVisible();
      await expect(page.getByTestId("settings-account")).toBeVisible();
      await expect(page.getByTestId("settings-sign-out")).toBeAttached();
      await shoot(page, `settings-offline-${lang}-${theme}`);
      await page.context().setOffline(false);
    });
  }
}

// The longest values of the voice button and appearance tiles, on a narrow phone.
for (const lang of ["en", "hi"] as const) {
  test(`settings values fit their slot on a narrow phone ${lang}`, async ({ page, request }) => {
    // The size is set before signing in, so the app is laid out at 360 px from its first load.
    await page.setViewportSize({ width: 360, height: 800 });
    await signInToChat(
      page,
      request,
      {},
      {
        appLanguage: lang === "hi" ? "hi-IN" : "en-IN",
        appAppearance: "SYSTEM",
        voiceInputMode: "HOLD",
      },
    );
    await page.getByTestId("chat-menu-button").click();
    await page.getByTestId("menu-settings").click();
    // Waiting for both long values first matters: the cut-off check reads the page once and would
    // pass on a row that is still empty.
    await expect(page.getByTestId("settings-voice-button-value")).toHaveText(
      lang === "hi" ? "दबाकर बोलें" : "Hold to speak",
    );
    await expect(page.getByTestId("settings-appearance-value")).toHaveText(
      lang === "hi" ? "फ़ोन के अनुसार" : "System theme",
    );
    expect(await cutOffTexts(page, "settings-list")).toEqual([]);
  });
}
