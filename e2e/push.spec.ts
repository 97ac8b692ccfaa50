// Push notifications end to end against the dev backend's push channel: a new user signs in,
// the app registers this browser, and notifications sent to the user arrive while the app is
// open, through the app's service worker.
import { expect, type Page, test } from "@playwright/test";

import { type ChatUser, signInToChat } from "./chatSignIn.ts";
import { appWorker, shownNotifications, tapNotification } from "./pushSteps.ts";
import { dev } from "./signinSteps.ts";

test.use({ permissions: ["notifications"] });

/** Signs a new user in and waits until the backend knows this browser's push token. */
async function signedInAndRegistered(
  page: Page,
  request: Parameters<typeof signInToChat>[1],
): Promise<ChatUser & { token: string }> {
  const user = await signInToChat(page, request);
  await expect.poll(async () => (await dev.devices(user.mobileNumber)).length).toBe(1);
  const [device] = await dev.devices(user.mobileNumber);
  expect(device).toMatchObject({ appId: "mobile", platform: "android" });
  expect(device!.installationId).toMatch(/^[0-9a-f-]{36}$/);
  return { ...user, token: device!.token };
}

test("a notification sent while the app is open shows through the worker and bumps the dot", async ({
  page,
  request,
  context,
}) => {
  const user = await signedInAndRegistered(page, request);
  await appWorker(context);
  const bell = page.getByTestId("notifications-button");
  await expect(bell).toHaveAccessibleName("Notifications");

  const sent = await dev.notify(user.mobileNumber, {
    title: "Satsang at 6 this evening",
    body: "In the main hall",
    kind: "satsang",
    imageUrl: "https://example.org/hall.jpg",
  });
  expect(sent.delivered).toBe(1);

  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: "Satsang at 6 this evening",
        body: "In the main hall",
        tag: sent.notification.id,
        data: null,
        image: "https://example.org/hall.jpg",
      },
    ]);
  await expect(bell).toHaveAccessibleName("Notifications, 1 unread");
  await expect(page.getByTestId("unread-dot")).toHaveText("1");
  await expect
    .poll(async () => (await dev.receipts(user.mobileNumber)).map((r) => r.event))
    .toEqual(["received"]);
});

test("tapping a notification whose route names a screen opens that screen", async ({
  page,
  request,
  context,
}) => {
  const user = await signedInAndRegistered(page, request);
  const sent = await dev.notify(user.mobileNumber, {
    title: "Choose your answer language",
    route: "settings",
  });
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  expect((await shownNotifications(page))[0]!.data).toBe("settings");

  await tapNotification(context, sent.notification.id);
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  await expect
    .poll(async () => (await dev.receipts(user.mobileNumber)).map((r) => r.event).sort())
    .toEqual(["opened", "received", "received"]);
});

test("signing out shows itself running while the token is released; then the backend no longer delivers to this browser", async ({
  page,
  request,
}) => {
  const user = await signedInAndRegistered(page, request);
  // The release takes a while: the sign-out waits for it (only this session can release).
  await dev.arm({
    kind: "delay",
    delayMs: 3000,
    method: "DELETE",
    path: "/api/notifications/device-tokens",
    mobileNumber: user.mobileNumber,
  });
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await page.getByTestId("settings-sign-out").click();
  await page.getByTestId("settings-sign-out-confirm").click();
  // Meanwhile the dialog stays, busy, and cannot be called off or dismissed.
  const dialog = page.getByTestId("settings-sign-out-dialog");
  await expect(dialog).toHaveAttribute("aria-busy", "true");
  await expect(page.getByTestId("settings-sign-out-cancel")).toBeDisabled();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });

  expect(await dev.devices(user.mobileNumber)).toEqual([]);
  const sent = await dev.notify(user.mobileNumber, { title: "After sign-out" });
  expect(sent.delivered).toBe(0);
  expect(await shownNotifications(page)).toEqual([]);
});

// Only the signed-out user's session could release the token at the backend; when that fails
// the app retires the token itself, so what the backend still sends to it reaches nobody here.
for (const failure of ["answers 503", "is unreachable"] as const) {
  test(`a sign-out whose release the backend ${failure} still stops deliveries to this browser`, async ({
    page,
    request,
  }) => {
    const user = await signedInAndRegistered(page, request);
    const release = (url: URL) => url.pathname === "/api/notifications/device-tokens";
    if (failure === "answers 503") {
      await dev.arm({
        kind: "refuse",
        status: 503,
        method: "DELETE",
        path: "/api/notifications/device-tokens",
        mobileNumber: user.mobileNumber,
        times: 10,
      });
    } else {
      await page.route(release, (route) => route.abort("internetdisconnected"));
    }
    await page.getByTestId("chat-menu-button").click();
    await page.getByTestId("menu-settings").click();
    await page.getByTestId("settings-sign-out").click();
    await page.getByTestId("settings-sign-out-confirm").click();
    await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });

    // The backend still maps the token to the user: only their session could have released it.
    expect((await dev.devices(user.mobileNumber)).map((d) => d.token)).toEqual([user.token]);
    await expect
      .poll(
        async () => (await dev.notify(user.mobileNumber, { title: "After sign-out" })).delivered,
      )
      .toBe(0);
    expect(await shownNotifications(page)).toEqual([]);
  });
}

test("a kiosk account never registers for pushes", async ({ page, request }) => {
  const pushRequests: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/__dev/push") || path.endsWith("/device-tokens")) pushRequests.push(path);
  });
  const user = await signInToChat(page, request, { preset: "kiosk" });
  // The shell has read the cached profile and stopped once the first feed load is done.
  await page.waitForLoadState("networkidle");
  expect(pushRequests).toEqual([]);
  expect(await dev.devices(user.mobileNumber)).toEqual([]);
});
