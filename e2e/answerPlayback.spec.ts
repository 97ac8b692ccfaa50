// The answer player in Chromium: a known PCM clip plays to its end through the playback
// worklet, and the drain is reported after, never before, the clip's duration — collected in
// one piece and streamed in real time.
import { expect, test } from "@playwright/test";

import type { PlayResult } from "./pages/audioHarness.ts";

/** `seconds` of a 24 kHz mono 16-bit 330 Hz tone. */
function clipBase64(seconds: number, rate = 24_000): string {
  const samples = Math.round(rate * seconds);
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / rate)), i * 2);
  }
  return bytes.toString("base64");
}

test.beforeEach(async ({ page }) => {
  await page.goto("/e2e/pages/audio.html");
  // The press that lets audio start.
  await page.click("#activate");
});

test.describe.configure({ mode: "serial" });

for (const { mode, seconds, chunkMs } of [
  { mode: "collected in one piece", seconds: 1.0, chunkMs: undefined },
  { mode: "streamed in 100 ms chunks as they come", seconds: 1.2, chunkMs: 100 },
]) {
  test(`a clip ${mode} drains after its duration`, async ({ page }) => {
    const result = (await page.evaluate(
      ({ pcm, chunkMs }) => window.audioHarness.play(pcm, 24_000, chunkMs),
      { pcm: clipBase64(seconds), chunkMs },
    )) as PlayResult;
    expect(result.played).toBe(true);
    expect(result.violations).toEqual([]);
    // One drain report, once the last frame has played out.
    expect(result.drains).toHaveLength(1);
    const drainedAfterMs = result.drains[0] - result.firstFeedAt;
    console.log(
      `answer player (${mode}): ${seconds * 1000} ms clip, drain reported ${drainedAfterMs.toFixed(0)} ms ` +
        `after the first feed; context ${result.contextRate} Hz, underruns ${result.underruns}, ` +
        `frames left ${result.framesLeft}`,
    );
    expect(drainedAfterMs).toBeGreaterThanOrEqual(seconds * 1000);
    expect(result.returnedAt).toBeGreaterThanOrEqual(result.drains[0]);
    expect(result.framesLeft).toBe(0);
    expect(result.underruns).toBe(0);
  });
}
