// The answer player under a busy page, in Chromium for real time: a 24 kHz answer streamed in
// 20 ms chunks at the pace of real time, the main thread stalled for 200 ms every second,
// beside a player that schedules one AudioBufferSourceNode per received chunk, fed the same
// chunks at the same moments. BENCH_SOAK_SECONDS shortens the run (default 60).
import { chromium } from "playwright-core";
import { createServer } from "vite";

import { chromiumExecutable } from "../e2e/chromium.ts";
import type { BenchOutput } from "./harness.ts";
import type { SoakFigures } from "./pages/playbackSoakPage.ts";

export default async function playbackSoak(out: BenchOutput): Promise<void> {
  const seconds = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
  const vite = await createServer({
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL("/e2e/harness.html", vite.resolvedUrls!.local[0]!).href);
    const figures = (await page.evaluate(
      `import("/bench/pages/playbackSoakPage.ts").then((m) => m.runPlaybackSoak(${seconds}))`,
    )) as SoakFigures;
    out.compare(
      `underruns in ${figures.seconds} s of streamed answer with ${figures.stalls} main-thread stalls of 200 ms`,
      { label: "worklet ring buffer", value: figures.ring.underruns, unit: "" },
      { label: "AudioBufferSourceNode per chunk", value: figures.naive.underruns, unit: "" },
    );
    out.note(
      `the per-chunk player fell silent for ${figures.naive.gapMs.toFixed(0)} ms in all; ` +
        `the ring player starts after a 250 ms margin and drained ${figures.ring.drainedLateMs.toFixed(0)} ms ` +
        `after the last chunk arrived (context ${figures.contextRate} Hz)`,
    );
    out.compare(
      "main-thread time to hand one 20 ms chunk to the player",
      { label: "worklet ring buffer", value: figures.ring.feedUs, unit: "µs" },
      { label: "AudioBufferSourceNode per chunk", value: figures.naive.feedUs, unit: "µs" },
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
