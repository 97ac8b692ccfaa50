// Steps a person takes on the voice screen, and a way to hold the voice service's answer back
// for a moment (to look at the screen while it waits).
import { fileURLToPath } from "node:url";

import { expect, type Locator, type Page } from "@playwright/test";

import { chromiumExecutable } from "./chromium.ts";

/** The committed recording of a spoken help question, for Chromium's fake microphone. */
export const spokenQuestionWav = fileURLToPath(
  new URL("./fixtures/spoken-question-16k.wav", import.meta.url),
);

/** Chromium with a fake microphone that speaks the committed question once per recording. */
export function fakeMicrophoneLaunch(options: { allowWithoutAsking: boolean }) {
  return {
    executablePath: chromiumExecutable(),
    args: [
      ...(options.allowWithoutAsking ? ["--use-fake-ui-for-media-stream"] : []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${spokenQuestionWav}%noloop`,
    ],
  };
}

/** How long a press lasts: the recording (2.9 s) and a little room at either end. */
export const speakMs = 3800;

export const pushToTalk = (page: Page): Locator => page.getByTestId("voice-ptt");
export const voiceScreen = (page: Page): Locator => page.getByTestId("voice-screen");

/** From the chat: the composer's voice button, then the line opening by itself. */
export async function openVoice(page: Page, readyLabel: RegExp | string): Promise<void> {
  await page.getByTestId("composer-voice").click();
  await expect(page).toHaveURL(/\/voice$/);
  await expect(pushToTalk(page)).toHaveAccessibleName(readyLabel, { timeout: 20_000 });
}

export async function expectPhase(page: Page, phase: string, timeout = 20_000): Promise<void> {
  await expect(voiceScreen(page)).toHaveAttribute("data-phase", phase, { timeout });
}

/** Hold mode: presses, speaks the question while holding, lets go. */
export async function holdToAsk(page: Page): Promise<void> {
  await pushToTalk(page).hover();
  await page.mouse.down();
  await expectPhase(page, "capturing");
  await page.waitForTimeout(speakMs);
  await page.mouse.up();
}

/** Tap mode: a tap starts listening, a tap on "Stop" sends. */
export async function tapToAsk(page: Page, stopLabel = "Stop"): Promise<void> {
  await pushToTalk(page).click();
  await expectPhase(page, "capturing");
  await expect(pushToTalk(page)).toHaveAccessibleName(stopLabel);
  await page.waitForTimeout(speakMs);
  await pushToTalk(page).click();
}

/** The question heard and the answer, once both are on the voice screen. */
export async function shownTurn(page: Page): Promise<{ question: string; answer: string }> {
  const turn = page.getByTestId("voice-current-turn");
  await expect(turn.getByTestId("voice-answer")).not.toBeEmpty({ timeout: 30_000 });
  const question = (await turn.getByTestId("user-bubble").innerText()).trim();
  const answer = (await turn.getByTestId("voice-answer").innerText()).trim();
  expect(question).not.toBe("");
  return { question, answer };
}

/**
 * Sits between the page and the voice service. While `holdAfterRelease` is set, everything
 * the service sends after it confirms a release ("ptt.released") waits until `release()`:
 * the screen stays in its waiting state for as long as the test looks at it.
 */
export async function voiceServiceGate(page: Page) {
  let holdAfterRelease = false;
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/voice\/v1\/socket/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    // 1005 and 1006 name a close without a close frame: they cannot be sent on.
    const sendable = (code: number | undefined) =>
      code === 1005 || code === 1006 ? undefined : code;
    ws.onClose((code, reason) => server.close({ code: sendable(code), reason }));
    server.onClose((code, reason) => ws.close({ code: sendable(code), reason }));
    server.onMessage((message) => {
      if (holding) {
        held.push(() => ws.send(message));
        return;
      }
      ws.send(message);
      if (holdAfterRelease && typeof message === "string" && message.includes('"ptt.released"')) {
        holding = true;
      }
    });
  });
  return {
    holdAfterRelease() {
      holdAfterRelease = true;
    },
    release() {
      holdAfterRelease = false;
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}
