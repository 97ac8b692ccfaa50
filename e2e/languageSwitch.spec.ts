// Switching the app language in the middle of a conversation redraws every screen of the shell
// in the new language, both ways: the screens kept alive below settings (chat, menu, voice), and
// those opened afterwards. A text of the app's own still in the other language fails the test.
import { expect, type Page, test } from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";
import { type Language, ownTexts, shownTextsInPage } from "./languageTexts.ts";

test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

/** What the screen shows, outside the user's content (see shownTextsInPage). */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(shownTextsInPage);
}

/** Fails with the screen's texts that are still in the other language. */
async function expectAllIn(page: Page, language: Language, screen: string) {
  const other: Language = language === "Hindi" ? "English" : "Hindi";
  await expect
    .poll(async () => (await shownTexts(page)).filter((text) => ownTexts[other].has(text)), {
      message: `${screen} shows texts in ${other}`,
    })
    .toEqual([]);
}

async function switchLanguage(page: Page, language: Language) {
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-list")).toBeVisible();
  await page.getByTestId("settings-app-language").click();
  const picker = page.getByTestId("settings-picker");
  await picker.getByRole("radio", { name: language === "Hindi" ? "Hindi" : "अंग्रेज़ी" }).click();
  await expect(picker).toHaveCount(0);
  await expectAllIn(page, language, "settings");
  await page.getByTestId("settings-back").click();
  await expect(page.getByTestId("chat-menu")).toBeVisible();
  await expectAllIn(page, language, "the menu");
  await page.goBack();
  await expect(page).toHaveURL(/\/chat$/);
}

/** Visits every screen of the shell, checking each one's texts. */
async function expectEveryScreenIn(page: Page, language: Language) {
  await expect(page.getByTestId("assistant-message")).toHaveCount(1);
  await expectAllIn(page, language, "the chat with its conversation");

  await page.getByTestId("composer-voice").click();
  await expect(page).toHaveURL(/\/voice$/);
  await expectAllIn(page, language, "voice");
  await page.goBack();
  await expect(page).toHaveURL(/\/chat$/);

  await page.getByTestId("notifications-button").click();
  await expect(page).toHaveURL(/\/notifications$/);
  await expectAllIn(page, language, "notifications");
  await page.goBack();

  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-profile").click();
  await expect(page.getByTestId("profile-body")).toBeVisible();
  await expectAllIn(page, language, "the profile");
  await page.goBack();
  await expect(page.getByTestId("chat-menu")).toBeVisible();

  await page.getByTestId("menu-new-chat").click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("chat-greeting")).toBeVisible();
  await expectAllIn(page, language, "a new chat");
}

test("the language switched mid-conversation reaches every screen of the shell, both ways", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await signInToChat(page, request, { wordDelayMs: 0, appPreferencesSupported: true });
  const ask = async () => {
    await page.getByTestId("composer-input").fill("What are the answer modes?");
    await page.getByTestId("composer-send").click();
    await expect(page.getByTestId("assistant-reactions")).toBeVisible({ timeout: 20_000 });
  };
  await ask();
  // The voice branch stays alive once opened: it is below settings during the switch too.
  await page.getByTestId("composer-voice").click();
  await expect(page).toHaveURL(/\/voice$/);
  await page.goBack();

  await switchLanguage(page, "Hindi");
  await expectEveryScreenIn(page, "Hindi");

  await ask();
  await switchLanguage(page, "English");
  await expectEveryScreenIn(page, "English");
});
