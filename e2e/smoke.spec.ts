/*
 * Opens the root page and waits until its whole title matches exactly.
 */
import { expect, test } from "@playwright/test";

test("the app page loads with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Sarovi Nidhal AI");
});
