// Voice conversations in Chromium against the dev voice service, as a new user tries them: the
// fake microphone speaks a committed question, the service transcribes it, answers and speaks
// the answer, which plays to its end; the turn is then in the chat and in Recents. A socket the
// service drops shows why and the next press opens a new line.
import { expect, type Page, test } from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";
import {
  expectPhase,
  fakeMicrophoneLaunch,
  holdToAsk,
  openVoice,
  pushToTalk,
  shownTurn,
  tapToAsk,
} from "./voiceSteps.ts";

test.use({ launchOptions: fakeMicrophoneLaunch({ allowWithoutAsking: true }) });

/** The chat branch (the voice branch stays alive beside it, hidden). */
const chat = (page: Page) => page.getByTestId("home-screen");

test("hold to ask: the question and its answer, played to the end, then in the chat and Recents", async ({
  page,
  request,
}) => {
  // The spoken answer plays in real time (about half a minute): a guard against hangs only.
  test.setTimeout(180_000);
  await signInToChat(page, request, {}, { voiceInputMode: "HOLD" });
  await openVoice(page, "Hold to speak");

  await holdToAsk(page);
  await expectPhase(page, "speaking", 30_000);
  const { question, answer } = await shownTurn(page);
  // The player drained the answer: only then does the line become ready again, and a player
  // that did not drain would have ended the turn as "playback_failed".
  await expectPhase(page, "idle", 120_000);
  await expect(page.getByTestId("voice-caption")).toHaveText("");
  await expect(pushToTalk(page)).toHaveAccessibleName("Hold to speak");

  await page.goBack();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(chat(page).getByTestId("user-bubble")).toHaveText(question);
  const spoken = chat(page).getByTestId("assistant-message");
  await expect(spoken).toHaveCount(1);
  // The chat typesets the answer's Markdown; the voice screen showed the same words.
  expect((await spoken.getByTestId("assistant-body").innerText()).replace(/\s+/g, " ")).toContain(
    answer.split(" ").slice(0, 6).join(" "),
  );

  // Stored under the service's message id: feedback and read-aloud find the answer.
  const feedback = page.waitForResponse((r) => r.url().endsWith("/api/mobile-chat/feedback"));
  await spoken.getByRole("button", { name: "Helpful answer" }).click();
  expect((await feedback).status()).toBe(200);
  const audio = page.waitForResponse((r) => r.url().endsWith("/api/mobile-chat/answer-audio"));
  await spoken.getByRole("button", { name: "Read this answer aloud" }).click();
  expect((await audio).status()).toBe(200);
  await spoken.getByRole("button", { name: "Stop reading this answer aloud" }).click();

  await page.getByTestId("chat-menu-button").click();
  await expect(
    page.getByTestId("menu-recents").getByRole("button", { name: `${question}, open` }),
  ).toBeVisible();
});

test("tap mode: a tap listens, a tap on Stop sends, and Type instead returns to the chat", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await signInToChat(page, request);
  await openVoice(page, "Ask a question");

  await tapToAsk(page);
  await expect(pushToTalk(page)).toHaveAccessibleName("Ask a question");
  const { question } = await shownTurn(page);

  await page.getByRole("button", { name: "Type instead" }).click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(chat(page).getByTestId("user-bubble")).toHaveText(question);
  await expect(chat(page).getByTestId("assistant-message")).toHaveCount(1);
});

test("from the keyboard: the voice button lands the focus on the push-to-talk button, Type instead back on the voice button", async ({
  page,
  request,
}) => {
  await signInToChat(page, request);
  const voiceButton = page.getByTestId("composer-voice");
  await voiceButton.focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/voice$/);
  // A screen reader says what the switch showed: the control the screen is used by.
  await expect(pushToTalk(page)).toBeFocused();
  await expect(pushToTalk(page)).toHaveAccessibleName("Ask a question", { timeout: 20_000 });
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Type instead" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/chat$/);
  await expect(voiceButton).toBeFocused();
  // Back again: where the focus was on the voice screen.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Type instead" })).toBeFocused();
});

test("a socket dropped after the answer shows the connection closed; the next press reconnects", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { mobileNumber } = await signInToChat(page, request);
  const armed = await request.post("/__dev/faults", {
    data: { kind: "voice-drop", at: "sealed", mobileNumber },
  });
  expect(armed.ok()).toBe(true);
  await openVoice(page, "Ask a question");

  await tapToAsk(page);
  await expect(page.getByTestId("voice-caption")).toHaveText(
    "The connection closed. Press to speak again.",
    { timeout: 30_000 },
  );
  await expect(pushToTalk(page)).toHaveAccessibleName("Reconnect");
  // The answer was sealed before the line went: it stays on screen and in the chat.
  const { question } = await shownTurn(page);

  await pushToTalk(page).click();
  await expect(pushToTalk(page)).toHaveAccessibleName("Ask a question", { timeout: 20_000 });
  await expect(page.getByTestId("voice-caption")).toHaveText("");

  // The new line takes the next question.
  await tapToAsk(page);
  await expectPhase(page, "speaking", 30_000);

  await page.getByRole("button", { name: "Type instead" }).click();
  await expect(chat(page).getByTestId("user-bubble").first()).toHaveText(question);
  await expect(chat(page).getByTestId("assistant-message")).toHaveCount(2);
});
