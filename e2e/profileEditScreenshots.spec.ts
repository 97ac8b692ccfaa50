// Regenerates the profile edit screenshots (the form, and the conflict view) at a phone
// viewport in both languages and themes, and scans each with axe-core.
import { expect, type Page, test } from "@playwright/test";

import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";
import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { openProfileEdit } from "./profileEditSteps.ts";
import { screenshotFile } from "./screenshotFile.ts";

test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

/**
 * The page must already be in the state to be shown. Fonts are awaited and the layout gets a
 * moment to settle, so the picture does not catch a fallback font. The picture is written before
 * the scan, so it exists even when violations fail the test.
 */
async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotFile(name) });
  expect(await seriousViolations(page)).toEqual([]);
}

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    // Two languages and two themes give four tests, each with a new sign-in and its own file
    // names.
    test(`profile edit screenshots ${lang} ${theme}`, async ({ page, request }) => {
      // The address fields are filled so that the form is not shown half empty. The theme is
      // passed in capitals: "dark" becomes "DARK".
      const { mobileNumber } = await signInToChat(
        page,
        request,
        {
          profile: {
            gender: "FEMALE",
            addressLine1: "14 Ganga Vihar",
            stateId: "IN-BR",
            districtId: "IN-BR-patna",
            villageOrTehsil: "Danapur",
            pincode: "800001",
          },
        },
        { appLanguage: lang === "hi" ? "hi-IN" : "en-IN", appAppearance: theme.toUpperCase() },
      );
      await openProfileEdit(page);
      await shoot(page, `profile-edit-${lang}-${theme}`);

      await page.getByTestId("profile-edit-state").click();
      await page.getByTestId("profile-edit-state").fill("pra");
      await expect(page.getByTestId("profile-edit-state-options")).toBeVisible();
      await shoot(page, `profile-edit-state-menu-${lang}-${theme}`);
      // Closes the menu so that it does not cover the fields used next.
      await page.keyboard.press("Escape");

      // Another device changes the profile; this save meets the conflict.
      await new DevBackendClient(new URL(page.url()).origin).user(mobileNumber, {
        profile: { firstName: "Priya", lastName: "Sen" },
      });
      await page.getByTestId("profile-edit-last-name").fill("Kapoor");
      await page.getByTestId("profile-edit-save").click();
      await expect(page.getByTestId("profile-edit-conflict")).toBeVisible();
      await shoot(page, `profile-edit-conflict-${lang}-${theme}`);

      // The conflict is still open and "Kapoor" unsaved, so going back brings up the discard
      // question.
      await page.getByTestId("profile-edit-back").click();
      await expect(page.getByTestId("profile-edit-discard")).toBeVisible();
      await shoot(page, `profile-edit-discard-${lang}-${theme}`);
    });
  }
}
