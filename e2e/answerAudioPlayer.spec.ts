// The read-aloud player in the real browser: a WAV given as an untyped "data:" URI plays to
// its end, stops on request, and refuses bytes that are no audio.
import { expect, test } from "@playwright/test";

/** A short 16 kHz mono 16-bit WAV: a quiet 440 Hz tone. */
function toneWavBase64(seconds: number): string {
  const rate = 16_000;
  const samples = Math.round(rate * seconds);
  // A 44-byte header, then two bytes per sample: 0.4 s gives 6400 samples, 12800 data bytes and a
  // buffer of 12844.
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the eight bytes of the tag and of this field itself, hence 36 and not
  // 44.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second, then at 32 the bytes per sample frame; both follow from mono 16-bit and must
  // change with the format.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    buffer.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  return buffer.toString("base64");
}

/**
 * Handed to each evaluate call as an argument, because the callback runs in the page and cannot
 * see this file's variables.
 */
const modulePath = "/src/platform/audioPlayer/HtmlAudioPlayer.ts";

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  // A click gives the page the user activation that autoplay rules ask for.
  await page.mouse.click(5, 5);
});

test("plays an untyped data URI to the end", async ({ page }) => {
  const states = await page.evaluate(
    async ({ modulePath, base64 }) => {
      const { HtmlAudioPlayer } = await import(/* @vite-ignore */ modulePath);
      const player = new HtmlAudioPlayer();
      const seen: string[] = [];
      // The listener is attached here, before play() is called, so an early "completed" cannot be
      // missed.
      const completed = new Promise<void>((resolve) =>
        player.onStateChanged((state: string) => {
          seen.push(state);
          if (state === "completed") resolve();
        }),
      );
      await player.setSourceUri(`data:application/octet-stream;base64,${base64}`);
      await player.play();
      await completed;
      player.dispose();
      return seen;
    },
    { modulePath, base64: toneWavBase64(0.4) },
  );
  // The exact list also fails on a repeated state, or on one reported while the source is being
  // set.
  expect(states).toEqual(["playing", "completed"]);
});

test("stops on request", async ({ page }) => {
  const result = await page.evaluate(
    async ({ modulePath, base64 }) => {
      const { HtmlAudioPlayer } = await import(/* @vite-ignore */ modulePath);
      const player = new HtmlAudioPlayer();
      const seen: string[] = [];
      player.onStateChanged((state: string) => seen.push(state));
      await player.setSourceUri(`data:application/octet-stream;base64,${base64}`);
      await player.play();
      // Stopped about 200 ms into a 5 s clip, so it cannot have ended by itself; the 300 ms wait
      // after the stop lets a late "completed" show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await player.stop();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { seen, state: player.state };
    },
    { modulePath, base64: toneWavBase64(5) },
  );
  expect(result.state).toBe("stopped");
  expect(result.seen).not.toContain("completed");
});

test("fails on bytes that are no audio, and refuses other URIs", async ({ page }) => {
  const result = await page.evaluate(
    async ({ modulePath }) => {
      const { HtmlAudioPlayer } = await import(/* @vite-ignore */ modulePath);
      const player = new HtmlAudioPlayer();
      let playError = "";
      // Outside the try: the bad bytes must be accepted here and fail only in play().
      await player.setSourceUri(`data:application/octet-stream;base64,${btoa("not audio at all")}`);
      try {
        await player.play();
      } catch (error) {
        playError = (error as Error).name;
      }
      let uriError = "";
      try {
        await player.setSourceUri("https://example.org/a.wav");
      } catch (error) {
        uriError = (error as Error).name;
      }
      // The state is read after the refused URI, so that refusal must leave "failed" in place.
      return { playError, uriError, state: player.state };
    },
    { modulePath },
  );
  // An empty name would mean that play() resolved.
  expect(result.playError).not.toBe("");
  expect(result.state).toBe("failed");
  expect(result.uriError).toBe("AudioSourceError");
});
