// The settings page against the dev backend: opened from the menu, the app language and
// appearance switch the whole app at once, and signing out lands on the sign-in screen.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";

test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

async function openSettings(page: Page) {
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-list")).toBeVisible();
}

async function choose(page: Page, tile: string, label: string) {
  await page.getByTestId(tile).click();
  await page.getByTestId("settings-picker").getByRole("radio", { name: label }).click();
  await expect(page.getByTestId("settings-picker")).toHaveCount(0);
}

test("language and appearance switch the app live; sign-out lands signed out", async ({
  page,
  request,
}) => {
  await signInToChat(page, request, { appPreferencesSupported: true });
  await openSettings(page);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await choose(page, "settings-app-language", "Hindi");
  await expect(page.getByRole("heading", { name: "सेटिंग्स" })).toBeVisible();
  await expect(page.getByTestId("settings-app-language-value")).toHaveText("हिन्दी");

  await choose(page, "settings-appearance", "गहरी थीम");
  await expect(page.locator("[data-ds-brightness]").first()).toHaveAttribute(
    "data-ds-brightness",
    "dark",
  );

  // The next settings load sends both to the backend.
  const sent = page.waitForRequest(
    (r) => r.url().endsWith("/api/mobile-chat/me/preferences") && r.method() !== "GET",
  );
  await page.getByTestId("settings-back").click();
  await page.getByTestId("menu-settings").click();
  expect((await sent).postDataJSON()).toEqual({ appLanguage: "hi-IN", appAppearance: "DARK" });

  // Both were stored on the device: a reload (back on this page) keeps them.
  await page.reload();
  await expect(page.getByTestId("settings-list")).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("[data-ds-brightness]").first()).toHaveAttribute(
    "data-ds-brightness",
    "dark",
  );
  await expect(page.getByTestId("settings-appearance-value")).toHaveText("गहरी थीम");

  await page.getByTestId("settings-sign-out").click();
  await page.getByTestId("settings-sign-out-confirm").click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
});

test("signing out over the chat sends nothing more for the departing user", async ({
  page,
  request,
}) => {
  await signInToChat(page, request);
  // The settings page loads the profile and the voices on opening; only what follows counts.
  const loaded = Promise.all(
    ["/api/mobile-chat/me", "/api/mobile-chat/voices"].map((path) =>
      page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(path)),
    ),
  );
  await openSettings(page);
  await loaded;
  // Releasing the handset's push token may still go out; the sync's requests may not.
  const apiCalls: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/api\/mobile-chat\/(me|conversations)\b/.test(path)) apiCalls.push(path);
  });
  await page.getByTestId("settings-sign-out").click();
  await page.getByTestId("settings-sign-out-confirm").click();
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible({ timeout: 20_000 });
  await page.waitForLoadState("networkidle");
  expect(apiCalls).toEqual([]);
});
