// Steps a person takes on the sign-in screens, and the dev backend behind them.
import { expect, type Page } from "@playwright/test";

import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";

export const dev = new DevBackendClient(`http://127.0.0.1:${process.env.E2E_PORT ?? 5391}`);

let counter = 0;

/** A fresh ten-digit mobile number per call, so parallel tests never share a user. */
export function freshNumber(): string {
  counter++;
  const stamp = `${Date.now()}${process.pid}${counter}`;
  return `9${stamp.slice(-9)}`;
}

export const e164 = (national: string) => `+91${national}`;

/** Types the number on the mobile tab and asks for the code; ends on the OTP screen. */
export async function requestCode(page: Page, national: string): Promise<void> {
  await page.getByLabel("Enter your Number").fill(national);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await expect(page).toHaveURL(/\/otp$/);
}

/** Types the code the backend sent, digit by digit as a person would. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.getByLabel("Enter your OTP");
  await field.click();
  await field.pressSequentially(code);
}

/** From "/login": a number and its code; ends once the OTP screen has been left. */
export async function signIn(page: Page, national: string): Promise<void> {
  await requestCode(page, national);
  await typeCode(page, await dev.otp(e164(national)));
  await expect(page).not.toHaveURL(/\/otp$/);
}
