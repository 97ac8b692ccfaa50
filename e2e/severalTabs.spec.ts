// Two tabs of the app in one browser profile: they share one encrypted store and one session,
// so each must know what the other does.
import { expect, type Page, test } from "@playwright/test";

import type * as SecureStore from "../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import { signInToChat } from "./chatSignIn.ts";
import { dev, e164, freshNumber, signIn } from "./signinSteps.ts";

const refreshPath = "/api/mobile-chat/auth/refresh";

/** Every entry of the encrypted store, read as the app reads them. */
function storedEntries(page: Page): Promise<[string, string][]> {
  return page.evaluate(async (path) => {
    const { IndexedDbSecureKeyValueStore } = (await import(path)) as typeof SecureStore;
    return [...(await new IndexedDbSecureKeyValueStore().readAll())];
  }, "/src/platform/secureStore/IndexedDbSecureKeyValueStore.ts");
}

test("two tabs renewing the session at once send one refresh, and both stay signed in", async ({
  context,
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request);
  const other = await context.newPage();
  await other.goto("/chat");
  await expect(other.getByTestId("home-screen")).toBeVisible();

  // Both tabs leave the app first: a page still fetching what its start asks for (the recents)
  // would meet the ended token on its own and renew it, or have its renewal cut off by the
  // navigation below, before the two tabs open at once.
  await Promise.all([page.goto("about:blank"), other.goto("about:blank")]);
  const refreshes: string[] = [];
  for (const tab of [page, other]) {
    tab.on("request", (r) => {
      if (r.url().endsWith(refreshPath)) refreshes.push(r.url());
    });
  }
  // The access token ends; a slow refresh keeps the first one in flight while the second tab
  // meets its own 401.
  await dev.expireAccessTokens(mobileNumber);
  await dev.arm({ kind: "delay", delayMs: 1500, path: refreshPath, times: 2 });
  await Promise.all([page.goto("/settings"), other.goto("/settings")]);

  for (const tab of [page, other]) {
    await expect(tab.getByTestId("settings-list")).toBeVisible({ timeout: 20_000 });
  }
  expect(refreshes).toHaveLength(1);
  await other.reload();
  await expect(other.getByTestId("settings-list")).toBeVisible({ timeout: 20_000 });
  await expect(other).toHaveURL(/\/settings$/);
});

test("a sign-out and the next sign-in in one tab reach the other at once, and its old person's chat stops", async ({
  context,
  page,
  request,
}) => {
  await signInToChat(page, request, { wordDelayMs: 150 });
  const other = await context.newPage();
  await other.goto("/chat");
  await expect(other.getByTestId("home-screen")).toBeVisible();
  // The other tab is in the middle of an answer for the first person.
  await other.getByTestId("composer-input").fill("The first person's question");
  await other.getByRole("button", { name: "Send message" }).click();
  await expect(other.getByRole("button", { name: "Stop this answer" })).toBeVisible();

  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await page.getByTestId("settings-sign-out").click();
  await page.getByTestId("settings-sign-out-confirm").click();
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible({ timeout: 20_000 });
  // Without a reload, the other tab is signed out too.
  await expect(other).toHaveURL(/\/(login|splash)$/);

  const next = freshNumber();
  const nextSubject = String(
    (await dev.user(e164(next), { preset: "profile-complete" }))["subjectId"],
  );
  await signIn(page, next);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  // The other tab follows to the next person, on its own.
  await expect(other).toHaveURL(/\/chat$/);
  await expect(other.getByTestId("home-screen")).toBeVisible();
  await expect(other.getByTestId("user-bubble")).toHaveCount(0);

  // Nothing of the first person's answer reached the next person's data, then or since.
  await other.waitForTimeout(1000);
  const entries = await storedEntries(page);
  const nextPersons = entries.filter(([key]) => key.includes(nextSubject));
  expect(nextPersons.map(([key]) => key)).not.toHaveLength(0);
  for (const [, value] of entries) expect(value).not.toContain("The first person's question");
});
