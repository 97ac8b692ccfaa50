// The microphone permission on the voice screen, in Chromium without the permission granted: the
// press asks and is refused, the screen says the microphone is needed and where to allow it,
// and once the permission is granted the next press listens, without a reload.
import { expect, test } from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";
import {
  expectPhase,
  fakeMicrophoneLaunch,
  openVoice,
  pushToTalk,
  shownTurn,
  speakMs,
} from "./voiceSteps.ts";

test.use({ launchOptions: fakeMicrophoneLaunch({ allowWithoutAsking: false }) });

test("a refused microphone says so and what to do; after a grant the next press listens", async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await signInToChat(page, request);
  await openVoice(page, "Ask a question");

  await pushToTalk(page).click();
  const caption = page.getByTestId("voice-caption");
  await expect(caption).toContainText("Microphone access is needed.", { timeout: 20_000 });
  await expect(caption).toContainText("site settings");
  await expectPhase(page, "error");

  // The user allows the microphone in the site's settings and presses again.
  await context.grantPermissions(["microphone"], { origin: baseURL });
  await expect(pushToTalk(page)).toHaveAccessibleName("Ask a question");
  await pushToTalk(page).click();
  await expectPhase(page, "capturing");
  await expect(caption).toHaveText("");
  await page.waitForTimeout(speakMs);
  await pushToTalk(page).click();
  await shownTurn(page);
});
