import { expect, test } from "@playwright/test";
import { signInToChat } from "./chatSignIn.ts";

test.describe("navigation gates", () => {
  test("a cold start without a session shows the splash, and Log In opens /login", async ({
    page,
  }) => {
    await page.goto("/");
    const logIn = page.getByTestId("splash-login");
    await expect(logIn).toBeVisible();
    await expect(page.getByText("Sarovi Nidhal", { exact: true })).toBeVisible();
    await logIn.click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("a deep link to /chat while signed out lands on /login", async ({ page }) => {
    await page.goto("/chat");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("an unknown location shows the fallback, and Continue leads on through the gate", async ({
    page,
  }) => {
    await page.goto("/no/such/place");
    await expect(page.getByText("That link could not be opened.")).toBeVisible();
    await page.getByRole("button", { name: "Continue" }).click();
    // Signed out, "/session" is guarded and goes to "/login".
    await expect(page).toHaveURL(/\/login$/);
  });

  test("Log In replaces the splash: back does not return to it", async ({ page }) => {
    await page.goto("/kiosk-pair");
    await page.goto("/");
    await page.getByTestId("splash-login").click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/kiosk-pair$/);
  });
});

test.describe("signed in", () => {
  test("back from a pushed page returns to chat, and back on the voice branch returns to chat", async ({
    page,
    request,
  }) => {
    await signInToChat(page, request);
    await expect(page).toHaveURL(/\/chat$/);
    await page.getByTestId("notifications-button").click();
    await expect(page).toHaveURL(/\/notifications$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/chat$/);
    await expect(page.getByTestId("chat-menu-button")).toBeVisible();

    await page.getByTestId("composer-voice").click();
    await expect(page).toHaveURL(/\/voice$/);
    await expect(
      page.getByText("Voice conversations are not available in this version yet."),
    ).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/chat$/);
    await expect(page.getByTestId("composer-voice")).toBeVisible();
    await page.getByTestId("composer-voice").click();
    await page.getByRole("button", { name: "Type instead" }).click();
    await expect(page).toHaveURL(/\/chat$/);
  });
});
