// The SMS autofill over the WebOTP API. Desktop Chromium has no SMS, so the page gets a
// stand-in for the API before it loads: it records every request and its abort signal, and
// the test decides when "the SMS" arrives.
import { expect, type Page, test } from "@playwright/test";

import { dev, e164, freshNumber, requestCode } from "./signinSteps.ts";

declare global {
  interface Window {
    __webOtp: {
      requests: { transport: string[]; aborted: boolean }[];
      deliver(code: string): void;
    };
  }
}

/**
 * Must run before the page is opened, because an init script takes effect only on later
 * navigations. The replaced `get` and `deliver` share the pending list, while `requests` keeps
 * each request's record even after it has been settled.
 */
async function installWebOtp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pending: { resolve: (value: Credential | null) => void }[] = [];
    const requests: { transport: string[]; aborted: boolean }[] = [];
    (window as unknown as { OTPCredential: unknown }).OTPCredential = class {};
    navigator.credentials.get = (options?: CredentialRequestOptions) => {
      const otp = (options as { otp?: { transport: string[] } } | undefined)?.otp;
      const record = { transport: otp?.transport ?? [], aborted: false };
      requests.push(record);
      // Stays unsettled until the test delivers a code or the caller aborts, like a real wait for
      // an SMS.
      return new Promise((resolve, reject) => {
        const entry = { resolve };
        pending.push(entry);
        options?.signal?.addEventListener("abort", () => {
          record.aborted = true;
          pending.splice(pending.indexOf(entry), 1);
          // Rejects with an AbortError, the name an aborted credential request carries in a
          // browser.
          reject(new DOMException("The operation was aborted.", "AbortError"));
        });
      });
    };
    window.__webOtp = {
      requests,
      deliver(code: string) {
        // Taking the entries out while resolving them means a second delivery reaches only
        // requests made since the first.
        for (const entry of pending.splice(0))
          entry.resolve({ type: "otp", id: "", code } as unknown as Credential);
      },
    };
  });
}

/**
 * Returns a serialised copy, so a later abort shows only in a fresh call.
 */
const requests = (page: Page) => page.evaluate(() => window.__webOtp.requests);

test("a code arriving by SMS is filled in and verified without a tap", async ({ page }) => {
  await installWebOtp(page);
  const number = freshNumber();
  await page.goto("/login");
  await requestCode(page, number);
  // Listening began with the request, asking for SMS codes only.
  expect((await requests(page)).at(-1)).toEqual({ transport: ["sms"], aborted: false });
  const code = await dev.otp(e164(number));
  await page.evaluate((value) => window.__webOtp.deliver(value), code);
  await expect(page).toHaveURL(/\/profile-onboarding$/);
  await expect(page.getByLabel("First Name")).toBeVisible();
});

test("leaving the OTP screen ends the listening; a resend listens again", async ({ page }) => {
  await installWebOtp(page);
  // Installed before the page loads so that its countdown runs on the controlled clock.
  await page.clock.install();
  const number = freshNumber();
  await page.goto("/login");
  await requestCode(page, number);
  await expect(page.getByText(/Problems receiving OTP\? \(30s\)/)).toBeVisible();
  // One second past the 30 s countdown, passed without really waiting.
  await page.clock.runFor(31_000);
  await page.getByRole("button", { name: "Resend OTP" }).click();
  // The click may return before the page has asked again, so the count is polled.
  await expect.poll(async () => (await requests(page)).length).toBe(2);
  const [first, second] = await requests(page);
  // The new request replaced the old listening.
  expect(first!.aborted).toBe(true);
  expect(second!.aborted).toBe(false);
  await expect(page.getByText(/Problems receiving OTP\? \(30s\)/)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  // Index 1 is the resend's request, which was still open before going back.
  await expect.poll(async () => (await requests(page))[1]!.aborted).toBe(true);
});
