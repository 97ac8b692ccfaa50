/*
 * Walks the app's navigation in a browser, checking the address bar together with what the screen
 * shows. The first group stays signed out and follows locations through the splash, the fallback
 * screen and the login gate. The second signs in first, then leaves pages by back or reloads them
 * to see where the gate lets the account go. Some of its tests change the account or delay a reply
 * in the dev backend through `request`, using the mobile number that sign-in returned. Playwright
 * gives every test its own browser context, so no session or history passes from one to the next.
 */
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
    // The pattern is tied to the end only: the host may vary, but a query string after the path
    // would fail.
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

  // Locations no route can match, some of which the matcher or the history could choke on.
  for (const [name, location] of [
    ["a broken percent-escape", "/notifications/%E0%A4"],
    ["a lone percent sign", "/notifications/%"],
    ["a protocol-relative path", "//evil.example"],
    ["an escaped climb out", "/..%2F.."],
    ["ten thousand characters", `/${"a".repeat(10_000)}`],
    ["a NUL character", "/chat%00"],
  ]) {
    test(`${name} shows the fallback screen`, async ({ page, baseURL }) => {
      const errors: string[] = [];
      // Both listeners are attached before the page is opened, or failures during start-up would
      // go unnoticed.
      page.on("pageerror", (error) => errors.push(error.message));
      // Uncaught failures reach the log as "ui.async" or "ui.framework".
      page.on("console", (message) => {
        if (/\bui\.(async|framework)\b/.test(message.text())) errors.push(message.text());
      });
      // The base is joined by hand because `goto` would resolve a bare "//evil.example" as another
      // host. Joined, it stays on this origin as a path that starts with two slashes.
      await page.goto(`${baseURL}${location}`);
      await expect(page.getByText("That link could not be opened.")).toBeVisible();
      // The address bar keeps the location, on this origin.
      const shown = new URL(`${baseURL}${location}`);
      // Passing the expected address through `URL` gives it the browser's own normalisation, so
      // like is compared with like.
      await expect(page).toHaveURL(shown.href);
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(page).toHaveURL(/\/login$/);
      // Checked last, so that errors raised by Continue count as well as those from opening the
      // location.
      expect(errors).toEqual([]);
    });
  }

  test("Log In replaces the splash: back does not return to it", async ({ page }) => {
    // Gives the history an entry below the splash. Had Log In pushed "/login", back would land on
    // "/"; since it replaces the splash, back lands on "/kiosk-pair".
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
    // The address alone could be right while the old page is still drawn, so a control of the chat
    // is checked too.
    await expect(page.getByTestId("chat-menu-button")).toBeVisible();

    await page.getByTestId("composer-voice").click();
    await expect(page).toHaveURL(/\/voice$/);
    await expect(page.getByTestId("voice-ptt")).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/chat$/);
    await expect(page.getByTestId("composer-voice")).toBeVisible();
    // Voice is opened a second time to try its other way out, the button instead of the browser's
    // back.
    await page.getByTestId("composer-voice").click();
    await page.getByRole("button", { name: "Type instead" }).click();
    await expect(page).toHaveURL(/\/chat$/);
  });

  // Every reload is a location held on the splash while the sign-in state loads: it must still
  // pass through the profile gate.
  test("a blocked account reloading on /chat is stopped by the profile gate", async ({
    page,
    request,
  }) => {
    const { mobileNumber } = await signInToChat(page, request);
    // Only the backend learns of the block here. The reload below makes the app start again and
    // ask.
    const blocked = await request.post("/__dev/users", {
      data: { mobileNumber, status: "BLOCKED" },
    });
    expect(blocked.ok()).toBe(true);
    await page.reload();
    await expect(page.getByText("Account unavailable")).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/account-blocked$/);
    // Comes after the blocked screen is seen: a count of zero would pass at once on a page that
    // had drawn nothing yet.
    await expect(page.getByTestId("chat-composer")).toHaveCount(0);
  });

  test("a reload while the backend holds the profile request reaches the chat by the cached profile", async ({
    page,
    request,
  }) => {
    const { mobileNumber } = await signInToChat(page, request);
    // Ten minutes outlasts every wait in this test, so a late reply can't be what opens the chat.
    // The path, method and number narrow the delay to this account's profile request.
    const held = await request.post("/__dev/faults", {
      data: {
        kind: "delay",
        delayMs: 600_000,
        path: "/api/mobile-chat/me",
        method: "GET",
        mobileNumber,
      },
    });
    expect(held.ok()).toBe(true);
    await page.reload();
    // Well before the client's own receive time-out (three minutes) would end the wait.
    await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/\/chat$/);
  });

  // After a reload the page is alone on the stack: its back button must still lead somewhere.
  for (const { at, ready, back, then } of [
    { at: "/settings", ready: "settings-list", back: "settings-back", then: "home-screen" },
    { at: "/profile", ready: "profile-body", back: "settings-back", then: "settings-list" },
  ]) {
    test(`reloaded on ${at}, its back button leads on to the page it is opened from`, async ({
      page,
      request,
    }) => {
      await signInToChat(page, request);
      // `goto` loads the document anew, which loses the app's own page stack just as a reload
      // does, although the browser's history still holds the chat.
      await page.goto(at);
      await expect(page.getByTestId(ready)).toBeVisible({ timeout: 20_000 });
      await page.getByTestId(back).click();
      await expect(page.getByTestId(then)).toBeVisible();
    });
  }

  test("a complete account reloading on /settings reaches settings after the gate", async ({
    page,
    request,
  }) => {
    await signInToChat(page, request);
    await page.getByTestId("chat-menu-button").click();
    await page.getByTestId("menu-settings").click();
    await expect(page.getByTestId("settings-list")).toBeVisible();
    const visited: string[] = [];
    // Attached only now, so `visited` leaves out the way to settings before the reload. The event
    // also fires for address changes within the document, which is how the app's own redirects are
    // recorded.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.reload();
    await expect(page.getByTestId("settings-list")).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/settings$/);
    // Ending on "/settings" would not show that the gate ran; having passed "/session" does.
    expect(visited).toContain("/session");
    expect(visited.at(-1)).toBe("/settings");
  });
});
