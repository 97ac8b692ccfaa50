// The chat as a new user meets it, in Chromium against the dev backend: a starter question,
// the answer streaming in, sources, copy, feedback and read-aloud; stopping an answer; a cut
// stream and Retry, also one a reload cut; the daily quota; a reload; the Hindi starter question; and code set in its typeface.
import { expect, type Page, test } from "@playwright/test";

import { askTyped, signInAndAsk, signInToChat } from "./chatSignIn.ts";

const answer = (page: Page) => page.getByTestId("assistant-message").last();

/** The page goes to the background or comes back, as the Page Visibility API reports it. */
async function setShown(page: Page, shown: boolean) {
  await page.evaluate((visible) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (visible ? "visible" : "hidden"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}

test("a starter question streams in with the caret, then copy, feedback and read-aloud", async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInToChat(page, request, { wordDelayMs: 25 });
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(
    "Anvelo, How can I help you today?",
  );
  await page.getByRole("button", { name: "Who is the Supreme God?" }).click();

  await expect(page.getByTestId("user-bubble")).toHaveText("Who is the Supreme God?");
  await expect(page.getByRole("button", { name: "Stop this answer" })).toBeVisible();
  await expect(answer(page).getByTestId("assistant-caret")).toBeVisible();
  await expect(answer(page).getByTestId("assistant-reactions")).toHaveCount(0);

  // Done: the caret goes, the reactions come, the round button is the microphone again.
  await expect(page.getByRole("button", { name: "Speak your question" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(answer(page).getByTestId("assistant-caret")).toHaveCount(0);
  const text = (await answer(page).getByTestId("assistant-body").innerText()).trim();
  expect(text.length).toBeGreaterThan(20);

  await answer(page).getByRole("button", { name: "Copy answer" }).click();
  await expect(answer(page).getByRole("button", { name: "Copied" })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.replace(/\s+/g, " ").trim()).toContain(text.split("\n")[0].trim());
  await expect(answer(page).getByRole("button", { name: "Copy answer" })).toBeVisible();

  const feedback = page.waitForResponse((r) => r.url().endsWith("/api/mobile-chat/feedback"));
  await answer(page).getByRole("button", { name: "Helpful answer" }).click();
  // What was sent, and that it was taken: a loaded browser may no longer hold the body it got.
  const feedbackResponse = await feedback;
  expect(feedbackResponse.ok()).toBe(true);
  expect(feedbackResponse.request().postDataJSON().rating).toBe("UP");
  await expect(answer(page).getByRole("button", { name: "Helpful answer" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  const audio = page.waitForResponse((r) => r.url().endsWith("/api/mobile-chat/answer-audio"));
  await answer(page).getByRole("button", { name: "Read this answer aloud" }).click();
  expect((await audio).status()).toBe(200);
  await expect(
    answer(page).getByRole("button", { name: "Stop reading this answer aloud" }),
  ).toBeVisible();
  await answer(page).getByRole("button", { name: "Stop reading this answer aloud" }).click();
  await expect(answer(page).getByRole("button", { name: "Read this answer aloud" })).toBeVisible();
});

test("sources show on request and open in a new tab", async ({ page, request, context }) => {
  await signInToChat(page, request, { wordDelayMs: 0 });
  await askTyped(page, "What are the answer modes?");
  await expect(page.getByRole("button", { name: "Show sources" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId("source-chip")).toHaveCount(0);
  await page.getByRole("button", { name: "Show sources" }).click();
  const chip = page.getByTestId("source-chip").first();
  await expect(chip).toHaveAccessibleName(/^Source 1, .+\. Opens in your browser\.$/);
  const opened = context.waitForEvent("page");
  await chip.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toMatch(/^\/help\/en\//);
  await page.getByRole("button", { name: "Hide sources" }).click();
  await expect(page.getByTestId("source-chip")).toHaveCount(0);
});

test("stopping an answer midway keeps what arrived as a finished answer", async ({
  page,
  request,
}) => {
  await signInToChat(page, request, { wordDelayMs: 120 });
  await askTyped(page, "How do I pair a shared tablet as a kiosk?");
  const body = answer(page).getByTestId("assistant-body");
  // Some words in, well after the Stop appeared (a Stop right after Send is ignored).
  await expect(body).toHaveText(/(\S+\s+){5}\S+/, { timeout: 20_000 });
  await page.getByRole("button", { name: "Stop this answer" }).click();
  await expect(page.getByRole("button", { name: "Speak your question" })).toBeVisible();
  await expect(answer(page).getByTestId("assistant-caret")).toHaveCount(0);
  await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible();
  const stopped = await body.innerText();
  await page.waitForTimeout(600);
  expect(await body.innerText()).toBe(stopped);
});

// The second tap of a double tap on Send (or a second Enter on it) meets the Stop the first one
// brought up; it must not cancel the question before it was sent.
for (const [name, sendTwice] of [
  ["a double tap", (page: Page) => page.getByTestId("composer-send").dblclick()],
  [
    "Enter twice",
    async (page: Page) => {
      await page.getByTestId("composer-send").focus();
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
    },
  ],
] as const) {
  test(`${name} on Send asks once, and the answer comes`, async ({ page, request }) => {
    await signInToChat(page, request, { wordDelayMs: 0 });
    await page.getByTestId("composer-input").fill("How do I sign in?");
    await sendTwice(page);
    await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByTestId("user-bubble")).toHaveCount(1);
  });
}

test("a stream cut partway says so, and Retry brings the whole answer", async ({
  page,
  request,
}) => {
  const user = await signInToChat(page, request, { wordDelayMs: 0 });
  const armed = await request.post("/__dev/faults", {
    data: { kind: "drop", afterWords: 3, mobileNumber: user.mobileNumber },
  });
  expect(armed.status()).toBe(201);
  await askTyped(page, "How do I sign in?");
  const bubble = page.getByRole("alert");
  await expect(bubble).toHaveText(/The answer stopped partway\. Ask again to see it in full\./);
  await bubble.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("user-bubble")).toHaveCount(1);
});

test("an answer a reload cut short comes back as cut short, and Retry brings it whole", async ({
  page,
  request,
}) => {
  await signInToChat(page, request, { wordDelayMs: 60 });
  await askTyped(page, "How do I sign in?");
  // Reloaded once part of the answer has been stored (the store is written twice a second).
  await expect(answer(page).getByTestId("assistant-body")).toContainText(/\w+ \w+ \w+ \w+/);
  await page.waitForTimeout(1_200);
  await page.reload();
  const bubble = page.getByRole("alert");
  await expect(bubble).toHaveText(/The answer stopped partway\. Ask again to see it in full\./, {
    timeout: 20_000,
  });
  await bubble.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("user-bubble")).toHaveCount(1);
});

test("a question refused for the daily quota shows the quota sentence", async ({
  page,
  request,
}) => {
  const user = await signInToChat(page, request);
  // Used up on another device since the profile was cached here.
  await request.post("/__dev/users", {
    data: { mobileNumber: user.mobileNumber, preset: "quota-exhausted" },
  });
  await askTyped(page, "One more question?");
  await expect(page.getByRole("alert")).toHaveText(/You have reached today's question limit\./);
});

test("a question refused as too long says so, with no Retry that could not work", async ({
  page,
  request,
}) => {
  await signInToChat(page, request);
  await askTyped(page, `${"Please explain this at length. ".repeat(140)}`);
  const bubble = page.getByRole("alert");
  await expect(bubble).toHaveText("That was long. Try a shorter question.");
  await expect(bubble.getByRole("button", { name: "Retry" })).toHaveCount(0);
});

test("with the daily limit used up, the composer says when it resets, in India's time", async ({
  page,
  request,
}) => {
  await signInToChat(page, request, { preset: "quota-exhausted" });
  // The dev backend resets the quota at midnight in India.
  await expect(page.getByTestId("composer-blocked-notice")).toHaveText(
    "Daily limit reached · resets 12:00 AM",
  );
  await expect(page.getByTestId("composer-input")).toBeDisabled();
  await expect(page.getByRole("button", { name: "Speak your question" })).toBeDisabled();
});

test("a reload shows the conversation again, from the offline store", async ({ page, request }) => {
  await signInAndAsk(page, request, "How do I sign in?");
  const before = await answer(page).getByTestId("assistant-body").innerText();

  // Nothing of it may come from the network after the reload (the sync pass still fetches the
  // list of recent conversations, but never this one's messages).
  const asked: string[] = [];
  page.on("request", (r) => {
    if (/\/conversations\/[^/?]+/.test(new URL(r.url()).pathname)) asked.push(r.url());
  });
  await page.reload();
  await expect(page.getByTestId("user-bubble")).toHaveText("How do I sign in?");
  await expect.poll(() => answer(page).getByTestId("assistant-body").innerText()).toBe(before);
  expect(asked).toEqual([]);
});

test("after a reload, Tab goes from the top bar down, as the screen is laid out", async ({
  page,
  request,
}) => {
  await signInAndAsk(page, request, "How do I sign in?");
  await page.reload();
  await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible({ timeout: 20_000 });
  const order: (string | undefined)[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    order.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        return focused.closest("article") ? "the answer" : focused.dataset.testid;
      }),
    );
  }
  // The answer carries headings of its own; none of them is the screen's to land on.
  expect(order).toEqual([
    "chat-menu-button",
    "answer-mode-chip",
    "notifications-button",
    "the answer",
  ]);
});

test("in Hindi the starter pill asks the Hindi question", async ({ page, request }) => {
  await signInToChat(page, request, { wordDelayMs: 0 }, { appLanguage: "hi-IN" });
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(
    "अन्वेलो, आज मैं आपकी क्या सहायता करूँ?",
  );
  const asked = page.waitForRequest((r) => r.url().endsWith("/api/conversation/ask/ui-stream"));
  await page.getByTestId("starter-0").click();
  expect((await asked).postDataJSON().question).toBe("परमेश्वर कौन हैं?");
  await expect(page.getByTestId("user-bubble")).toHaveText("परमेश्वर कौन हैं?");
  await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible({ timeout: 20_000 });
});

for (const [minutes, startsOver] of [
  [59, false],
  [61, true],
] as const) {
  test(`back after ${minutes} minutes in the background, the chat starts over: ${startsOver}`, async ({
    page,
    request,
  }) => {
    await signInAndAsk(page, request, "How do I sign in?");
    await setShown(page, false);
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now + minutes * 60_000);
    await setShown(page, true);
    await expect(page.getByTestId("chat-greeting")).toHaveCount(startsOver ? 1 : 0);
    await expect(page.getByTestId("user-bubble")).toHaveCount(startsOver ? 0 : 1);
  });
}

test("code in an answer is set in the code typeface, Devanagari included", async ({
  page,
  request,
}) => {
  const { mobileNumber } = await signInToChat(page, request, { wordDelayMs: 0 });
  const text = "SMS:\n\n```\n123456 आपका कोड है\n```\n\nType `१२३` or `123`.";
  const armed = await request.post("/__dev/answers", {
    data: { mobileNumber, parts: [{ text }] },
  });
  expect(armed.status()).toBe(201);
  await askTyped(page, "What does the SMS say?");
  await expect(answer(page).getByTestId("assistant-reactions")).toBeVisible({ timeout: 20_000 });

  // The browser's own style gives code elements its monospace face, which has no Devanagari.
  const families = await answer(page)
    .locator("code")
    .evaluateAll((codes) => codes.map((code) => getComputedStyle(code).fontFamily));
  expect(families).toHaveLength(3);
  for (const family of families) expect(family).toMatch(/^"?Mukta"?, "?Menlo"?, monospace/);
});
