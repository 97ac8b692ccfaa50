// A server error on every call the app makes, one call at a time, against a dev backend of its
// own: the user does what makes the app call it, the backend answers a 5xx, and nothing may be
// lost — no blank screen, no uncaught error, the finished answers still stored, the user still
// signed in, what was queued kept. Then the backend answers again and what waited goes out.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { type BrowserContext, expect, type Page, test } from "@playwright/test";

import { DevBackendClient } from "../../devserver/testing/DevBackendClient.ts";
import type * as Container from "../../src/app/di/container.ts";
import type * as OfflineStore from "../../src/app/offline/OfflineAppStore.ts";
import { leaveAndReturn, openProfileEdit, photoBytes, pickPhoto } from "../profileEditSteps.ts";
import { e164, freshNumber, typeCode } from "../signinSteps.ts";
import { fakeMicrophoneLaunch } from "../voiceSteps.ts";
import {
  answerFinished,
  type Backend,
  recordConsole,
  scriptAnswer,
  startBackend,
  uncaughtErrors,
} from "./wholeApp.ts";

// The voice row needs a microphone. It is a launch option of the browser, so the context the test
// opens for itself has it too.
test.use({
  launchOptions: fakeMicrophoneLaunch({ allowWithoutAsking: true }),
  viewport: { width: 412, height: 915 },
  reducedMotion: "reduce",
});
// The long limit is for a single test that walks through the whole table of calls in sequence.
test.describe.configure({ mode: "default", timeout: 600_000 });

/**
 * Shared by the helpers below and set in `beforeAll`, so nothing may use them while the module
 * loads. `backend.lines` keeps growing through the run and is how the test sees that a fault was
 * really hit.
 */
let backend: Backend;
let dev: DevBackendClient;

test.beforeAll(async () => {
  backend = await startBackend();
  dev = new DevBackendClient(backend.url);
});

test.afterAll(async () => {
  // The optional call covers a backend that failed to start: the hook still runs then, with
  // nothing to stop.
  await backend?.stop();
});

/**
 * Picked by row position modulo four: row 0 gets 500, row 5 gets 502, row 23 gets 504.
 */
const statuses = [500, 502, 503, 504];

/** One call of the app: how a user makes it, and what shows that nothing was lost. */
interface Row {
  /** The method and the path (a trailing "*" for a family of paths), as the fault matches it. */
  call: string;
  /** What the user does while the call is refused, and what must hold then. */
  refused(page: Page): Promise<void>;
  /** Once the backend answers again: what waited goes out, what failed works. */
  recovered(page: Page): Promise<void>;
}

/** The app's stored conversations: each one's questions and finished answers, oldest first. */
async function storedConversations(page: Page): Promise<string[][]> {
  // Runs in the page, which must already be on the app's origin for the imports to resolve. It
  // builds a container separate from the one the running app uses, so the result comes from the
  // store and not from what the screen holds.
  return page.evaluate(
    async (paths) => {
      const store = (await import(paths.store)) as typeof OfflineStore;
      const { ProviderContainer } = (await import(paths.container)) as typeof Container;
      const container = new ProviderContainer();
      try {
        const conversations = await container
          .read(store.offlineAppStoreProvider)
          .readConversations();
        // Messages with another status are left out, so a half-received answer does not count as
        // kept. A sent question counts as complete even when its answer was refused: the ask row
        // expects `[[question]]`.
        return conversations
          .map((c) =>
            c.messages.filter((m) => m.status === "complete").map((m) => m.visibleText.trim()),
          )
          .reverse();
      } finally {
        // Disposed even when the read throws, because this helper runs twice per row and the
        // containers would pile up in the page.
        container.dispose();
      }
    },
    { store: "/src/app/offline/OfflineAppStore.ts", container: "/src/app/di/container.ts" },
  );
}

/**
 * Asks the backend, not the page. Comparing the two is how a row tells an edit saved on the phone
 * from one the backend has taken.
 */
async function remoteProfile(mobileNumber: string) {
  return (await dev.user(mobileNumber))["profile"] as Record<string, unknown>;
}

/**
 * The `goto` is a full page load, so each use also restarts the app and makes it request its
 * settings afresh.
 */
async function openSettings(page: Page) {
  await page.goto("/chat");
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
}

async function openMenu(page: Page) {
  await page.goto("/chat");
  await page.getByTestId("chat-menu-button").click();
  await expect(page.getByTestId("chat-menu")).toBeVisible();
}

/** Every path the app's client code names, as it is written there. */
function contractPaths(): string[] {
  // Collects double-quoted literals starting with "/api/" from the non-test sources, as a set
  // because one path may be named in several places. A path built in a template string is not
  // picked up.
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts") && !entry.name.includes(".test."))
        for (const [, literal] of readFileSync(path, "utf8").matchAll(/"(\/api\/[^"]+)"/g))
          found.add(literal);
    }
  };
  // Relative to the working directory, so the run has to start at the repository root.
  walk("src/contract");
  return [...found].sort();
}

const covers = (call: string, path: string) => {
  const pattern = call.split(" ")[1];
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
};

test("a 5xx on every call in turn loses nothing, and what waited is sent once the backend answers", async ({
  browser,
}) => {
  // A number of its own for the run; the backend keeps the user's profile, codes, faults and
  // scripted answers under it.
  const national = freshNumber();
  const mobileNumber = e164(national);
  // Later rows compare against these values: the first name stays "Hema" until the profile row
  // changes it, and the place ids must outlive a refused picker list. The completed profile lets
  // sign-in end on the chat.
  await dev.user(mobileNumber, {
    presets: ["profile-complete"],
    profile: { firstName: "Hema", lastName: "Rao", stateId: "IN-UP", districtId: "IN-UP-lucknow" },
    appPreferencesSupported: true,
    wordDelayMs: 0,
  });
  const consoleLines: string[] = [];
  // The permission is granted beforehand, so no prompt stands between sign-in and the registration
  // for pushes.
  const context: BrowserContext = await browser.newContext({
    baseURL: backend.url,
    permissions: ["notifications"],
  });
  recordConsole(context, consoleLines);
  const page = await context.newPage();
  // Never reset: the list is checked after both steps of a row, so an uncaught error fails the row
  // in which it happened.
  const errors = uncaughtErrors(page);

  const question = "What does the heron do at dawn?";
  const answer = "At dawn the heron stands in the shallows and waits.";
  /** What must stay stored from the moment it was finished. */
  const finished: string[][] = [];
  // These variables carry values from a row's `refused` to its `recovered`, or on to the next row,
  // as with the notification id.
  let photoUrl: unknown = null;
  let notificationId = "";
  let tablet: BrowserContext | undefined;
  let kioskCode = "";

  /**
   * A list of the profile editor's place pickers refused: the profile still saves, keeping the
   * state and district the list could not name; once the list answers, the picker names them.
   */
  const geoListRow = (call: string, village: string, picker: string, named: string): Row => ({
    call,
    // The village is the edit that must get through while the list is refused. The two rows use
    // different villages, so the poll below cannot be met by what the earlier row saved.
    async refused(page) {
      await page.goto("/chat");
      await openProfileEdit(page);
      await page.getByTestId("profile-edit-village").fill(village);
      await page.getByTestId("profile-edit-save").click();
      await expect(page.getByTestId("profile-body")).toBeVisible();
      await expect
        .poll(async () => (await remoteProfile(mobileNumber))["villageOrTehsil"])
        .toBe(village);
      // A save that sent empty ids for places the picker could not name would fail here.
      expect(await remoteProfile(mobileNumber)).toMatchObject({
        stateId: "IN-UP",
        districtId: "IN-UP-lucknow",
      });
    },
    // Loads the app again so that the editor requests the list anew; the picker then has to show
    // the name that belongs to the stored id.
    async recovered(page) {
      await page.goto("/chat");
      await openProfileEdit(page);
      await expect(page.getByTestId(picker)).toHaveValue(named);
    },
  });
  // Named once because two places need it: the verify row arms this fault and the row after it
  // checks the outcome.
  const deviceTokens = "POST /api/notifications/device-tokens";
  // The order is part of the test, as a row starts on the screen and with the data the previous
  // ones left. Pairing needs no sign-in, the OTP rows sign in, feedback and audio act on the
  // answer from the ask row, the photo rows supply what the media row loads, and signing out comes
  // last because it ends the session.
  const rows: (Row & { armedEarly?: boolean })[] = [
    {
      call: "POST /api/mobile-chat/kiosk/pair",
      // The kiosk gets a browser context of its own, so pairing leaves the storage and session of
      // the main page alone.
      async refused() {
        tablet = await browser.newContext({ baseURL: backend.url });
        const kiosk = await tablet.newPage();
        kioskCode = (await dev.kioskCode("Hall B")).code;
        await kiosk.goto("/kiosk-pair");
        await kiosk.getByLabel("Enter your Pairing Code").pressSequentially(kioskCode);
        // The filter asks for visible text, since an error element that is present but blank would
        // prove nothing.
        await expect(kiosk.getByTestId("auth-error").filter({ hasText: /\S/ })).toBeVisible();
        await expect(kiosk).toHaveURL(/\/kiosk-pair$/);
      },
      // The same code is entered again, which shows that the refused attempt did not use it up.
      // The field is emptied first because typing would add to what it holds; no button is
      // pressed, the typed code alone submits.
      async recovered() {
        const kiosk = tablet!.pages()[0];
        await kiosk.getByLabel("Enter your Pairing Code").fill("");
        await kiosk.getByLabel("Enter your Pairing Code").pressSequentially(kioskCode);
        await expect(kiosk).toHaveURL(/\/kiosk$/);
        await tablet!.close();
      },
    },
    {
      call: "POST /api/mobile-chat/auth/otp/start",
      async refused(page) {
        await page.goto("/login");
        await page.getByLabel("Enter your Number").fill(national);
        await page.getByRole("button", { name: "Send OTP" }).click();
        await expect(page.getByTestId("auth-error").filter({ hasText: /\S/ })).toBeVisible();
        await expect(page).toHaveURL(/\/login$/);
        // The number typed is still there.
        expect((await page.getByLabel("Enter your Number").inputValue()).replace(/\D/g, "")).toBe(
          national,
        );
      },
      async recovered(page) {
        // The number is not typed again: this works only if the form kept it after the refusal.
        await page.getByRole("button", { name: "Send OTP" }).click();
        await expect(page).toHaveURL(/\/otp$/);
      },
    },
    {
      call: "POST /api/mobile-chat/auth/otp/verify",
      async refused(page) {
        await typeCode(page, await dev.otp(mobileNumber));
        await expect(page.getByTestId("auth-error").filter({ hasText: /\S/ })).toBeVisible();
        await expect(page).toHaveURL(/\/otp$/);
      },
      // The next row's fault is armed here, before the code is typed, because registration starts
      // along with sign-in and would otherwise succeed first. The 3 is that row's position in the
      // table, giving 504. The fault lasts into the next row because the loop clears faults ahead
      // of `recovered`, not after it.
      async recovered(page) {
        // The device's registration for pushes is refused from the first moment on.
        await refuse(deviceTokens, 3);
        await typeCode(page, await dev.otp(mobileNumber));
        await expect(page).toHaveURL(/\/chat$/);
        await expect(page.getByTestId("home-screen")).toBeVisible();
      },
    },
    {
      call: deviceTokens,
      armedEarly: true,
      // There is nothing for the user to do: the app registers by itself. The log line is awaited
      // first, as an empty device list would also be true before the app had tried.
      async refused() {
        await expect
          .poll(() =>
            backend.lines.some((l) =>
              /Fault refuse on POST \/api\/notifications\/device-tokens/.test(l),
            ),
          )
          .toBe(true);
        expect(await dev.devices(mobileNumber)).toEqual([]);
      },
      // Coming back to the foreground makes the app register again. Exactly one device is
      // expected, so a repeated attempt must not add a second.
      async recovered(page) {
        await leaveAndReturn(page);
        await expect.poll(async () => (await dev.devices(mobileNumber)).length).toBe(1);
      },
    },
    {
      call: "POST /api/conversation/ask/ui-stream",
      async refused(page) {
        // Scripted once although the question is sent twice: the refused request does not use the
        // answer up, and the retry in `recovered` receives it.
        await scriptAnswer(backend, mobileNumber, answer);
        await page.getByTestId("composer-input").fill(question);
        await page.getByRole("button", { name: "Send message" }).click();
        const alert = page.getByRole("alert");
        await expect(alert.getByRole("button", { name: "Retry" })).toBeVisible();
        await expect(page.getByTestId("user-bubble")).toHaveText([question]);
        // The question is in the store before an answer exists, so a reload at this point would
        // not lose it.
        expect(await storedConversations(page)).toEqual([[question]]);
      },
      async recovered(page) {
        await page.getByRole("alert").getByRole("button", { name: "Retry" }).click();
        await answerFinished(page, 1);
        await expect(page.getByTestId("assistant-body")).toHaveText([answer]);
        // From here on each look at the store must find this pair, until signing out empties the
        // list.
        finished.push([question, answer]);
      },
    },
    {
      call: "POST /api/mobile-chat/feedback",
      async refused(page) {
        const helpful = page.getByRole("button", { name: "Helpful answer" });
        await helpful.click();
        // The mark goes back: the answer does not claim a mark the backend never took.
        await expect(helpful).toHaveAttribute("aria-pressed", "false");
      },
      async recovered(page) {
        // The wait is set up before the click; a quick response could otherwise arrive before
        // anyone listens for it.
        const sent = page.waitForResponse((r) => r.url().endsWith("/api/mobile-chat/feedback"));
        await page.getByRole("button", { name: "Helpful answer" }).click();
        expect((await sent).status()).toBe(200);
        await expect(page.getByRole("button", { name: "Helpful answer" })).toHaveAttribute(
          "aria-pressed",
          "true",
        );
      },
    },
    {
      call: "POST /api/mobile-chat/answer-audio",
      // The button's name tells the state: it reads "Stop reading this answer aloud" during
      // playback, so the first name being back means the refused request did not leave it stuck.
      async refused(page) {
        await page.getByRole("button", { name: "Read this answer aloud" }).click();
        await expect(page.getByRole("button", { name: "Read this answer aloud" })).toBeVisible();
      },
      async recovered(page) {
        await page.getByRole("button", { name: "Read this answer aloud" }).click();
        const stop = page.getByRole("button", { name: "Stop reading this answer aloud" });
        await expect(stop).toBeVisible();
        // Stopped here so that playback does not run on into the next row.
        await stop.click();
      },
    },
    {
      call: "GET /api/mobile-chat/conversations",
      async refused(page) {
        // Asked on another device: only the backend knows this conversation.
        const other = (await dev.session(mobileNumber)) as { accessToken: string };
        // A second session of the same user, used from the test process and not from the page, so
        // the app cannot know of this conversation until it gets the list from the backend.
        await scriptAnswer(backend, mobileNumber, "Asked elsewhere, answered elsewhere.");
        const asked = await fetch(`${backend.url}/api/conversation/ask/ui-stream`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${other.accessToken}`,
          },
          body: JSON.stringify({
            question: "Asked on the tablet?",
            sessionId: "tablet-1",
            clientMessageId: "tablet-q1",
          }),
        });
        expect(asked.status).toBe(200);
        // Reading the body to its end waits for the stream to finish, so the backend has the whole
        // conversation before the menu asks for the list.
        await asked.text();
        await openMenu(page);
        const recents = page.getByTestId("menu-recents");
        // The conversation held on the device is listed without the backend; the one from the
        // other session cannot be yet.
        await expect(recents.getByRole("button", { name: `${question}, open` })).toBeVisible();
        await expect(recents.getByRole("button", { name: /Asked on the tablet/ })).toHaveCount(0);
      },
      async recovered(page) {
        await openMenu(page);
        await expect(
          page.getByTestId("menu-recents").getByRole("button", { name: /Asked on the tablet/ }),
        ).toBeVisible();
      },
    },
    {
      call: "GET /api/mobile-chat/conversations/*",
      // Goes on in the menu that the previous row left open, with the tablet's conversation
      // listed.
      async refused(page) {
        await page
          .getByTestId("menu-recents")
          .getByRole("button", { name: /Asked on the tablet/ })
          .click();
        // The menu stays and says so, with the row to try again.
        await expect(page.getByTestId("snack-bar")).toHaveText("That chat could not be opened.");
        await expect(page.getByTestId("chat-menu")).toBeVisible();
        await expect(page.getByTestId("user-bubble")).not.toHaveText(["Asked on the tablet?"]);
      },
      async recovered(page) {
        await openMenu(page);
        await page
          .getByTestId("menu-recents")
          .getByRole("button", { name: /Asked on the tablet/ })
          .click();
        await expect(page.getByTestId("user-bubble")).toHaveText(["Asked on the tablet?"]);
        // Opening the conversation brings it into the device's store, so the later looks must find
        // two pairs. Its place in the list does not matter to `checkStored`.
        finished.unshift(["Asked on the tablet?", "Asked elsewhere, answered elsewhere."]);
      },
    },
    {
      call: "GET /api/mobile-chat/me",
      // Settings cannot load without the account, yet signing out has to stay within reach on the
      // failure screen.
      async refused(page) {
        await openSettings(page);
        await expect(page.getByTestId("settings-failed")).toBeVisible();
        await expect(page.getByTestId("settings-sign-out")).toBeVisible();
      },
      async recovered(page) {
        // Tried again from the same screen, without a reload, so the failure screen itself has to
        // recover.
        await page.getByTestId("settings-try-again").click();
        await expect(page.getByTestId("settings-failed")).toBeHidden();
        await expect(page.getByTestId("settings-account")).toBeVisible();
      },
    },
    {
      call: "GET /api/mobile-chat/voices",
      // The voices list alone is refused here and the account call answers, but the screen fails
      // as a whole in the same way as in the row before.
      async refused(page) {
        await openSettings(page);
        await expect(page.getByTestId("settings-failed")).toBeVisible();
        await expect(page.getByTestId("settings-sign-out")).toBeVisible();
      },
      async recovered(page) {
        await page.getByTestId("settings-try-again").click();
        await expect(page.getByTestId("settings-failed")).toBeHidden();
        await expect(page.getByTestId("settings-account")).toBeVisible();
      },
    },
    {
      call: "PATCH /api/mobile-chat/me/preferences",
      async refused(page) {
        await openSettings(page);
        await page.getByTestId("settings-appearance").click();
        await page.getByTestId("settings-picker").getByRole("radio", { name: "Dark" }).click();
        // The next settings load sends it, and is refused; the choice holds on this device.
        await openSettings(page);
        await expect(page.getByTestId("settings-list")).toBeVisible();
        // The log text names no path. That is enough here, because no earlier row refuses a PATCH.
        await expect
          .poll(() => backend.lines.some((l) => l.includes("Fault refuse on PATCH")))
          .toBe(true);
        await expect(page.locator("[data-ds-brightness]").first()).toHaveAttribute(
          "data-ds-brightness",
          "dark",
        );
      },
      // The choice is not made again: loading settings must send the one still waiting on the
      // device.
      async recovered(page) {
        await openSettings(page);
        await expect(page.getByTestId("settings-list")).toBeVisible();
        await expect
          .poll(
            async () =>
              ((await dev.user(mobileNumber))["preferences"] as Record<string, unknown>)[
                "appAppearance"
              ],
          )
          .toBe("DARK");
      },
    },
    geoListRow("GET /api/mobile-chat/geo/states", "Kakori", "profile-edit-state", "Uttar Pradesh"),
    geoListRow(
      "GET /api/mobile-chat/geo/districts",
      "Malihabad",
      "profile-edit-district",
      "Lucknow",
    ),
    {
      call: "PATCH /api/mobile-chat/me",
      // Unlike the settings rows, a refusal here is no failure to the user: the edit is queued
      // with a notice, while the backend still has the old name.
      async refused(page) {
        await page.goto("/chat");
        await openProfileEdit(page);
        await page.getByTestId("profile-edit-first-name").fill("Hemlata");
        await page.getByTestId("profile-edit-save").click();
        await expect(page.getByTestId("app-notice")).toHaveText(
          "Saved on this phone. It will sync when the connection returns.",
        );
        expect((await remoteProfile(mobileNumber))["firstName"]).toBe("Hema");
      },
      async recovered(page) {
        // Returning to the foreground starts the sync pass that sends the queued edit; nothing is
        // saved a second time by hand.
        await leaveAndReturn(page);
        await expect
          .poll(async () => (await remoteProfile(mobileNumber))["firstName"])
          .toBe("Hemlata");
      },
    },
    ...[
      "POST /api/mobile-chat/me/photo/sign",
      "PUT /dev-storage/*",
      "POST /api/mobile-chat/me/photo/confirm",
    ].map((call): Row => ({
      call,
      // Shared by the three calls of one photo upload: sign, store, confirm. Whichever of them is
      // refused, the user sees the same notice and the backend keeps its old photo.
      async refused(page) {
        // The starting point for this row, read anew because the row before has already changed
        // the photo.
        photoUrl = (await remoteProfile(mobileNumber))["photoUrl"];
        await page.goto("/chat");
        await openProfileEdit(page);
        // A side from 200 to 399 pixels makes it likely that each row uploads a different picture.
        const side = 200 + Math.floor(Math.random() * 200);
        await pickPhoto(
          page,
          await photoBytes(page, "image/png", side, side),
          "me.png",
          "image/png",
        );
        await expect(page.getByTestId("app-notice")).toHaveText(
          "Saved on this phone. It will sync when the connection returns.",
        );
        expect((await remoteProfile(mobileNumber))["photoUrl"]).toBe(photoUrl);
      },
      async recovered(page) {
        await leaveAndReturn(page);
        // A new photo, not the one before.
        await expect
          .poll(async () => {
            const now = (await remoteProfile(mobileNumber))["photoUrl"];
            // The previous row's URL matches the pattern below as well, so an unchanged value is
            // replaced by a word that does not match. This also keeps the poll going while the
            // user has no photo and both values are null.
            return now === photoUrl ? "unchanged" : now;
          })
          .toMatch(/\/media\/profile-photos\//);
      },
    })),
    {
      call: "GET /media/*",
      // A missing picture must not take the menu with it: the name still shows, as changed by the
      // profile row.
      async refused(page) {
        await page.goto("/chat");
        await page.getByTestId("chat-menu-button").click();
        await expect(page.getByTestId("chat-menu")).toBeVisible();
        await expect(page.getByTestId("menu-profile-name")).toHaveText("Hemlata Rao");
      },
      async recovered(page) {
        await page.goto("/chat");
        await page.getByTestId("chat-menu-button").click();
        const photo = page.getByTestId("menu-profile").locator("img");
        await expect(photo).toHaveAttribute("src", /\/media\/profile-photos\//);
        // The `src` attribute is there even when loading fails. A natural width above zero means
        // the image arrived and was decoded.
        await expect
          .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
      },
    },
    {
      call: "GET /api/notifications",
      async refused(page) {
        // Created while the list is refused, so it is known to the backend alone. Its id is kept
        // for the recovery and for the next row.
        notificationId = (
          await dev.notify(mobileNumber, { title: "Satsang moved to 7", push: false })
        ).notification.id;
        await page.goto("/chat");
        await page.getByTestId("notifications-button").click();
        await expect(page.getByTestId("notifications-failed")).toBeVisible();
      },
      async recovered(page) {
        await page.getByTestId("notifications-try-again").click();
        await expect(page.getByTestId(`notification-row-${notificationId}`)).toBeVisible();
      },
    },
    {
      call: "POST /api/notifications/*",
      // Starts on the list the previous row loaded. The detail opens although the backend refuses
      // to record it as read.
      async refused(page) {
        const row = page.getByTestId(`notification-row-${notificationId}`);
        await row.click();
        await expect(page.getByRole("heading", { name: "Satsang moved to 7" })).toBeVisible();
        await page.getByTestId("notification-detail-back").click();
        // The mark the backend refused is not shown as made.
        await expect(row.getByTestId("notification-unread")).toHaveText("Unread");
      },
      // Opening the notification again sends the mark again. The row losing its "Unread" is the
      // app's view; the receipt polled after it is the backend's.
      async recovered(page) {
        await page.getByTestId(`notification-row-${notificationId}`).click();
        await page.getByTestId("notification-detail-back").click();
        await expect(
          page.getByTestId(`notification-row-${notificationId}`).getByTestId("notification-unread"),
        ).toHaveCount(0);
        await expect
          .poll(async () => (await dev.receipts(mobileNumber)).map((r) => r.event))
          .toContain("read");
      },
    },
    {
      call: "POST /api/mobile-chat/voice/cloudflare/capability",
      async refused(page) {
        await page.goto("/chat");
        await page.getByTestId("composer-voice").click();
        await expect(page).toHaveURL(/\/voice$/);
        // The refused call leaves the talk button in place as the way to reconnect, and
        // `recovered` presses that same button.
        await expect(page.getByTestId("voice-ptt")).toHaveAccessibleName("Reconnect", {
          timeout: 30_000,
        });
      },
      async recovered(page) {
        await page.getByTestId("voice-ptt").click();
        // Either name means the connection is up.
        await expect(page.getByTestId("voice-ptt")).toHaveAccessibleName(
          /Ask a question|Hold to speak/,
          {
            timeout: 30_000,
          },
        );
      },
    },
    {
      call: "POST /api/mobile-chat/auth/refresh",
      async refused(page) {
        await page.goto("/chat");
        await expect(page.getByTestId("home-screen")).toBeVisible();
        // The tokens end after the home screen has loaded, so the calls settings makes are the
        // ones that need a refresh. A 5xx to that refresh must not count as the end of the
        // session: the user stays signed in and sees a failed load.
        await dev.expireAccessTokens(mobileNumber);
        await page.getByTestId("chat-menu-button").click();
        await page.getByTestId("menu-settings").click();
        await expect(page.getByTestId("settings-failed")).toBeVisible();
        await expect(page.getByTestId("settings-sign-out")).toBeVisible();
      },
      async recovered(page) {
        // Works without signing in again, which shows that the session was kept through the
        // refusal.
        await page.getByTestId("settings-try-again").click();
        await expect(page.getByTestId("settings-failed")).toBeHidden();
        await expect(page.getByTestId("settings-account")).toBeVisible();
      },
    },
    {
      call: "DELETE /api/notifications/device-tokens",
      async refused(page) {
        // Signing out is the user's wish: it happens even when the backend fails.
        await openSettings(page);
        await page.getByTestId("settings-sign-out").click();
        await page.getByTestId("settings-sign-out-confirm").click();
        await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
        // Signing out clears the conversations from the device, so nothing is expected there any
        // more. The array is emptied in place because `checkStored` reads this same one.
        finished.length = 0;
      },
      async recovered() {
        // Asserted here because `checkStored` with an empty `finished` list accepts whatever the
        // store holds.
        expect(await storedConversations(page)).toEqual([]);
      },
    },
  ];

  // Keeps the call failing until the faults are cleared: the high `times` is there so that the
  // app's own repeated attempts cannot use it up and get through early. As a function declaration
  // it is hoisted, so the rows above can refer to it.
  async function refuse(call: string, index: number): Promise<void> {
    const [method, path] = call.split(" ");
    await dev.arm({
      kind: "refuse",
      status: statuses[index % statuses.length],
      method,
      path,
      times: 1000,
    });
  }

  // Every call the client code names is in the table.
  expect(contractPaths().filter((path) => !rows.some((row) => covers(row.call, path)))).toEqual([]);

  // The pairing row works in another context, yet the first look at the store happens in this
  // page, which must be on the app's origin by then.
  await page.goto("/login");
  const recovered: string[] = [];
  /** How often the stored answers were looked at, and how many were found each time. */
  let storeChecks = 0;
  let answersFound = 0;
  // Checks that the finished pairs are among the stored conversations, in whatever order and with
  // others allowed beside them. The count is for the summary line: with two finished pairs, one
  // look adds 2.
  const checkStored = async () => {
    const stored = await storedConversations(page);
    expect(stored).toEqual(expect.arrayContaining(finished));
    storeChecks++;
    answersFound += finished.filter((pair) =>
      stored.some((s) => JSON.stringify(s) === JSON.stringify(pair)),
    ).length;
  };
  for (const [index, row] of rows.entries()) {
    await test.step(`${row.call} refused`, async () => {
      // An early-armed row is skipped because the row before it has already set its fault.
      if (!row.armedEarly) await refuse(row.call, index);
      await row.refused(page);
      expect(errors).toEqual([]);
      // An app that failed to render leaves its root element empty, which the row's own checks
      // might not notice.
      await expect(page.locator("#root")).not.toBeEmpty();
      await checkStored();
      const hits = backend.lines.filter((l) =>
        l.includes(`Fault refuse on ${row.call.replace("*", "")}`),
      );
      expect(hits.length).toBeGreaterThan(0);
    });
    await test.step(`${row.call} answering again`, async () => {
      // Has to come before `recovered`: the fault would still refuse the call, and one that
      // `recovered` arms for the next row would be wiped out.
      await dev.clearFaults();
      await row.recovered(page);
      expect(errors).toEqual([]);
      await checkStored();
      recovered.push(row.call);
    });
  }
  // Counted over the whole run, so it exceeds the number of rows when the app tries a refused call
  // more than once.
  const refusals = backend.lines.filter((l) => l.includes("Fault refuse on")).length;
  console.log(
    `faults (5xx): ${rows.length} calls refused in turn with ${statuses.join("/")} ` +
      `(${refusals} refusals at the backend); ${errors.length} uncaught errors, finished answers ` +
      `found ${answersFound} times in ${storeChecks} looks at the store; ` +
      `${recovered.length} of ${rows.length} worked again once the backend answered ` +
      `(queued edit, photo and preference sent then)`,
  );
  await context.close();
});
