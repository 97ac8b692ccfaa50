// Sign-in, onboarding, the blocked notice and kiosk pairing in Chromium against the dev
// backend, tried the way a new user would.
import { expect, type Locator, type Page, test } from "@playwright/test";

import type * as SecureStore from "../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import { signInToChat } from "./chatSignIn.ts";
import { dev, e164, freshNumber, requestCode, signIn, typeCode } from "./signinSteps.ts";

/** Pastes `text` into a field through the clipboard, as a person would. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  // Writing the clipboard needs a permission, so each test that pastes grants it on its context
  // first.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await field.focus();
  // A real key press raises the browser's paste event, so the field's own handling of pasted text
  // runs. ControlOrMeta is Meta on macOS and Control elsewhere.
  await page.keyboard.press("ControlOrMeta+V");
}

/** Every entry of the encrypted secure store, read as the app reads them. */
function secureStoreEntries(page: Page): Promise<[string, string][]> {
  // The module is imported inside the page by its path on the dev server, so the app's own code
  // does the decrypting. The page must be on the app's origin, because IndexedDB is kept per
  // origin. The entries are spread into a plain array so that they can pass from the page to the
  // test.
  return page.evaluate(async (path) => {
    const { IndexedDbSecureKeyValueStore } = (await import(path)) as typeof SecureStore;
    return [...(await new IndexedDbSecureKeyValueStore().readAll())];
  }, "/src/platform/secureStore/IndexedDbSecureKeyValueStore.ts");
}

/** The entries that name or hold a subject id. */
async function entriesOf(page: Page, subject: unknown): Promise<string[]> {
  // Values are searched as well as keys, so an entry under a neutral key that merely contains the
  // subject is found too. Only the keys come back, which keeps failure messages readable.
  return (await secureStoreEntries(page))
    .filter(([key, value]) => key.includes(String(subject)) || value.includes(String(subject)))
    .map(([key]) => key);
}

// Playwright gives each test a new browser context, so each one starts signed out with an empty
// store. Fresh numbers keep the tests apart on the shared backend.
test.describe("signing in", () => {
  test("a new user: splash, Log In, number, code, name, state and district, chat", async ({
    page,
  }) => {
    const number = freshNumber();
    await page.goto("/");
    await page.getByTestId("splash-login").click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("heading", { name: "Enter your Number" })).toBeVisible();

    await requestCode(page, number);
    // The number is shown in two groups of five: 9876543210 reads as +91 98765 43210.
    await expect(
      page.getByText(`An OTP has been sent to +91 ${number.slice(0, 5)} ${number.slice(5)}`),
    ).toBeVisible();
    // The seconds count down while the test runs, so any number is accepted.
    await expect(page.getByText(/Problems receiving OTP\? \(\d+s\)/)).toBeVisible();
    await typeCode(page, await dev.otp(e164(number)));

    await expect(page).toHaveURL(/\/profile-onboarding$/);
    await expect(page.getByRole("heading", { name: "What should we call you?" })).toBeVisible();
    // Continue is pressed with the form still empty, to show that the step refuses to move on
    // without a first name.
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByText("Please enter your first name.")).toBeVisible();
    await page.getByLabel("First Name").fill("Asha");
    await page.getByLabel("Last Name").fill("Verma");
    await page.getByLabel("Gender").selectOption({ label: "Female" });
    await page.getByRole("button", { name: "Continue" }).click();

    await expect(page.getByRole("heading", { name: "Where are you from?" })).toBeVisible();
    const district = page.getByLabel("District");
    // The district can be chosen only once a state is set, so both sides of that rule are checked.
    await expect(district).toBeDisabled();
    await page.getByLabel("State").selectOption({ label: "Uttar Pradesh" });
    await expect(district).toBeEnabled();
    await district.selectOption({ label: "Lucknow" });
    await page.getByRole("button", { name: "Continue" }).click();

    await expect(page).toHaveURL(/\/chat$/);
    // The result is read from the backend and not from the screen, so the test proves that the
    // save arrived. Fields beyond those listed are ignored.
    const saved = await dev.user(e164(number));
    expect(saved).toMatchObject({
      profileComplete: true,
      profile: { firstName: "Asha", lastName: "Verma", gender: "FEMALE", stateId: "IN-UP" },
    });
    // Only the beginning of the district id is fixed here; whatever follows it may change.
    expect((saved["profile"] as Record<string, unknown>)["districtId"]).toMatch(/^IN-UP-lucknow/);
  });

  test("onboarding from the keyboard: Continue keeps the focus through a refused step and a failed save", async ({
    page,
  }) => {
    const number = freshNumber();
    await page.goto("/login");
    await signIn(page, number);
    await expect(page).toHaveURL(/\/profile-onboarding$/);
    const next = page.getByTestId("onboarding-continue");
    // The button is focused and pressed with Enter because a mouse click would set the focus
    // itself and could hide that a step had lost it.
    await next.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByText("Please enter your first name.")).toBeVisible();
    await expect(next).toBeFocused();

    await page.getByLabel("First Name").fill("Asha");
    await next.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Where are you from?" })).toBeVisible();
    await expect(next).toBeFocused();

    // The failure is limited to PATCH and to this number, so reading the profile still works and
    // tests running alongside are untouched. It is armed only now, just before the save it must
    // hit.
    await dev.arm({
      kind: "refuse",
      status: 500,
      path: "/api/mobile-chat/me",
      method: "PATCH",
      mobileNumber: e164(number),
    });
    // No focus call comes before this press or the retry below. Both reach the button only because
    // the focus stayed on it.
    await page.keyboard.press("Enter");
    await expect(page.getByText("Could not save your profile. Please try again.")).toBeVisible();
    await expect(next).toBeFocused();
    // The retry gets through only because the armed refusal is spent on the first save.
    await page.keyboard.press("Enter");
    await expect(page).toHaveURL(/\/chat$/);
  });

  test("the phone field: tel keyboard, national autofill, a pasted +91 number, a bad prefix", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("/login");
    const field = page.getByLabel("Enter your Number");
    await expect(field).toHaveAttribute("inputmode", "tel");
    await expect(field).toHaveAttribute("autocomplete", "tel-national");
    // The field must drop the country code and the spaces, leaving the ten national digits.
    await paste(page, field, "+91 98765 43210");
    await expect(field).toHaveValue("9876543210");
    await page.getByRole("button", { name: "Clear number" }).click();
    await expect(field).toHaveValue("");
    await expect(field).toBeFocused();
    // Digits are typed one by one, as on a keyboard. Eleven go in, the leading 0 is dropped and
    // ten remain, so the length is right and only the starting 5 can be refused.
    await field.pressSequentially("05876543210");
    await expect(field).toHaveValue("5876543210");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await expect(page.getByText("Enter a valid 10-digit mobile number.")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("a pasted six-digit code is verified without a tap", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const number = freshNumber();
    await page.goto("/login");
    await requestCode(page, number);
    const field = page.getByLabel("Enter your OTP");
    await expect(field).toHaveAttribute("inputmode", "numeric");
    await expect(field).toHaveAttribute("autocomplete", "one-time-code");
    // The clipboard holds a whole sentence, as when an SMS is copied, so the field has to pick out
    // the six digits. No button is pressed afterwards: reaching onboarding proves that the paste
    // itself submitted.
    await paste(page, field, `Your code is ${await dev.otp(e164(number))}`);
    await expect(page).toHaveURL(/\/profile-onboarding$/);
  });

  test("a wrong code says so and empties the cells; the right one goes on", async ({ page }) => {
    const number = freshNumber();
    await page.goto("/login");
    await requestCode(page, number);
    const code = await dev.otp(e164(number));
    // The wrong code must differ from the real one, so 111111 is used in the one case where the
    // real code is 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    await typeCode(page, wrong);
    await expect(
      page.getByText("That code did not match. Check the SMS and try again."),
    ).toBeVisible();
    // The input and the six drawn cells, 0 to 5, are checked separately, since one could be
    // cleared while the other still shows old digits.
    await expect(page.getByLabel("Enter your OTP")).toHaveValue("");
    for (let i = 0; i < 6; i++) await expect(page.getByTestId(`otp-cell-${i}`)).toHaveText("");
    // The same code is used without asking for a new one, so a wrong try must not use up the
    // challenge.
    await typeCode(page, code);
    await expect(page).toHaveURL(/\/profile-onboarding$/);
  });

  test("a 429 on start shows that there were too many attempts", async ({ page }) => {
    const number = freshNumber();
    // The refusal is armed before the number is sent and tied to it, so only this test's start
    // request gets the 429.
    await dev.arm({
      kind: "refuse",
      status: 429,
      code: "OTP_RATE_LIMITED",
      path: "/api/mobile-chat/auth/otp/start",
      mobileNumber: e164(number),
    });
    await page.goto("/login");
    await page.getByLabel("Enter your Number").fill(number);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await expect(page.getByText("Too many attempts. Try again in a few minutes.")).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test("a blocked account lands on Account unavailable, and Log out leaves it", async ({
    page,
  }) => {
    const number = freshNumber();
    // The account is blocked before the first sign-in, so the notice has to come from the sign-in
    // itself and not from a later check.
    await dev.user(e164(number), { preset: "blocked" });
    await page.goto("/login");
    await signIn(page, number);
    await expect(page).toHaveURL(/\/account-blocked$/);
    await expect(page.getByRole("heading", { name: "Account unavailable" })).toBeVisible();
    await expect(
      page.getByText("This account cannot use Sarovi Nidhal AI at this time."),
    ).toBeVisible();
    await page.getByRole("button", { name: "Log out" }).click();
    await expect(page).toHaveURL(/\/login$/);
    // A full load of a protected page shows that the session is really gone and that Log out did
    // more than change the screen.
    await page.goto("/chat");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("with the private file system refused, signing in and out still work", async ({ page }) => {
    // As in a private window: the browser refuses the origin-private file system.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every navigation, so the refusal also
      // holds for the later load of the chat. It rejects a promise instead of throwing, which is
      // how the real call reports failure.
      navigator.storage.getDirectory = () =>
        Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));
    });
    const number = freshNumber();
    await dev.user(e164(number), { preset: "profile-complete" });
    await page.goto("/login");
    await signIn(page, number);
    await expect(page).toHaveURL(/\/chat$/);
    await page.getByTestId("chat-menu-button").click();
    await page.getByTestId("menu-settings").click();
    await page.getByTestId("settings-sign-out").click();
    await page.getByTestId("settings-sign-out-confirm").click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto("/chat");
    await expect(page).toHaveURL(/\/login$/);
  });

  test("a second number after signing out sees none of the first user's data", async ({ page }) => {
    const first = freshNumber();
    const second = freshNumber();
    // Both users are created up front because their subject ids are needed to search the store
    // later. The second has an incomplete profile, which decides where Try Again leads at the end.
    const firstSubject = (await dev.user(e164(first), { preset: "profile-complete" }))["subjectId"];
    const secondSubject = (await dev.user(e164(second), { preset: "profile-incomplete" }))[
      "subjectId"
    ];
    await page.goto("/login");
    await signIn(page, first);
    await expect(page).toHaveURL(/\/chat$/);
    // The profile may be written after the chat address appears, so the store is polled. This also
    // proves that there was something to remove, without which the empty result below would mean
    // nothing.
    await expect
      .poll(() => entriesOf(page, firstSubject))
      .toContain("tova_mobile_subject_v2:" + String(firstSubject) + ":profile");

    // The first user is blocked elsewhere; the next start shows the notice, whose Log out is
    // the way out.
    await dev.user(e164(first), { preset: "blocked" });
    // Loading the root restarts the app with the first user's session still stored, which is what
    // brings up the notice.
    await page.goto("/");
    await expect(page).toHaveURL(/\/account-blocked$/);
    await page.getByRole("button", { name: "Log out" }).click();
    await expect(page).toHaveURL(/\/login$/);

    // With the second user's profile out of reach, the gate can fall back only on a profile
    // cached for the second user; there is none, so it must say so.
    await dev.arm({
      kind: "refuse",
      status: 503,
      path: "/api/mobile-chat/me",
      mobileNumber: e164(second),
    });
    await signIn(page, second);
    await expect(page).toHaveURL(/\/session$/);
    await expect(
      page.getByText("Your login succeeded, but your profile could not be loaded."),
    ).toBeVisible();
    // The store is read once, after the message is visible, so the second sign-in has finished by
    // then. An empty list means that no key and no value mentions the first user.
    expect(await entriesOf(page, firstSubject)).toEqual([]);
    // The second user's session names its subject, so the store can be checked against it.
    expect((await entriesOf(page, secondSubject)).sort()).toEqual([
      "tova_auth_session",
      "tova_mobile_active_subject_v2",
    ]);

    // The refusal is spent by now, so the profile loads and its incomplete state leads to
    // onboarding.
    await page.getByRole("button", { name: "Try Again" }).click();
    await expect(page).toHaveURL(/\/profile-onboarding$/);
    // An empty name shows that the form was not filled from the first user's profile.
    await expect(page.getByLabel("First Name")).toHaveValue("");
  });
});

test.describe("kiosk", () => {
  test("pairing opens the kiosk, which survives a reload signed out; the long press unpairs", async ({
    page,
  }) => {
    // The backend issues a new code for each test, because a code works only once.
    const { code } = await dev.kioskCode("Hall A");
    await page.goto("/login");
    await page.getByRole("tab", { name: "Kiosk" }).click();
    await expect(page.getByRole("heading", { name: "Enter your Pairing Code" })).toBeVisible();
    // Typing the last character pairs the device; there is no button to press.
    await page.getByLabel("Enter your Pairing Code").pressSequentially(code);
    await expect(page).toHaveURL(/\/kiosk$/);
    await expect(page.getByText("Touch and ask your question")).toBeVisible();

    await page.reload();
    await expect(page).toHaveURL(/\/kiosk$/);
    await expect(page.getByText("छूकर अपना प्रश्न पूछें")).toBeVisible();

    const exit = page.getByRole("button", { name: "Exit kiosk mode" });
    // A short tap does nothing.
    await exit.click();
    // The address is already right at this moment, so without the pause the check would pass
    // before a late exit could show itself.
    await page.waitForTimeout(800);
    await expect(page).toHaveURL(/\/kiosk$/);
    // The mouse works in page coordinates, so the press goes to the button's centre: a left edge
    // at 10 and a width of 40 give 30. The box is null for an invisible element, so the button
    // must be showing.
    const box = (await exit.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The hold has to outlast the button's long-press time, or the release counts as a short tap
    // like the one above.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page).toHaveURL(/\/login$/);
    // Opening the kiosk address directly leads back to pairing, so the pairing itself was removed
    // and not just the screen left.
    await page.goto("/kiosk");
    await expect(page).toHaveURL(/\/kiosk-pair$/);
    await expect(page.getByRole("tab", { name: "Kiosk" })).toHaveAttribute("aria-selected", "true");
  });

  test("pairing opened from the settings has a way back to them; opened directly it has none", async ({
    page,
    request,
  }) => {
    await page.goto("/kiosk-pair");
    await expect(page.getByRole("heading", { name: "Enter your Pairing Code" })).toBeVisible();
    // The heading is awaited first, so the missing back button cannot be explained by a page that
    // has not been drawn yet.
    await expect(page.getByTestId("auth-back")).toHaveCount(0);

    await signInToChat(page, request);
    await page.getByTestId("chat-menu-button").click();
    await page.getByTestId("menu-settings").click();
    await page.getByText("Pair as kiosk device").click();
    await expect(page).toHaveURL(/\/kiosk-pair$/);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByTestId("settings-list")).toBeVisible();
  });

  test("a used pairing code is refused and the cells are emptied", async ({ page, browser }) => {
    const { code } = await dev.kioskCode();
    // A second context has its own storage and so stands for another device. It needs its own
    // clipboard permission, as the grant belongs to a context.
    const tablet = await browser.newContext({ permissions: ["clipboard-read", "clipboard-write"] });
    const other = await tablet.newPage();
    await other.goto("/kiosk-pair");
    // A pasted code pairs at once.
    await paste(other, other.getByLabel("Enter your Pairing Code"), code);
    await expect(other).toHaveURL(/\/kiosk$/);
    // Closing the context discards that device's storage but does not give the code back, so the
    // next attempt must be refused.
    await tablet.close();

    await page.goto("/kiosk-pair");
    await page.getByLabel("Enter your Pairing Code").pressSequentially(code);
    await expect(page.getByText("Invalid or inactive kiosk code.")).toBeVisible();
    await expect(page.getByLabel("Enter your Pairing Code")).toHaveValue("");
    // The focus stays in the emptied field, so a new code can be typed straight away.
    await expect(page.getByLabel("Enter your Pairing Code")).toBeFocused();
  });
});
