// The whole app against a dev backend of its own, driven as a user would: what it keeps on the
// device, what is left of one user once another signs in, and (last, over everything the run
// printed) which secrets reached a console line. Each check prints one summary line.
import { type Browser, expect, type Page, test } from "@playwright/test";

import {
  askAndWait,
  type Backend,
  deviceCredentials,
  dumpOrigin,
  findSecrets,
  formatCount,
  type IssuedSecrets,
  numberForms,
  recordConsole,
  scriptAnswer,
  signInAs,
  startBackend,
  uncaughtReport,
} from "./wholeApp.ts";

// Mode "default" keeps the tests of this file running in order in one worker. The order matters
// because the last test searches what the earlier ones left in the arrays below.
test.describe.configure({ mode: "default", timeout: 120_000 });

/**
 * One backend serves all the tests, so its users and its printed lines accumulate from test to
 * test. Each test stays apart by signing in new users in a browser context of its own.
 */
let backend: Backend;
const consoleLines: string[] = [];
/**
 * Holds the objects signInAs returns, not copies: recordIssued goes on adding to them as tokens
 * are refreshed, so the last test also searches for tokens issued after the push.
 */
const issued: IssuedSecrets[] = [];
const installationIds: string[] = [];

test.beforeAll(async () => {
  backend = await startBackend();
});

test.afterAll(async () => {
  // The backend is still undefined here if startBackend threw.
  await backend?.stop();
});

async function newPage(browser: Browser) {
  const context = await browser.newContext({ baseURL: backend.url });
  // Listening starts before the first page opens, so that its earliest lines are kept. Tabs opened
  // later in the context are picked up too.
  recordConsole(context, consoleLines);
  return { context, page: await context.newPage() };
}

/** The words of a user's conversation, unique to this user, so that any trace of them is found. */
function conversation(tag: string) {
  return {
    question: `Where does the ${tag} heron nest at dusk?`,
    answer: `The ${tag} heron nests among reeds by the eastern ghat.`,
  };
}

/** What of a user must never be readable on the device. */
function readable(user: IssuedSecrets, words: { question: string; answer: string }) {
  // The keys become the names findings are reported under. With no subject id recorded, the empty
  // list means nothing is searched for under that name.
  return {
    "access token": user.accessTokens,
    "refresh token": user.refreshTokens,
    "mobile number": numberForms(user.mobileNumber),
    "subject id": user.subjectId ? [user.subjectId] : [],
    question: [words.question],
    answer: [words.answer],
  };
}

/**
 * Matches by first path segment: /api/x is caught, while /chat and /__dev/users are not, so app
 * pages and the dev controls stay reachable.
 */
const backendPaths = /^\/(api|dev-storage|media)\//;

async function queueProfileEditOffline(page: Page, firstName: string) {
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await page.getByTestId("settings-account").click();
  await page.getByTestId("profile-edit").click();
  // The form is already open when the network is cut, so that only the save meets the failure. The
  // route belongs to this page alone; other tabs stay online.
  await page.route(
    (url) => backendPaths.test(url.pathname),
    (route) => route.abort("internetdisconnected"),
  );
  await page.getByTestId("profile-edit-first-name").fill(firstName);
  await page.getByTestId("profile-edit-save").click();
  // The notice shows that the edit was queued rather than sent, so it has to appear before the
  // routes are lifted.
  await expect(page.getByTestId("app-notice")).toHaveText(
    "Saved on this phone. It will sync when the connection returns.",
  );
  // Waits for handlers still running, and removes only this page's routes: the recorder that
  // recordIssued put on the context stays.
  await page.unrouteAll({ behavior: "wait" });
}

async function signOut(page: Page) {
  await page.goto("/chat");
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await page.getByTestId("settings-sign-out").click();
  await page.getByTestId("settings-sign-out-confirm").click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
}

test("at rest: after sign-in and a conversation nothing readable is kept", async ({ browser }) => {
  const { context, page } = await newPage(browser);
  const user = await signInAs(page, backend, "Asha");
  issued.push(user);
  const words = conversation("saffron");
  // The answer has to be in place before the question is sent.
  await scriptAnswer(backend, user.mobileNumber, words.answer);
  await askAndWait(page, words.question);
  // Without the answer on screen, a search that finds nothing would prove little.
  await expect(page.getByTestId("assistant-body").last()).toHaveText(words.answer);

  const dump = await dumpOrigin(page);
  installationIds.push((await deviceCredentials(page)).installationId ?? "");
  const findings = findSecrets(readable(user, words), dump);
  // Binary content comes out of the dump as one character per byte, so its text length is its byte
  // count.
  const bytes = dump.reduce((sum, { text }) => sum + text.length, 0);
  // Printed ahead of the assertion, so that a failing run still has its summary line.
  console.log(
    `at rest: ${findings.length} readable in ${dump.length} stores (${formatCount(bytes)} bytes)`,
  );
  expect(findings).toEqual([]);
  await context.close();
});

for (const tabs of [1, 2]) {
  test(`the data boundary: B signs in after A on the same browser, A open in ${tabs} tab(s)`, async ({
    browser,
  }) => {
    const { context, page } = await newPage(browser);
    const a = await signInAs(page, backend, "Asha");
    issued.push(a);
    const wordsA = conversation("indigo");
    await scriptAnswer(backend, a.mobileNumber, wordsA.answer);
    await askAndWait(page, wordsA.question);
    await queueProfileEditOffline(page, "Meenakshi");
    // Read while A is still signed in, to compare with what B's session finds.
    const before = await deviceCredentials(page);
    installationIds.push(before.installationId ?? "");

    const others: Page[] = [];
    // With tabs = 1 the loop does not run; with 2 it opens one more page, in the same context and
    // so over the same storage.
    for (let i = 1; i < tabs; i++) {
      const other = await context.newPage();
      await other.goto("/chat");
      // The tab must really show A's conversation first, or its absence later would mean nothing.
      await expect(other.getByTestId("user-bubble").first()).toHaveText(wordsA.question, {
        timeout: 20_000,
      });
      others.push(other);
    }

    await signOut(page);
    const b = await signInAs(page, backend, "Bharat");
    issued.push(b);
    const wordsB = conversation("emerald");
    await scriptAnswer(backend, b.mobileNumber, wordsB.answer);
    await askAndWait(page, wordsB.question);

    // The queued first name is searched for as well, since the edit could outlive the rest of A's
    // data.
    const ofA = { ...readable(a, wordsA), "queued edit": ["Meenakshi"] };
    const dump = await dumpOrigin(page);
    // Every other tab follows the sign-out rather than keep showing A.
    for (const other of others)
      await expect
        .poll(async () => other.locator("body").innerText(), { timeout: 20_000 })
        .not.toContain(wordsA.question);
    const screens = await Promise.all(
      [page, ...others].map(async (p, i) => ({
        where: `tab ${i + 1} screen`,
        text: await p.locator("body").innerText(),
      })),
    );
    const findings = findSecrets(ofA, [...dump, ...screens]);
    const after = await deviceCredentials(page);
    console.log(
      `boundary: ${findings.length} traces of A in ${dump.length} stores and ${tabs} tab(s); installation id ${
        after.installationId === before.installationId ? "kept" : "changed"
      }, kiosk key ${after.kioskKey === before.kioskKey ? "kept" : "changed"}`,
    );
    expect(findings).toEqual([]);
    // Signing out clears the user, not the device: installation id and kiosk key must both come
    // through unchanged.
    expect(after).toEqual(before);
    // No tab broke on the switch.
    expect(
      consoleLines.filter((line) => line.startsWith("pageerror") || uncaughtReport.test(line)),
    ).toEqual([]);
    // The edit A queued offline was A's alone: it never reaches B's profile.
    const profileB = (await (
      await fetch(`${backend.url}/__dev/users?mobileNumber=${encodeURIComponent(b.mobileNumber)}`)
    ).json()) as { profile: { firstName?: string } };
    // Bharat is the name signInAs created B with; A's edit replayed under B's session would show
    // Meenakshi.
    expect(profileB.profile.firstName).toBe("Bharat");
    await context.close();
  });
}

test("secrets: no console line of the app or the backend shows one", async ({ browser }) => {
  // Refreshes too: a token ended at the backend makes the app refresh on its next request.
  const { context, page } = await newPage(browser);
  const user = await signInAs(page, backend, "Chitra");
  issued.push(user);
  await fetch(`${backend.url}/__dev/tokens/expire`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ mobileNumber: user.mobileNumber }),
  });
  await scriptAnswer(backend, user.mobileNumber, "After a refresh.");
  await askAndWait(page, "Is this still me?");
  installationIds.push((await deviceCredentials(page)).installationId ?? "");
  await context.close();

  const secretsOf = (u: IssuedSecrets) => ({
    "access token": u.accessTokens,
    "refresh token": u.refreshTokens,
    "mobile number": numberForms(u.mobileNumber),
    otp: [u.otp],
  });
  // The line number in the label keeps findings apart, as findSecrets reports a secret once per
  // place. Only the label is cut to 200 characters; the whole line is searched.
  const texts = (lines: string[], where: string) =>
    lines.map((text, i) => ({ where: `${where} line ${i + 1}: ${text.slice(0, 200)}`, text }));
  // Each user's secrets are checked against the lines of the whole run, not just those of that
  // user's own test.
  const appFindings = issued.flatMap((u) =>
    findSecrets(
      { ...secretsOf(u), "installation id": installationIds },
      texts(consoleLines, "console"),
    ),
  );
  // The backend prints each OTP it sends, as its job; nothing else of these.
  const backendFindings = issued.flatMap((u) => {
    const { otp: _otp, ...rest } = secretsOf(u);
    return findSecrets(
      { ...rest, "installation id": installationIds },
      texts(backend.lines, "backend"),
    );
  });
  const otpLines = backend.lines.filter((line) => issued.some((u) => line.includes(u.otp))).length;
  const total = consoleLines.length + backend.lines.length;
  console.log(
    `secrets: ${appFindings.length + backendFindings.length} found in ${formatCount(total)} log lines ` +
      `(${formatCount(consoleLines.length)} console, ${formatCount(backend.lines.length)} backend; ` +
      `${issued.length} users, ${issued.reduce((n, u) => n + u.accessTokens.length, 0)} access tokens; ` +
      `${otpLines} OTP lines)`,
  );
  // Guards against an empty success: a user with no recorded token or code would give the search
  // nothing to find.
  expect(issued.every((u) => u.accessTokens.length > 0 && u.otp)).toBe(true);
  expect([...appFindings, ...backendFindings]).toEqual([]);
});
