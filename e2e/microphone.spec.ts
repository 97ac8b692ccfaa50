// The microphone in Chromium, fed by its fake capture device from a committed recording of a
// spoken question: the chunks that reach the app's microphone controller are 16 kHz 16-bit
// PCM whose content matches the file.
//
// The fake device and the headless audio output run on separate clocks, so Chromium now and
// then drops or repeats a 10 ms block between them (many times a second on a loaded machine),
// and the device starts its file as it opens, a moment before the recording takes samples:
// the comparison follows the file window by window rather than at one lag.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { expect, test } from "@playwright/test";

import { chromiumExecutable } from "./chromium.ts";
import type { RecordResult } from "./pages/audioHarness.ts";
import { followCorrelation, median, readWavMono16 } from "./pcmCompare.ts";

const questionWav = fileURLToPath(new URL("./fixtures/spoken-question-16k.wav", import.meta.url));
const question = readWavMono16(readFileSync(questionWav));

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

const samplesOf = (base64: string) =>
  new Int16Array(Uint8Array.from(Buffer.from(base64, "base64")).buffer);

test.beforeEach(async ({ page }) => {
  await page.goto("/e2e/pages/audio.html");
  // The press that lets audio start.
  await page.click("#activate");
});

test("chunks reaching the controller are 16 kHz PCM matching the spoken file", async ({ page }) => {
  const result = (await page.evaluate(() => window.audioHarness.record(3800))) as RecordResult;
  expect(result.started).toBe(true);
  expect(result.status).toBe("listening");
  // The worklets loaded under the page's script policy.
  expect(result.violations).toEqual([]);
  // Every chunk is 20 ms of 16 kHz 16-bit mono, whatever the device's rate.
  expect(new Set(result.chunkSizes)).toEqual(new Set([640]));
  expect(result.maxLevel).toBeGreaterThan(0.3);

  expect(question.sampleRate).toBe(16_000);
  const matches = followCorrelation(question.samples, samplesOf(result.pcm));
  const figure = median(matches.map((m) => m.correlation));
  console.log(
    `microphone (echo cancellation and noise suppression on): context ${result.contextRate} Hz, ` +
      `median window correlation ${figure.toFixed(3)} over ${matches.length} windows`,
  );
  // The browser's noise suppression reshapes the waveform; the speech is still plainly there.
  expect(figure).toBeGreaterThan(0.6);
});

test("without the browser's processing the converted samples are the file's", async ({ page }) => {
  const pcm = await page.evaluate(() => window.audioHarness.recordUnprocessed(3800));
  // Windows of 20 ms: a dropped or repeated block spoils only the window it falls in.
  const matches = followCorrelation(question.samples, samplesOf(pcm), {
    window: 320,
    drift: 480,
    lostBelow: 0.9,
  });
  const correlations = matches.map((m) => m.correlation);
  const figure = median(correlations);
  console.log(
    `microphone (unprocessed): median window correlation ${figure.toFixed(4)}, ` +
      `${correlations.filter((c) => c > 0.99).length} of ${matches.length} windows above 0.99`,
  );
  expect(figure).toBeGreaterThan(0.99);
});
