// Regenerates the notification feed and detail screenshots (empty, two day groups with unread
// and read rows, one notification) in both languages and themes, and scans each with axe-core.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { screenshotFile } from "./screenshotFile.ts";
import { dev } from "./signinSteps.ts";

// The time zone must agree with `istMidnight` below: the page groups rows by its own local day,
// and the test dates them by the Indian one. Reduced motion keeps animations from differing
// between shots.
test.use({
  viewport: { width: 412, height: 915 },
  reducedMotion: "reduce",
  timezoneId: "Asia/Kolkata",
  permissions: ["notifications"],
});

/**
 * The picture is written before the accessibility scan, so a screen that fails the scan still
 * leaves its screenshot to look at.
 */
async function shoot(page: Page, name: string) {
  // Text drawn before the fonts have loaded would appear in a fallback face, so the shot waits for
  // them and then a little longer for the page to settle.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: screenshotFile(name) });
  expect(await seriousViolations(page)).toEqual([]);
}

/** Today's local midnight in India, as an instant. */
function istMidnight(now = new Date()): number {
  // India is 330 minutes ahead of UTC all year. Shifting first lets the UTC getters read the
  // Indian date, and the shift is taken off again at the end. For 14 March 20:00 UTC the shifted
  // time is 15 March 01:30, so the result is 14 March 18:30 UTC.
  const shifted = new Date(now.getTime() + 330 * 60_000);
  return (
    Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate()) - 330 * 60_000
  );
}

for (const lang of ["en", "hi"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`notification screenshots ${lang} ${theme}`, async ({ page, request, baseURL }) => {
      const user = await signInToChat(
        page,
        request,
        {},
        {
          appLanguage: lang === "hi" ? "hi-IN" : "en-IN",
          appAppearance: theme.toUpperCase(),
        },
      );
      await page.getByTestId("notifications-button").click();
      await expect(page.getByTestId("notifications-empty")).toBeVisible();
      await shoot(page, `notifications-empty-${lang}-${theme}`);

      // Two of today (unread), two of yesterday (read), newest first.
      const midnight = istMidnight();
      const now = Date.now();
      // Never earlier than one minute past midnight, so the row stays under today. At 00:30, 95
      // minutes ago would be 22:55 yesterday, and 00:01 is used instead.
      const today = (minutesAgo: number) =>
        new Date(Math.max(midnight + 60_000, now - minutesAgo * 60_000)).toISOString();
      // Counts back from midnight: 6 gives 18:00 yesterday and 5 gives 19:00, so a smaller number
      // is later and `readAt` follows `createdAt`.
      const yesterday = (hoursBefore: number) =>
        new Date(midnight - hoursBefore * 3_600_000).toISOString();
      // The array runs from oldest to newest, the reverse of the order on screen.
      const items = [
        {
          title: "Panchayat stage results are out",
          body: "See where your panchayat stands after the second stage.",
          kind: "panchayat_stage" as const,
          createdAt: yesterday(6),
          readAt: yesterday(5),
        },
        {
          title: "The ashram library is closed on Monday",
          kind: "announcement" as const,
          createdAt: yesterday(3),
          readAt: yesterday(2),
        },
        {
          title: "Spring samagam: registration is open",
          body: "Register by 10 March for the three days at Meluna Ashram.",
          kind: "samagam" as const,
          imageUrl: `${baseURL}/icon.svg`,
          route: "https://example.org/samagam",
          createdAt: today(95),
        },
        {
          title: "Satsang this evening at 6",
          body: "Join in the main hall, or listen in the app.",
          kind: "satsang" as const,
          createdAt: today(4),
        },
      ];
      for (const item of items) await dev.notify(user.mobileNumber, { ...item, push: false });

      await page.reload();
      await expect(page.getByTestId("notifications-day")).toHaveCount(2);
      await expect(page.getByTestId("notification-unread")).toHaveCount(2);
      // Just one item has an image. Waiting for its status keeps a half-loaded picture out of the
      // screenshot.
      await expect(page.getByTestId("notification-image")).toHaveAttribute("data-status", "shown");
      await shoot(page, `notifications-feed-${lang}-${theme}`);

      // Index 1 is the second title from the top, the samagam notice from 95 minutes ago. It is
      // the one with an image and a link, so the detail shows both.
      await page.getByTestId("notification-title").nth(1).click();
      const detail = page.getByTestId("notification-detail-body");
      await expect(detail).toBeVisible();
      await expect(detail.getByTestId("notification-image")).toHaveAttribute(
        "data-status",
        "shown",
      );
      await shoot(page, `notification-detail-${lang}-${theme}`);
    });
  }
}
