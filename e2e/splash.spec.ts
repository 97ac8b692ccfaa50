// The splash artwork fits the screen it is on: on a phone it spans the width as designed; on a
// landscape tablet or phone it is scaled down to the height, and "Log In" never covers it.
import { expect, type Locator, test } from "@playwright/test";

test.use({ reducedMotion: "reduce" });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

for (const [name, width, height, lang] of [
  ["a phone", 412, 915, "en"],
  ["a landscape tablet", 1024, 768, "en"],
  ["a landscape tablet", 1024, 768, "hi"],
  ["a portrait tablet", 768, 1024, "en"],
  ["a landscape phone", 915, 412, "hi"],
] as const) {
  test(`on ${name} (${width} × ${height}, ${lang}) the whole splash fits and Log In covers nothing`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto(`/e2e/pages/splash.html?lang=${lang}&theme=light`);
    const logIn = page.getByTestId("splash-login");
    await expect(logIn).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    const mandala = await box(page.locator(".splash [aria-hidden='true']").first());
    const byline = await box(page.locator(".splash p").last());
    const title = await box(page.getByRole("heading", { level: 1 }));
    const button = await box(logIn);
    for (const part of [mandala, title, byline, button]) {
      expect(part.x).toBeGreaterThanOrEqual(0);
      expect(part.x + part.width).toBeLessThanOrEqual(width + 0.5);
      expect(part.y).toBeGreaterThanOrEqual(0);
      expect(part.y + part.height).toBeLessThanOrEqual(height + 0.5);
    }
    // The button sits below the artwork and its texts.
    expect(button.y).toBeGreaterThanOrEqual(byline.y + byline.height);
    expect(button.y).toBeGreaterThanOrEqual(mandala.y + mandala.height);
    if (width <= 440) expect(mandala.width).toBeGreaterThan(width * 0.9);
  });
}
