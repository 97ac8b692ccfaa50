// The profile edit page against the dev backend, tried as a new user would: an edit made with
// the network cut, a conflict with a second device resolved both ways, photos the page must
// refuse, a large camera photo, and the question before unsaved edits are thrown away.
import { expect, type Page, test } from "@playwright/test";

import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";
import { signInToChat } from "./chatSignIn.ts";
import { leaveAndReturn, openProfileEdit, photoBytes, pickPhoto } from "./profileEditSteps.ts";

// These settings hold for every test in the file: a phone-sized page, and the reduced-motion
// preference, so that animations which honour it do not delay the checks.
test.use({ viewport: { width: 412, height: 915 }, reducedMotion: "reduce" });

/**
 * Anchored at the start of the path and closed by a slash: "/api/mobile-chat/me" matches, while
 * "/chat" and "/profile/edit" do not, so pages can still be loaded and reloaded during a cut.
 */
const backendPaths = /^\/(api|dev-storage|media)\//;

/** The backend out of reach (the page itself still loads, as from an installed app). */
async function cutNetwork(page: Page) {
  // Aborting makes a request fail as a lost connection would, with no HTTP status to read. Only
  // requests of this page are caught: the dev client does not go through it, so the tests can
  // still read the backend's state during the cut. The route outlives navigations and lasts until
  // reconnect().
  await page.route(
    (url) => backendPaths.test(url.pathname),
    (route) => route.abort("internetdisconnected"),
  );
}

async function reconnect(page: Page) {
  // Removes every route on the page, not just the one from cutNetwork(). Waiting lets handlers
  // that are already running finish, so no late abort reaches into the steps that follow.
  await page.unrouteAll({ behavior: "wait" });
}

/**
 * The origin is taken from the page's current address at each call, so the page must already be on
 * the app: call this only after signing in.
 */
function dev(page: Page) {
  return new DevBackendClient(new URL(page.url()).origin);
}

/** The files of the staged-photo folder in the origin's private file system. */
async function stagedFiles(page: Page): Promise<string[]> {
  // This runs inside the page because the private file system belongs to its origin. The folder
  // handles are requested without `create`, so looking never makes the folder; a missing one
  // throws and ends as an empty list. An empty result therefore does not tell a missing folder
  // from an emptied one.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (
        await root.getDirectoryHandle("app-support")
      ).getDirectoryHandle("profile-cache");
      // The cast only supplies the type of keys(), the async iterator over entry names that the
      // handle has at run time.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
    } catch {
      // No folder yet: nothing staged.
    }
    return names;
  });
}

/**
 * Asks the backend itself, not the page, so a test can tell what was really sent from what the
 * page merely shows.
 */
async function remoteProfile(page: Page, mobileNumber: string) {
  const json = await dev(page).user(mobileNumber);
  return json["profile"] as Record<string, unknown>;
}

test("an edit made offline survives a reload and is sent once the backend is back", async ({
  page,
  request,
}) => {
  // Only the first name is set here. "Verma", expected further down, is the last name the account
  // already has after sign-in.
  const { mobileNumber } = await signInToChat(page, request, { profile: { firstName: "Asha" } });
  await openProfileEdit(page);
  // Cut only after the form has loaded, so that the save is what meets the outage.
  await cutNetwork(page);

  await page.getByTestId("profile-edit-first-name").fill("Meera");
  await page.getByTestId("profile-edit-village").fill("Danapur");
  await page.getByTestId("profile-edit-save").click();
  await expect(page.getByTestId("app-notice")).toHaveText(
    "Saved on this phone. It will sync when the connection returns.",
  );
  // Back on the profile, which shows the edit although the backend cannot be reached.
  await expect(page.getByTestId("profile-name")).toHaveText("Meera Verma");
  // The row's label and value are read as one text without a space: "Address" followed by
  // "Danapur".
  await expect(page.getByTestId("profile-row-address")).toHaveText("AddressDanapur");

  // A full page load drops everything held in memory, and the network is still cut, so the new
  // name in the menu can only come from what was stored on the device.
  await page.goto("/chat");
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("chat-menu-button").click();
  await expect(page.getByTestId("menu-profile-name")).toHaveText("Meera Verma");
  // The old name must still be there: it shows that nothing got through during the cut, so the
  // "Meera" seen later comes from the sync.
  expect((await remoteProfile(page, mobileNumber))["firstName"]).toBe("Asha");

  await reconnect(page);
  // Being reachable again is followed by a return to the foreground, which prompts the app to send
  // what it has queued. The sending runs in the background, hence the poll.
  await leaveAndReturn(page);
  await expect
    .poll(async () => (await remoteProfile(page, mobileNumber))["firstName"], { timeout: 20_000 })
    .toBe("Meera");
  // One read is enough here: both fields belong to the same save, so the village is expected as
  // soon as the name has arrived.
  expect((await remoteProfile(page, mobileNumber))["villageOrTehsil"]).toBe("Danapur");
});

test("offline, the profile page cannot load, yet Edit opens the cached profile and queues the save", async ({
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request, { profile: { firstName: "Asha" } });
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-list")).toBeVisible();
  // Cut before the profile page is opened, unlike in the test above, so the page's own load fails
  // and the form has to be filled from the cache.
  await cutNetwork(page);
  await page.getByTestId("settings-account").click();
  await expect(page.getByTestId("profile-failed")).toBeVisible();

  await page.getByTestId("profile-edit").click();
  await expect(page.getByTestId("profile-edit-first-name")).toHaveValue("Asha");
  await page.getByTestId("profile-edit-first-name").fill("Meera");
  await page.getByTestId("profile-edit-save").click();
  await expect(page.getByTestId("app-notice")).toHaveText(
    "Saved on this phone. It will sync when the connection returns.",
  );
  await expect(page.getByTestId("profile-name")).toHaveText("Meera Verma");

  await reconnect(page);
  await leaveAndReturn(page);
  await expect
    .poll(async () => (await remoteProfile(page, mobileNumber))["firstName"], { timeout: 20_000 })
    .toBe("Meera");
});

test("a photo picked while uploads are refused shows at once, survives a reload, and is uploaded by the next foreground return", async ({
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request);
  // Only photo requests of this user are refused; the rest of the backend keeps answering. The
  // high count keeps retries from using up the refusal before the test lifts it by its id.
  const refusal = await dev(page).arm({
    kind: "refuse",
    status: 503,
    path: "/api/mobile-chat/me/photo/*",
    mobileNumber,
    times: 1000,
  });
  await openProfileEdit(page);
  await pickPhoto(page, await photoBytes(page, "image/png", 640, 640), "me.png", "image/png");
  await expect(page.getByTestId("app-notice")).toHaveText(
    "Saved on this phone. It will sync when the connection returns.",
  );
  // A locator is looked up afresh at each use, so this one still works after the reload below.
  const avatar = page.getByTestId("profile-edit").locator("img");
  // A blob: or data: source is a picture held by the browser; an uploaded photo would have a
  // /media/ address instead.
  await expect(avatar).toHaveAttribute("src", /^(blob|data):/);
  await expect(page.getByTestId("profile-edit-error")).toHaveText("");
  expect(await stagedFiles(page)).toHaveLength(1);

  // After a reload the staged copy still shows: on this page, the profile and the menu.
  const staged = /^(blob|data):/;
  // Blob URLs die with the document that made them, so after the reload the picture has to be
  // built again from the staged file.
  await page.reload();
  await expect(page.getByTestId("profile-edit-form")).toBeVisible({ timeout: 20_000 });
  await expect(avatar).toHaveAttribute("src", staged);
  await page.getByTestId("profile-edit-back").click();
  await expect(page.getByTestId("profile-body")).toBeVisible();
  await expect(page.getByTestId("profile-view").locator("img")).toHaveAttribute("src", staged);
  await page.goto("/chat");
  await page.getByTestId("chat-menu-button").click();
  await expect(page.getByTestId("menu-profile").locator("img")).toHaveAttribute("src", staged);
  expect((await remoteProfile(page, mobileNumber))["photoUrl"]).toBeNull();

  // Uploads allowed again: the next return to the foreground sends it.
  await dev(page).disarm(refusal.id);
  await leaveAndReturn(page);
  await expect
    .poll(async () => (await remoteProfile(page, mobileNumber))["photoUrl"], { timeout: 20_000 })
    .toMatch(new RegExp(`^${new URL(page.url()).origin}/media/profile-photos/`));
  // The staged copy may be removed a moment after the profile has changed, so this is polled too.
  await expect.poll(() => stagedFiles(page)).toEqual([]);
  const uploads = (await dev(page).photoUploads(mobileNumber)).uploads;
  // Unconfirmed attempts are left out of the count; a second confirmed one would mean that the
  // photo was sent twice.
  expect(uploads.filter((u) => u.confirmed)).toHaveLength(1);
  // The menu shows the uploaded photo from the cache the pass wrote.
  await page.getByTestId("menu-settings").click();
  await expect(page.getByTestId("settings-account").locator("img")).toHaveAttribute(
    "src",
    /\/media\/profile-photos\//,
  );
  await page.getByTestId("settings-back").click();
  await expect(page.getByTestId("menu-profile").locator("img")).toHaveAttribute(
    "src",
    /\/media\/profile-photos\//,
  );
});

// Both tests share the steps up to the conflict and part only at the choice.
for (const way of ["keep mine", "use the server's"] as const) {
  test(`a change from a second device is a conflict, resolved by ${way}`, async ({
    page,
    request,
  }) => {
    const { mobileNumber } = await signInToChat(page, request, { profile: { firstName: "Asha" } });
    // The form must be open before the other device's change: it then holds the older revision,
    // and that is what makes the save a conflict.
    await openProfileEdit(page);
    await page.getByTestId("profile-edit-last-name").fill("Kapoor");

    // Meanwhile, on another phone, the profile is renamed (the revision moves on).
    await dev(page).user(mobileNumber, { profile: { firstName: "Priya", lastName: "Sen" } });
    // Read after the rename, so this is the newer revision: the one the panel must name and "keep
    // mine" must send.
    const revision = (await remoteProfile(page, mobileNumber))["profileRevision"];

    await page.getByTestId("profile-edit-save").click();
    const panel = page.getByTestId("profile-edit-conflict");
    await expect(panel.getByRole("heading", { name: "Profile changed elsewhere" })).toBeVisible();
    await expect(page.getByTestId("profile-edit-conflict-server")).toHaveText(
      `Server version: Priya Sen (revision ${revision}).`,
    );
    await expect(page.getByTestId("profile-edit-error")).toHaveText(
      "Your profile changed on another device. Review and save again.",
    );

    if (way === "keep mine") {
      // Set up before the click, since the request could otherwise leave before anyone listens.
      // The method check passes over other requests to the same address.
      const sent = page.waitForRequest(
        (r) => r.url().endsWith("/api/mobile-chat/me") && r.method() === "PATCH",
      );
      await page.getByTestId("profile-edit-keep-mine").click();
      // Keeping mine sends the form's "Asha" as well, although only the last name was edited, so
      // "Priya" is overwritten too. The expected revision is now the server's, no longer the one
      // the form was opened with.
      expect((await sent).postDataJSON()).toMatchObject({
        firstName: "Asha",
        lastName: "Kapoor",
        expectedProfileRevision: revision,
      });
      await expect(page.getByTestId("profile-name")).toHaveText("Asha Kapoor");
      expect(await remoteProfile(page, mobileNumber)).toMatchObject({
        firstName: "Asha",
        lastName: "Kapoor",
      });
    } else {
      await page.getByTestId("profile-edit-use-server").click();
      await expect(panel).toHaveCount(0);
      await expect(page.getByTestId("profile-edit-first-name")).toHaveValue("Priya");
      await expect(page.getByTestId("profile-edit-last-name")).toHaveValue("Sen");
      // Nothing is left unsaved: back closes without asking.
      await page.getByTestId("profile-edit-back").click();
      await expect(page.getByTestId("profile-edit-discard")).toHaveCount(0);
      await expect(page.getByTestId("profile-body")).toBeVisible();
      expect(await remoteProfile(page, mobileNumber)).toMatchObject({
        firstName: "Priya",
        lastName: "Sen",
      });
      // And no queued edit is sent by the next pass.
      await leaveAndReturn(page);
      // That nothing is sent cannot be polled for, as the check would pass at once; the fixed wait
      // gives a wrongly queued edit time to arrive.
      await page.waitForTimeout(500);
      expect((await remoteProfile(page, mobileNumber))["lastName"]).toBe("Sen");
    }
  });
}

test("a photo too large or of the wrong type shows its message and changes nothing", async ({
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request);
  await openProfileEdit(page);
  const error = page.getByTestId("profile-edit-error");

  // JPEG bytes the browser cannot decode are handed over as they are: 5 MiB and one byte.
  const tooLarge = Buffer.alloc(5 * 1024 * 1024 + 1, 7);
  // With these leading bytes the buffer passes for a JPEG, so it is refused for its size,
  // 5,242,881 bytes, and not for its type.
  tooLarge.set([0xff, 0xd8, 0xff, 0xe0]);
  await pickPhoto(page, tooLarge, "camera.jpg");
  await expect(error).toHaveText("Choose a photo smaller than 5 MB.");

  // Name and MIME type will both claim JPEG, so the refusal can only come from looking at the
  // bytes.
  const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
  await pickPhoto(page, gif, "looks-like.jpg", "image/jpeg");
  await expect(error).toHaveText("Choose a JPEG, PNG, or WebP profile picture.");

  await expect(page.getByTestId("profile-edit").locator("img")).toHaveCount(0);
  expect((await dev(page).photoUploads(mobileNumber)).uploads).toEqual([]);
  // Typing clears the message.
  await page.getByTestId("profile-edit-last-name").fill("Kapoor");
  await expect(error).toHaveText("");
});

test("a large camera photo is scaled down to 2048 pixels before it is uploaded", async ({
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request);
  await openProfileEdit(page);
  const photo = await photoBytes(page, "image/jpeg", 4032, 3024);
  await pickPhoto(page, photo, "IMG_0001.jpg");
  // Waits for exactly one upload that is confirmed: an empty list or [false] keeps the poll going,
  // and two entries never match.
  await expect
    .poll(
      async () => (await dev(page).photoUploads(mobileNumber)).uploads.map((u) => u.confirmed),
      {
        timeout: 20_000,
      },
    )
    .toEqual([true]);
  const upload = (await dev(page).photoUploads(mobileNumber)).uploads[0]!;
  // Exactly the signed headers went out: one content type, as signed, and the digest.
  expect(upload.receivedHeaders).toMatchObject({
    "content-type": "image/jpeg",
    "content-length": String(upload.size),
    "x-dev-content-sha256": upload.sha256,
  });
  // The upload must carry neither the session nor the page's address. The optional chaining cannot
  // hide missing headers, because the match above already needs them to be there.
  expect(upload.receivedHeaders?.["cookie"]).toBeUndefined();
  expect(upload.receivedHeaders?.["referer"]).toBeUndefined();
  expect(upload.receivedHeaders?.["authorization"]).toBeUndefined();

  const avatar = page.getByTestId("profile-edit").locator("img");
  // Waiting for the media address makes sure that the uploaded picture is measured below, not a
  // local preview.
  await expect(avatar).toHaveAttribute("src", /\/media\/profile-photos\//);
  const size = await avatar.evaluate(async (img: HTMLImageElement) => {
    // An image that has not loaded reports a natural size of 0, so decoding is awaited first.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  // The longer side goes from 4032 to 2048 and the other follows in proportion: 3024 × 2048 / 4032
  // = 1536.
  expect(size).toEqual([2048, 1536]);
});

test("leaving with unsaved edits asks first, by the back button and the system back alike", async ({
  page,
  request,
}) => {
  await signInToChat(page, request);
  await openProfileEdit(page);
  await page.getByTestId("profile-edit-last-name").fill("Kapoor");

  // The browser's own history step stands for the system back. The page has to hold it up: after
  // "keep editing" the address and the typed name must both be unchanged.
  await page.goBack();
  const dialog = page.getByTestId("profile-edit-discard");
  await expect(dialog.getByRole("heading", { name: "Discard changes?" })).toBeVisible();
  await page.getByTestId("profile-edit-keep-editing").click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await expect(page.getByTestId("profile-edit-last-name")).toHaveValue("Kapoor");

  await page.getByTestId("profile-edit-back").click();
  await page.getByTestId("profile-edit-discard-confirm").click();
  await expect(page).toHaveURL(/\/profile$/);
  // The discarded "Kapoor" must not show up on the profile.
  await expect(page.getByTestId("profile-name")).toHaveText("Asha Verma");
});

test("keyboard only: the form in order, a district found by typing, saved with Enter", async ({
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request, { profile: { stateId: "IN-BR" } });
  await openProfileEdit(page);
  await page.getByTestId("profile-edit-address-2").focus();
  // Presses Tab once and returns the test id of the element that then has focus, or null if it has
  // none. The calls in the list below are awaited one after another, so they give four stops in
  // order.
  const next = async () => {
    await page.keyboard.press("Tab");
    return page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
  };
  // The open list of a long menu is no tab stop of its own: Tab goes on to the next field.
  expect([await next(), await next(), await next(), await next()]).toEqual([
    "profile-edit-state",
    "profile-edit-district",
    "profile-edit-village",
    "profile-edit-pincode",
  ]);
  await page.getByTestId("profile-edit-district").focus();
  await page.keyboard.type("patn");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("profile-edit-district")).toHaveValue("Patna");
  await page.getByTestId("profile-edit-save").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("profile-row-district")).toHaveText("DistrictPatna");
  // The menu shows a name, but the profile stores the district's id.
  expect((await remoteProfile(page, mobileNumber))["districtId"]).toBe("IN-BR-patna");
});

// The message is drawn under the last field, the Save button is in the top bar and the photo at
// the top: with the form scrolled up it must still come into sight.
for (const c of [
  { field: "profile-edit-first-name", value: "", message: "First name is required." },
  {
    field: "profile-edit-pincode",
    value: "012345",
    message: "Enter a valid six-digit Indian PIN code.",
  },
]) {
  test(`a save refused with "${c.message}" brings the message into sight`, async ({
    page,
    request,
  }) => {
    await signInToChat(page, request);
    await openProfileEdit(page);
    // "012345" has six digits and is still refused, as Indian PIN codes do not begin with 0.
    await page.getByTestId(c.field).fill(c.value);
    // Filling a field can scroll the form to it. Going back to the top and checking that the
    // message is out of sight gives the later viewport check its meaning.
    await page.getByTestId("profile-edit-form").evaluate((form) => (form.scrollTop = 0));
    const message = page.getByTestId("profile-edit-error");
    await expect(message).not.toBeInViewport();

    await page.getByTestId("profile-edit-save").click();
    await expect(message).toHaveText(c.message);
    await expect(message).toBeInViewport();

    // Scrolled up again and refused again with the same message: it comes back into sight.
    await page.getByTestId("profile-edit-form").evaluate((form) => (form.scrollTop = 0));
    await expect(message).not.toBeInViewport();
    // The text stays the same this time, so scrolling only when the message changes would not be
    // enough.
    await page.getByTestId("profile-edit-save").click();
    await expect(message).toBeInViewport();
    await expect(page).toHaveURL(/\/profile\/edit$/);
  });
}
