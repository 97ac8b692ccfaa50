// Steps the profile edit browser tests share: the way in from the chat, photos made in the
// page itself, and a return to the foreground.
import { expect, type Page } from "@playwright/test";

/** Chat → menu → settings → account → profile → edit, as a user goes. */
export async function openProfileEdit(page: Page): Promise<void> {
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-list")).toBeVisible();
  await page.getByTestId("settings-account").click();
  await expect(page.getByTestId("profile-body")).toBeVisible();
  await page.getByTestId("profile-edit").click();
  await expect(page.getByTestId("profile-edit-form")).toBeVisible();
}

/** A real photo of `width` × `height`, encoded by the browser (a gradient, so it compresses). */
export async function photoBytes(
  page: Page,
  type: "image/jpeg" | "image/png",
  width: number,
  height: number,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ type, width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#d97706");
      gradient.addColorStop(1, "#1d4ed8");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#fff";
      context.beginPath();
      context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
      context.fill();
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { type, width, height },
  );
  return Buffer.from(base64, "base64");
}

/** Picks `bytes` as the profile photo through the page's file chooser. */
export async function pickPhoto(
  page: Page,
  bytes: Buffer,
  name = "photo.jpg",
  mimeType = "image/jpeg",
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("profile-edit-photo").click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

/**
 * The app loses the foreground and gets it back, as when the user switches apps. Headless
 * Chromium does not move a page's visibility back and forth reliably, so the window's own
 * blur and focus events, which an app switch sends too, stand in for it.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}
