// The production build under its Content-Security-Policy, served the way a static host serves
// it (the policy as a response header and in the page), in Chromium: a person signs in, asks,
// listens, opens the menu, settings, the profile and the voice screen, and the browser reports
// no violation of the policy anywhere on the way.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";

import { expect, type Page, test } from "@playwright/test";

import { type DevServer, startDevServer } from "../devserver/DevServer.ts";
import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";
import { buildApp } from "./builtApp.ts";
import { e164, freshNumber } from "./signinSteps.ts";

let server: DevServer;
let dev: DevBackendClient;
let folder: string;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  const dist = await buildApp();
  folder = dirname(dist);
  server = await startDevServer({
    dataDir: join(folder, "data"),
    port: 0,
    serveDist: dist,
    config: { wordDelayMs: 0 },
    log: { info() {}, warn() {}, error() {} } as never,
  });
  dev = new DevBackendClient(server.url);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every violation the page (or a frame of it) reports, and every console line about the policy. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction("__reportViolation", (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __reportViolation(line: string): void })
        .__reportViolation;
      report(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

test("the app runs under its policy with no violation", async ({ page }) => {
  test.setTimeout(120_000);
  const violations = await watchViolations(page);
  const number = freshNumber();
  await dev.user(e164(number), { preset: "profile-complete" });

  const response = await page.goto(`${server.url}/`);
  const header = response?.headers()["content-security-policy"] ?? "";
  expect(header).toContain("script-src 'self'");
  expect(header).toContain("frame-ancestors 'none'");
  // The design system's stylesheet applies under the policy: theme colours and the fonts.
  await expect(page.getByTestId("splash-login")).toBeVisible();
  const styled = await page.evaluate(async () => {
    await document.fonts.ready;
    const root = document.querySelector(".ds-root")!;
    return {
      background: getComputedStyle(root).backgroundColor,
      font: document.fonts.check('16px "GoogleSansFlex"'),
      inlineStyleElements: document.querySelectorAll("style").length,
    };
  });
  expect(styled.background).not.toBe("rgba(0, 0, 0, 0)");
  expect(styled.font).toBe(true);
  expect(styled.inlineStyleElements).toBe(0);
  await page.getByTestId("splash-login").click();
  await page.getByLabel("Enter your Number").fill(number);
  await page.getByRole("button", { name: "Send OTP" }).click();
  const field = page.getByLabel("Enter your OTP");
  await field.click();
  await field.pressSequentially(await dev.otp(e164(number)));
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 20_000 });

  await page.getByTestId("composer-input").fill("How do I sign in?");
  await page.getByRole("button", { name: "Send message" }).click();
  await expect(page.getByTestId("assistant-reactions").last()).toBeVisible({ timeout: 20_000 });
  // Read-aloud plays a data: URI of the answer's audio.
  const audio = page.waitForResponse((r) => r.url().endsWith("/api/mobile-chat/answer-audio"));
  await page.getByTestId("read-aloud").last().click();
  await audio;
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-list")).toBeVisible({ timeout: 20_000 });
  expect(violations).toEqual([]);
  await page.goto(`${server.url}/profile`);
  await expect(page.getByTestId("profile-view")).toBeVisible({ timeout: 20_000 });
  await page.goto(`${server.url}/voice`);
  await expect(page).toHaveURL(/\/voice$/);
  await page.waitForLoadState("networkidle");
  expect(violations).toEqual([]);
});
