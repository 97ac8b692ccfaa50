// The notification feed as a new user meets it: the bell, the feed, a notification's detail,
// marking read, paging, a detail that is gone, and turning notifications on from the feed.
import { expect, type Page, test } from "@playwright/test";

import { seriousViolations } from "./axeScan.ts";
import { signInToChat } from "./chatSignIn.ts";
import { shownNotifications } from "./pushSteps.ts";
import { dev } from "./signinSteps.ts";

/**
 * Waits for both the address and the level 1 heading after the tap, so a caller's next check runs
 * against the feed and not against the screen being left.
 */
async function openFeed(page: Page) {
  await page.getByTestId("notifications-button").click();
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page.getByRole("heading", { name: "Notifications", level: 1 })).toBeVisible();
}

test.describe("with notifications allowed", () => {
  // The grant covers only the tests in this group. The last test in the document's feed suite sits
  // outside it and starts without the permission.
  test.use({ permissions: ["notifications"] });

  test("the bell opens the feed with the new notification unread; opening it marks it read", async ({
    page,
    request,
  }) => {
    const user = await signInToChat(page, request);
    // The device is registered separately from the sign-in steps, so the test waits for it to be
    // listed before sending.
    await expect.poll(async () => (await dev.devices(user.mobileNumber)).length).toBe(1);
    const sent = await dev.notify(user.mobileNumber, {
      title: "Samagam dates announced",
      body: "The spring samagam runs from 14 to 16 March.",
      kind: "samagam",
      route: "https://example.org/samagam",
    });
    await expect(page.getByTestId("unread-dot")).toHaveText("1");

    await openFeed(page);
    // The row is found by the id the send returned, so the checks below hold for this notification
    // and not just for one with the same title.
    const row = page.getByTestId(`notification-row-${sent.notification.id}`);
    await expect(row).toContainText("Samagam dates announced");
    await expect(row.getByTestId("notification-unread")).toHaveText("Unread");
    // An array makes Playwright compare the number of elements too: exactly one day heading,
    // reading "Today".
    await expect(page.getByTestId("notifications-day")).toHaveText(["Today"]);
    expect(await seriousViolations(page)).toEqual([]);

    await row.click();
    await expect(page).toHaveURL(new RegExp(`/notifications/${sent.notification.id}$`));
    await expect(page.getByRole("heading", { name: "Samagam dates announced" })).toBeVisible();
    await expect(page.getByTestId("notification-detail-kind")).toHaveText("Samagam");
    await expect(page.getByTestId("notification-detail-text")).toHaveText(
      "The spring samagam runs from 14 to 16 March.",
    );
    await expect(page.getByRole("button", { name: "Open link" })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByTestId("notification-detail-back").click();
    // The locator is looked up afresh at each try, so the `row` made before the detail was opened
    // still finds the row after coming back.
    await expect(row.getByTestId("notification-unread")).toHaveCount(0);
    await expect(page.getByTestId("notifications-mark-all-read")).toHaveCount(0);
    // The receipt reaches the backend on its own path, and the screen can show the row as read
    // before it is listed, hence the poll.
    await expect
      .poll(async () => (await dev.receipts(user.mobileNumber)).map((r) => r.event))
      .toContain("read");
    // The backend keeps the mark: a reload shows the row read.
    await page.reload();
    // The row must be there before its missing mark means anything: a count of 0 would also pass
    // on a page that is still loading.
    await expect(row).toBeVisible();
    await expect(row.getByTestId("notification-unread")).toHaveCount(0);
    await page.getByTestId("notifications-back").click();
    // A string is matched against the whole accessible name, so an unread count left in the bell's
    // name would fail here.
    await expect(page.getByTestId("notifications-button")).toHaveAccessibleName("Notifications");
  });

  test("from the keyboard, Mark all read hands the focus to the heading, then Tab reaches the first row", async ({
    page,
    request,
  }) => {
    const user = await signInToChat(page, request);
    // With `push: false` the two notices are only put in the feed, and neither has a `readAt`, so
    // both start unread.
    for (const title of ["Satsang at six", "Samagam dates"])
      await dev.notify(user.mobileNumber, { title, push: false });
    await openFeed(page);
    await expect(page.getByTestId("notification-unread")).toHaveCount(2);

    // Focus and Enter stand in for a click, because where the focus goes after a keyboard press is
    // what this test is about.
    await page.getByTestId("notifications-mark-all-read").focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("notification-unread")).toHaveCount(0);
    // The button disappears once nothing is unread. Unless the focus is moved on purpose, a
    // keyboard user would lose their place with it.
    await expect(page.getByRole("heading", { name: "Notifications", level: 1 })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.locator('[data-testid^="notification-row-"]').first()).toBeFocused();
  });
});

test("mark all read, paging to the end, and a detail that is gone", async ({ page, request }) => {
  const user = await signInToChat(page, request);
  // Notices are spaced one minute apart, going back in time: Notice 1 is a minute old and Notice
  // 34 is 34 minutes old. Only 1 to 3 lack `readAt`; from 4 on, the read time equals the creation
  // time.
  for (let i = 1; i <= 34; i++) {
    const createdAt = new Date(Date.now() - i * 60_000).toISOString();
    await dev.notify(user.mobileNumber, {
      title: `Notice ${i}`,
      createdAt,
      push: false,
      ...(i > 3 ? { readAt: createdAt } : {}),
    });
  }
  await openFeed(page);
  // 30 rows on the first page, the other 4 once the end of the list is reached.
  await expect(page.locator('[data-testid^="notification-row-"]')).toHaveCount(34);
  // The paging element must be gone as well, which shows that the list knows it has ended and is
  // not waiting for more.
  await expect(page.getByTestId("notifications-paging")).toHaveCount(0);
  // Notices 1 to 3 are the newest, so the count stays at three after the older rows, all of them
  // read, have been added.
  await expect(page.getByTestId("notification-unread")).toHaveCount(3);

  await page.getByTestId("notifications-mark-all-read").click();
  await expect(page.getByTestId("notification-unread")).toHaveCount(0);
  await expect(page.getByTestId("notifications-mark-all-read")).toHaveCount(0);

  // None of the notices above was given this id. Going to the address directly also covers a
  // detail opened without passing through the feed.
  await page.goto("/notifications/ntf_gone");
  await expect(page.getByText("This notification could not be found")).toBeVisible();
  await page.getByRole("button", { name: "All notifications" }).click();
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page.locator('[data-testid^="notification-row-"]').first()).toBeVisible();
});

test("a new user turns notifications on from the feed", async ({ page, request, context }) => {
  const user = await signInToChat(page, request);
  await openFeed(page);
  await expect(page.getByTestId("notifications-empty")).toBeVisible();
  // The browser would ask only during a tap, so the feed offers the tap.
  await expect(page.getByTestId("notifications-turn-on")).toBeVisible();
  // A single read without polling: before the tap, no device may be registered for this user.
  expect(await dev.devices(user.mobileNumber)).toEqual([]);

  // The person allows notifications in the browser's question.
  await context.grantPermissions(["notifications"]);
  // The permission has to be granted before this tap, since nothing in the test could answer a
  // browser prompt.
  await page.getByTestId("notifications-turn-on-button").click();
  await expect.poll(async () => (await dev.devices(user.mobileNumber)).length).toBe(1);
  await expect(page.getByTestId("notifications-turn-on")).toHaveCount(0);

  const sent = await dev.notify(user.mobileNumber, { title: "Welcome to the feed" });
  // One device is registered at this point, so one delivery is expected.
  expect(sent.delivered).toBe(1);
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  // There is no reload between the send and this check, so the open feed has to add the row by
  // itself.
  await expect(page.getByTestId(`notification-row-${sent.notification.id}`)).toBeVisible();
});
