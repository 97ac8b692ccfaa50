/*
 * Opens the splash page once for each pairing of language and theme and saves one image per test,
 * named after the pair.
 */
import { expect, test } from "@playwright/test";

import { screenshotFile } from "./screenshotFile.ts";

// Regenerates the splash screenshots at a phone viewport, in both languages and themes.
test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`splash screenshot ${lang} ${theme}`, async ({ page }) => {
      await page.goto(`/e2e/pages/splash.html?lang=${lang}&theme=${theme}`);
      const logIn = page.getByTestId("splash-login");
      await expect(logIn).toBeVisible();
      // A page that ignored `lang` fails here instead of saving its picture under the wrong name.
      await expect(logIn).toHaveText(lang === "hi" ? /लॉग इन/ : /Log In/);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: screenshotFile(`splash-${lang}-${theme}`) });
    });
  }
}
