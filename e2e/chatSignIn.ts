// Signs a new user in for the chat browser tests through the real sign-in screens, and ends on
// the chat. App preferences that only the settings screen would change (language, appearance)
// are stored through the real providers on the app's own origin, then the app starts again.
import { type APIRequestContext, expect, type Page } from "@playwright/test";

import type { UserPreset, UserSettings } from "../devserver/testing/DevBackendClient.ts";
import type * as Container from "../src/app/di/container.ts";
import type * as OfflineStore from "../src/app/offline/OfflineAppStore.ts";
import type * as Preferences from "../src/app/preferences/AppPreferences.ts";
import { e164, freshNumber, signIn } from "./signinSteps.ts";

const paths = {
  offlineStore: "/src/app/offline/OfflineAppStore.ts",
  container: "/src/app/di/container.ts",
  preferences: "/src/app/preferences/AppPreferences.ts",
} as const;

export interface ChatUser {
  /** In E.164 form, as the dev routes take it. */
  mobileNumber: string;
}

export interface ChatPreferences {
  /** "en-IN" or "hi-IN". */
  appLanguage?: string;
  /** "LIGHT", "DARK" or "SYSTEM". */
  appAppearance?: string;
  /** "TAP" or "HOLD". */
  voiceInputMode?: string;
}

/** Stores app preferences for the signed-in subject, as the settings screen would. */
export async function storePreferences(page: Page, preferences: ChatPreferences): Promise<void> {
  await page.goto("/e2e/harness.html");
  await page.evaluate(
    async ({ modules, preferences }) => {
      const p = (await import(modules.offlineStore)) as typeof OfflineStore;
      const { ProviderContainer } = (await import(modules.container)) as typeof Container;
      const { AppPreferences } = (await import(modules.preferences)) as typeof Preferences;
      const container = new ProviderContainer();
      await container
        .read(p.offlineAppStoreProvider)
        .writeAppPreferences(AppPreferences.fromJson(preferences));
      container.dispose();
    },
    { modules: paths, preferences },
  );
}

/**
 * A new user with a complete profile (and `settings` on the dev backend) signs in with a number
 * and the code the backend sent, and lands on the chat.
 */
export async function signInToChat(
  page: Page,
  request: APIRequestContext,
  settings: UserSettings = {},
  preferences: ChatPreferences = {},
): Promise<ChatUser> {
  const national = freshNumber();
  const mobileNumber = e164(national);
  const { preset, presets = [], ...rest } = settings;
  const allPresets: UserPreset[] = ["profile-complete", ...(preset ? [preset] : []), ...presets];
  const response = await request.post("/__dev/users", {
    data: { mobileNumber, presets: allPresets, ...rest },
  });
  if (!response.ok()) throw new Error(`dev user: ${response.status()} ${await response.text()}`);

  await page.goto("/login");
  await signIn(page, national);
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  if (Object.keys(preferences).length > 0) {
    await storePreferences(page, preferences);
    await page.goto("/chat");
    await expect(page.getByTestId("home-screen")).toBeVisible();
  }
  return { mobileNumber };
}

/** Types a question into the composer and sends it. */
export async function askTyped(page: Page, question: string): Promise<void> {
  await page.getByTestId("composer-input").fill(question);
  await page.getByRole("button", { name: "Send message" }).click();
}

/**
 * A new user signs in and asks one typed question, answered at once; returns when the answer
 * is finished and stored (the microphone is back then).
 */
export async function signInAndAsk(
  page: Page,
  request: APIRequestContext,
  question: string,
): Promise<ChatUser> {
  const user = await signInToChat(page, request, { wordDelayMs: 0 });
  await askTyped(page, question);
  await expect(page.getByRole("button", { name: "Speak your question" })).toBeVisible({
    timeout: 20_000,
  });
  return user;
}
