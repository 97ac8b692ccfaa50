// One push-to-talk turn in Chromium against the dev voice service: the fake capture device
// speaks a committed question into the app's microphone, the transport sends it, and the
// spoken answer plays through the AudioWorklet player to its end before the transport is ready
// for the next press.
import { fileURLToPath } from "node:url";

import { expect, test } from "@playwright/test";

import { DevBackendClient } from "../devserver/testing/DevBackendClient.ts";
import { chromiumExecutable } from "./chromium.ts";
import type { TurnResult } from "./pages/voiceTurnHarness.ts";
import { e164, freshNumber } from "./signinSteps.ts";

const questionWav = fileURLToPath(new URL("./fixtures/spoken-question-16k.wav", import.meta.url));

test.use({
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${questionWav}%noloop`,
    ],
  },
});

test("a whole turn: the answer plays to its end, and only then is the transport ready", async ({
  page,
  baseURL,
}) => {
  // The spoken answer plays in real time (about half a minute): a guard against hangs only.
  test.setTimeout(150_000);
  const backend = new DevBackendClient(baseURL!);
  const mobileNumber = e164(freshNumber());
  await backend.user(mobileNumber, { preset: "profile-complete" });
  const session = await backend.session(mobileNumber);

  await page.goto("/e2e/pages/voiceTurn.html");
  await page.click("#activate");
  const result = (await page.evaluate(
    (accessToken) => window.voiceTurnHarness.turn({ accessToken, speakMs: 3800 }),
    String(session.accessToken),
  )) as TurnResult;

  expect(result.failures).toEqual([]);
  expect(result.states.map((s) => s.state)).toEqual([
    "connecting",
    "ready",
    "capturing",
    "awaitingAnswer",
    "speaking",
    "ready",
  ]);
  // The microphone's audio went out: 3.8 s of 16 kHz 16-bit mono, give or take the start.
  expect(result.micBytesSent).toBeGreaterThan(16_000 * 2 * 3);
  expect(result.transcript).not.toBe("");
  expect(result.answer).not.toBe("");
  // Every answer sample that arrived reached the player…
  expect(result.answerBytesReceived).toBeGreaterThan(0);
  expect(result.samplesFed * 2).toBe(result.answerBytesReceived);
  // …the player reported its queue empty after the last of them…
  const drainedAt = result.drains.at(-1) ?? Number.NaN;
  expect(drainedAt).toBeGreaterThanOrEqual(result.lastFeedAt);
  // …and the transport became ready only after that.
  expect(result.readyAt).toBeGreaterThanOrEqual(drainedAt);
  const speakingAt = result.states.find((s) => s.state === "speaking")!.at;
  console.log(
    `voice turn: heard "${result.transcript}"; ${(result.samplesFed / result.playerRate).toFixed(2)} s ` +
      `of answer at ${result.playerRate} Hz; speaking ${(result.readyAt - speakingAt).toFixed(0)} ms, ` +
      `ready ${(result.readyAt - drainedAt).toFixed(1)} ms after the player drained`,
  );
});
