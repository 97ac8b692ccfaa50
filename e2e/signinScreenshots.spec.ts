// Regenerates the screenshots of the sign-in, kiosk and profile screens at a phone viewport,
// in English and Hindi, light and dark, and scans each screen with axe: no serious or
// critical violation may remain.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

import { expect, type Page, test } from "@playwright/test";

import { screenshotFile } from "./screenshotFile.ts";
import { dev, e164, freshNumber } from "./signinSteps.ts";

/**
 * The script is read once for all tests. An ES module has no require of its own, so one is created
 * here to find the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

/**
 * Only the fields used in the messages are declared. The impact may be null, and such results are
 * dropped by the filter below.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Each finding becomes one line, so a failing comparison with the empty list shows what is wrong
 * and where. A rule hit on two elements reads like "color-contrast (serious): help text — .a, .b".
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script is added for each scan because a page load clears whatever was put on the window
  // before.
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    );
}

/**
 * The path travels inside a query string, so it is encoded: /login becomes %2Flogin.
 */
async function open(page: Page, path: string, lang: string, theme: string) {
  await page.goto(
    `/e2e/pages/signin.html?lang=${lang}&theme=${theme}&path=${encodeURIComponent(path)}`,
  );
}

/**
 * Expects the number screen to be open. The code is asked for only once its input is visible,
 * because it exists only after the start request. It returns right after typing, so the caller
 * waits for whatever screen follows.
 */
async function signInThroughScreens(page: Page, national: string) {
  await page.getByTestId("phone-input").fill(national);
  await page.getByTestId("auth-send-otp").click();
  await expect(page.getByTestId("otp-input")).toBeVisible();
  await page.getByTestId("otp-input").pressSequentially(await dev.otp(e164(national)));
}

/** How each screen is reached; ends with the screen settled for its picture. */
const screens: Record<string, (page: Page, lang: string, theme: string) => Promise<void>> = {
  login: async (page, lang, theme) => {
    await open(page, "/login", lang, theme);
    await page.getByTestId("phone-input").fill("9876543210");
  },
  "login-error": async (page, lang, theme) => {
    await open(page, "/login", lang, theme);
    // Five digits are too few, so sending is refused. The error is only checked for not being
    // empty, which works in both languages.
    await page.getByTestId("phone-input").fill("58765");
    await page.getByTestId("auth-send-otp").click();
    await expect(page.getByTestId("auth-error")).not.toBeEmpty();
  },
  "kiosk-pair": async (page, lang, theme) => {
    await open(page, "/kiosk-pair", lang, theme);
    await page.getByTestId("kiosk-code-input").pressSequentially("482");
  },
  otp: async (page, lang, theme) => {
    await open(page, "/login", lang, theme);
    // One number for all four pictures: each start only replaces the previous challenge.
    await page.getByTestId("phone-input").fill("9876543210");
    await page.getByTestId("auth-send-otp").click();
    // Two of the six digits keep the code from being submitted, so the half-filled cells stay for
    // the picture.
    await page.getByTestId("otp-input").pressSequentially("48");
  },
  kiosk: async (page, lang, theme) => {
    // A used code is refused, so each picture needs a new one.
    const { code } = await dev.kioskCode("Screenshots");
    await open(page, "/kiosk-pair", lang, theme);
    await page.getByTestId("kiosk-code-input").pressSequentially(code);
    await expect(page.getByTestId("kiosk-exit")).toBeAttached();
  },
  "profile-gate-error": async (page, lang, theme) => {
    const number = freshNumber();
    // Armed before the sign-in, so that the first profile request already fails and the error
    // screen appears.
    await dev.arm({
      kind: "refuse",
      status: 503,
      path: "/api/mobile-chat/me",
      mobileNumber: e164(number),
    });
    await open(page, "/login", lang, theme);
    await signInThroughScreens(page, number);
    await expect(page.getByTestId("gate-try-again")).toBeVisible();
  },
  "onboarding-details": async (page, lang, theme) => {
    await open(page, "/login", lang, theme);
    await signInThroughScreens(page, freshNumber());
    await page.getByTestId("onboarding-first-name").fill("Asha");
    await page.getByTestId("onboarding-last-name").fill("Verma");
    // The option is chosen by its value, since its label changes with the language.
    await page.getByTestId("onboarding-gender").selectOption("FEMALE");
  },
  "onboarding-location": async (page, lang, theme) => {
    await open(page, "/login", lang, theme);
    await signInThroughScreens(page, freshNumber());
    await page.getByTestId("onboarding-first-name").fill("Asha");
    await page.getByTestId("onboarding-continue").click();
    await page.getByTestId("onboarding-state").selectOption("IN-UP");
    // The picture waits until the chosen state has unlocked the district field.
    await expect(page.getByTestId("onboarding-district")).toBeEnabled();
  },
  "account-blocked": async (page, lang, theme) => {
    const number = freshNumber();
    await dev.user(e164(number), { preset: "blocked" });
    await open(page, "/login", lang, theme);
    await signInThroughScreens(page, number);
    await expect(page.getByTestId("blocked-log-out")).toBeVisible();
  },
};

// Nine screens in two languages and two themes make 36 tests, each with its own file name such as
// otp-hi-dark.
for (const [name, reach] of Object.entries(screens)) {
  for (const lang of ["en", "hi"] as const) {
    for (const theme of ["light", "dark"] as const) {
      test(`${name} ${lang} ${theme}`, async ({ page }) => {
        await reach(page, lang, theme);
        // Confirms that the requested language took effect, so an English picture cannot be saved
        // under a Hindi name.
        await expect(page.locator("html")).toHaveAttribute(
          "lang",
          lang === "hi" ? "hi-IN" : "en-IN",
        );
        await page.evaluate(() => document.fonts.ready);
        // Let the page transition and the field's focus settle.
        await page.waitForTimeout(400);
        // The picture is saved before the scan, so it is there even when the scan fails.
        await page.screenshot({ path: screenshotFile(`${name}-${lang}-${theme}`) });
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  }
}
