// A family shares one phone: one person signs out, the next signs in, and either may close the
// tab at any moment. Each test closes the page at a spread of delays after the step, opens the
// app again in the same browser profile, and looks at what the next person finds, on screen
// and in the encrypted store.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";

import type * as Conversations from "../src/app/offline/CachedConversation.ts";
import type * as Store from "../src/app/offline/OfflineAppStore.ts";
import type * as SecureStore from "../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import type * as Files from "../src/platform/supportDirectory/OpfsSupportDirectory.ts";
import { signInToChat } from "./chatSignIn.ts";
import { dev, e164, freshNumber, requestCode, typeCode } from "./signinSteps.ts";

const modules = {
  secure: "/src/platform/secureStore/IndexedDbSecureKeyValueStore.ts",
  store: "/src/app/offline/OfflineAppStore.ts",
  conversations: "/src/app/offline/CachedConversation.ts",
  files: "/src/platform/supportDirectory/OpfsSupportDirectory.ts",
} as const;

const delaysMs = [0, 10, 25, 50, 90, 150, 240];

/** The keys of the encrypted store, read as the app reads them. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async (path) => {
    const { IndexedDbSecureKeyValueStore } = (await import(path)) as typeof SecureStore;
    return [...(await new IndexedDbSecureKeyValueStore().readAll()).keys()];
  }, modules.secure);
}

const personal = (keys: string[]) =>
  keys.filter((key) => key.startsWith("tova_mobile_") || key === "tova_auth_session");

/** A new page of the same profile, opened the way the next person opens the app. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByTestId("splash-login").or(page.getByTestId("home-screen"))).toBeVisible({
    timeout: 20_000,
  });
  return page;
}

async function askAndWait(page: Page, question: string) {
  await page.getByTestId("composer-input").fill(question);
  await page.getByRole("button", { name: "Send message" }).click();
  await expect(page.getByTestId("assistant-reactions").last()).toBeVisible({ timeout: 20_000 });
}

for (const delay of delaysMs) {
  test(`a sign-out cut short after ${delay} ms leaves nothing for the next person`, async ({
    context,
    page,
    request,
  }) => {
    await signInToChat(page, request, { wordDelayMs: 0 });
    await askAndWait(page, "How do I sign in?");
    await page.getByTestId("chat-menu-button").click();
    await page.getByTestId("menu-settings").click();
    await page.getByTestId("settings-sign-out").click();
    await page.getByTestId("settings-sign-out-confirm").click();
    await page.waitForTimeout(delay);
    await page.close();

    const next = await reopen(context);
    const keys = await storedKeys(next);
    if (keys.includes("tova_auth_session")) {
      // Closed before the sign-out took effect: the same person, over their own data.
      await expect(next.getByTestId("user-bubble").first()).toHaveText("How do I sign in?");
    } else {
      expect(personal(keys)).toEqual([]);
      await expect(next.getByTestId("splash-login")).toBeVisible();
    }
    expect(keys).toContain("tova_installation_id");
  });
}

for (const delay of delaysMs) {
  test(`a sign-in cut short ${delay} ms after the code is accepted opens nobody else's data`, async ({
    context,
    page,
  }) => {
    const number = freshNumber();
    await dev.user(e164(number), { preset: "profile-complete", wordDelayMs: 0 });
    await page.goto("/login");
    // What a sign-out cut short used to leave: another person's conversation, without a session.
    await page.evaluate(async (paths) => {
      const { IndexedDbSecureKeyValueStore } = (await import(paths.secure)) as typeof SecureStore;
      const { OpfsSupportDirectory } = (await import(paths.files)) as typeof Files;
      const { OfflineAppStore } = (await import(paths.store)) as typeof Store;
      const { CachedConversation } = (await import(paths.conversations)) as typeof Conversations;
      const store = new OfflineAppStore(
        new IndexedDbSecureKeyValueStore(),
        new OpfsSupportDirectory(),
      );
      await store.activateSubject("sub_previous_person");
      await store.saveConversation(
        new CachedConversation({
          id: "previous-conversation",
          updatedAt: new Date(),
          title: "The previous person's question",
          messages: [],
        }),
      );
    }, modules);

    await requestCode(page, number);
    const accepted = page.waitForResponse(
      (r) => r.url().endsWith("/api/mobile-chat/auth/otp/verify") && r.ok(),
    );
    await typeCode(page, await dev.otp(e164(number)));
    await accepted;
    await page.waitForTimeout(delay);
    await page.close();

    const next = await reopen(context);
    const keys = await storedKeys(next);
    expect(keys.filter((key) => key.includes("sub_previous_person"))).toEqual([]);
    if (await next.getByTestId("home-screen").isVisible()) {
      await next.getByTestId("chat-menu-button").click();
      await expect(next.getByTestId("chat-menu")).toBeVisible();
      await expect(next.getByText("The previous person's question")).toHaveCount(0);
    } else {
      expect(personal(keys)).toEqual([]);
    }
  });
}
