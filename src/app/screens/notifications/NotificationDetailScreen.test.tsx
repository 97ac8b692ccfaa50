// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { MemoryUrlLauncher } from "../../../platform/urlLauncher/MemoryUrlLauncher.ts";
import { renderRoute, settleRendered } from "../../../testing/renderRoute.tsx";
import { testContainer } from "../../../testing/testContainer.ts";
import { FakeNotificationsRepository, row } from "../../notifications/notificationsTestKit.ts";
import { NotificationDetailScreen } from "./NotificationDetailScreen.tsx";
import { NotificationsScreen } from "./NotificationsScreen.tsx";

/**
 * Unmounts the page that the running test rendered. It stays undefined until renderRoute has
 * resolved, which is why afterEach calls it with an optional call.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  // Cleared so that a later test failing before its render does not dispose the same page a second
  // time.
  dispose = undefined;
});

/**
 * Seeds page 1 of the fake feed with the single row n1, then opens its detail page. The seeding
 * has to come before the render, since the screen finds its item in the feed and fetches nothing
 * itself. The launcher is handed back so that a test can read what was opened.
 */
async function detail(route: string | undefined, launcher = new MemoryUrlLauncher()) {
  const parts = await testContainer({ launcher });
  parts.notifications.pages.set(
    1,
    FakeNotificationsRepository.page([row("n1", { title: "Satsang at 6", route })]),
  );
  const shown = await renderRoute({
    container: parts.container,
    location: "/notifications/n1",
    screens: { notifications: NotificationsScreen, notificationDetail: NotificationDetailScreen },
  });
  dispose = shown.dispose;
  await settleRendered();
  return { ...shown, launcher };
}

describe("NotificationDetailScreen", () => {
  it.each([
    ["a mail link", "mailto:seva@example.org"],
    ["an in-app path", "/settings"],
    ["a screen name", "settings"],
    ["no route", undefined],
  ])("offers no link for %s", async (_name, route) => {
    await detail(route);
    // Proves the notification itself is on the page. Without this check the missing button would
    // also pass on the loading or the not-found state.
    expect(screen.getByRole("heading", { name: "Satsang at 6" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open link" })).toBeNull();
  });

  it("hands a web link to the platform, and says so when it could not be opened", async () => {
    // With false the launcher reports failure, yet still records the address, so both can be
    // checked below.
    const refusing = new MemoryUrlLauncher(false);
    await detail("https://example.org/satsang", refusing);
    // The snack bar is set only after the awaited openUrl answers, later than the click handler
    // returns; the async act and the settling let that update land.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Open link" }));
    });
    await settleRendered();
    expect(refusing.opened).toEqual(["https://example.org/satsang"]);
    expect(screen.getByTestId("snack-bar").textContent).toBe("That link could not be opened.");
  });

  it("says a notification missing from the feed could not be found, and leads to the list", async () => {
    // No page is seeded here, so no row can match the id "gone".
    const parts = await testContainer();
    const shown = await renderRoute({
      container: parts.container,
      location: "/notifications/gone",
      screens: { notifications: NotificationsScreen, notificationDetail: NotificationDetailScreen },
    });
    dispose = shown.dispose;
    await settleRendered();
    expect(screen.getByText("This notification could not be found")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "All notifications" }));
    });
    await settleRendered();
    // Popping to the list and going to it both end at this location, so the check holds for either
    // branch of the button's handler.
    expect(shown.router.location).toBe("/notifications");
  });
});
