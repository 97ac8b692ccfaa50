// The chat menu in Chromium against the dev backend: a question asked in the chat shows up in
// the recents, a new chat starts empty, the earlier chat opens again from the recents and from
// the search, and the menu passes an axe scan.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";

async function ask(page: Page, question: string) {
  await page.getByTestId("composer-input").fill(question);
  await page.getByTestId("composer-send").click();
  // The finished answer gives the composer its voice button back.
  await expect(page.getByTestId("composer-voice")).toBeVisible({ timeout: 20_000 });
}

async function openMenu(page: Page) {
  await page.getByTestId("chat-menu-button").click();
  await expect(page).toHaveURL(/\/menu$/);
  await expect(page.getByTestId("chat-menu")).toBeVisible();
}

test("a question asked in the chat is in the recents and opens again", async ({
  page,
  request,
}) => {
  await signInToChat(page, request, { wordDelayMs: 0 });
  const question = "What are the answer modes?";
  await ask(page, question);

  await openMenu(page);
  const recents = page.getByTestId("menu-recents");
  // The conversation on screen is the marked row.
  await expect(recents.getByRole("button", { name: `${question}, open` })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByTestId("menu-new-chat").click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("user-bubble")).toHaveCount(0);

  await openMenu(page);
  await recents.getByRole("button", { name: question, exact: true }).click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("user-bubble")).toHaveText(question);

  // A new chat, then the earlier one found through the search.
  await openMenu(page);
  await page.getByTestId("menu-new-chat").click();
  await openMenu(page);
  await page.getByTestId("menu-search-chat").click();
  await expect(page.getByTestId("menu-search-prompt")).toBeVisible();
  await page.getByTestId("menu-search-input").fill("ANSWER MODES");
  await expect(page.getByTestId("menu-search-result")).toHaveText(question);
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByTestId("menu-search-input").fill("zebra crossing");
  await expect(page.getByTestId("menu-search-none")).toBeVisible();
  await page.getByRole("button", { name: "Clear" }).click();
  await page.getByTestId("menu-search-input").fill("modes");
  await page.getByTestId("menu-search-result").click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("user-bubble")).toHaveText(question);
});

/** What has the keyboard focus: its tag, accessible name and place in a test id'd page. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const label = active.getAttribute("aria-label") ?? active.textContent?.trim() ?? "";
    return `${active.tagName.toLowerCase()} ${label}`.trim();
  });
}

test("from the keyboard only: the menu opens, closes with Escape or its Close control", async ({
  page,
  request,
}) => {
  await signInToChat(page, request);
  await page.getByTestId("chat-menu-button").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("chat-menu")).toBeVisible();
  // Focus moves into the new screen, not onto the page body.
  await expect.poll(() => focused(page)).toBe("nav Menu");
  await page.keyboard.press("Escape");
  await expect(page).toHaveURL(/\/chat$/);
  // Back where it came from: the button that opened the menu.
  await expect.poll(() => focused(page)).toBe("button Open menu");
  await expect(page.getByTestId("chat-menu")).toHaveCount(0);

  await page.keyboard.press("Enter");
  await expect(page.getByTestId("chat-menu")).toBeVisible();
  const close = page.getByRole("button", { name: "Close" });
  await close.focus();
  await expect(close).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("chat-menu")).toHaveCount(0);

  // Every screen change lands the focus on the new screen's heading or main region.
  await page.keyboard.press("Enter");
  await page.getByTestId("menu-settings").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("settings-list")).toBeVisible();
  await expect.poll(() => focused(page)).toBe("h1 Settings");
});
