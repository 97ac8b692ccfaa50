/*
 * Runs the playback core directly, without an audio context or worklet: integer PCM is enqueued,
 * rendered in fixed 128-sample quanta, and the collected output is compared with the core's
 * counters and reports. Each test builds its own core, so no playback state carries over. Render
 * counts are chosen from the ratio of source rate to output rate, with some extra where a test
 * needs the stream fully drained.
 */
import { describe, expect, it } from "vitest";

import { PcmPlaybackCore } from "./PcmPlaybackCore.ts";

const quantum = 128;

function core(
  options: Partial<{
    sourceRate: number;
    outputRate: number;
    channels: number;
    startFrames: number;
    capacity: number;
  }> = {},
) {
  const reports: number[] = [];
  const underruns: number[] = [];
  // A report interval of 1 lets every render report, though only when the played count has
  // changed.
  const player = new PcmPlaybackCore(
    options.sourceRate ?? 24_000,
    options.outputRate ?? 48_000,
    options.channels ?? 1,
    options.startFrames ?? 2_400,
    options.capacity ?? 24_000,
    1,
    { played: (frames) => reports.push(frames), underrun: (total) => underruns.push(total) },
  );
  // These buffers are overwritten by every quantum, so render copies their values out before the
  // next one.
  const outputs = Array.from({ length: options.channels ?? 1 }, () => new Float32Array(quantum));
  const rendered: number[][] = outputs.map(() => []);
  const render = (quanta = 1) => {
    for (let q = 0; q < quanta; q++) {
      player.render(outputs, quantum);
      outputs.forEach((output, c) => rendered[c].push(...output));
    }
  };
  return { player, reports, underruns, render, rendered };
}

/**
 * `from` shifts the phase, so a chunk starting at frame 12 000 continues the sine of the chunk
 * before it.
 */
function tone(frames: number, rate: number, hz = 440, amplitude = 0.5, from = 0): Int16Array {
  return Int16Array.from({ length: frames }, (_, i) =>
    Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * (from + i)) / rate)),
  );
}

const firstSound = (samples: readonly number[]) => samples.findIndex((v) => Math.abs(v) > 1e-4);

describe("PcmPlaybackCore", () => {
  it("plays the samples at the output's rate, in order, without a gap", () => {
    const { player, render, rendered } = core();
    player.enqueue(tone(12_000, 24_000, 440, 0.5, 0));
    player.enqueue(tone(12_000, 24_000, 440, 0.5, 12_000));
    player.markEnd();
    // 24 000 frames become 48 000 output samples, or 375 quanta; the rest lets the core drain and
    // go idle.
    render(800);
    const out = rendered[0];
    // Output sample k is input time k / 2: across the chunk boundary the tone runs on unbroken.
    let worst = 0;
    // The margins skip 1 000 samples beside the tone's abrupt start and end.
    for (let k = 1_000; k < 47_000; k++) {
      // The tone is scaled by 32767 but the core divides by 32768, hence the factor.
      const ideal = 0.5 * (32767 / 32768) * Math.sin((2 * Math.PI * 440 * k) / 48_000);
      worst = Math.max(worst, Math.abs(out[k] - ideal));
    }
    expect(worst).toBeLessThan(0.002);
    expect(player.played).toBe(24_000);
  });

  it("reports every frame played only once the last frame is out, then stays silent", () => {
    const { player, reports, render, rendered } = core();
    player.enqueue(tone(4_800, 24_000));
    player.markEnd();
    render(60);
    // 4 800 frames at 24 kHz are 9 600 output samples, 75 quanta: not all out yet.
    expect(Math.max(...reports)).toBeLessThan(4_800);
    render(20);
    expect(reports.at(-1)).toBe(4_800);
    expect(player.queued).toBe(0);
    const sound = rendered[0];
    // If nothing is loud, findIndex gives -1 and this becomes 10 240, which the upper bound below
    // rejects.
    const lastLoud = sound.length - 1 - [...sound].reverse().findIndex((v) => Math.abs(v) > 1e-3);
    expect(lastLoud).toBeGreaterThan(9_500);
    expect(lastLoud).toBeLessThan(9_700);
  });

  it("waits for the start margin unless the stream is marked ended", () => {
    const waiting = core({ startFrames: 2_400 });
    waiting.player.enqueue(tone(1_000, 24_000));
    waiting.render(20);
    expect(firstSound(waiting.rendered[0])).toBe(-1);
    // 1 000 + 1 400 reaches the margin of 2 400 exactly, which is enough to start.
    waiting.player.enqueue(tone(1_400, 24_000));
    waiting.render(1);
    expect(firstSound(waiting.rendered[0])).toBeGreaterThan(-1);

    const ended = core({ startFrames: 2_400 });
    ended.player.enqueue(tone(1_000, 24_000));
    // Must follow the enqueue, which clears the ended flag; the other way round the 1 000 frames
    // would keep waiting.
    ended.player.markEnd();
    ended.render(1);
    expect(firstSound(ended.rendered[0])).toBeGreaterThan(-1);
  });

  it.each([
    { story: "ran dry, then more audio came: an underrun", markEndFirst: false, underruns: [1] },
    { story: "ended, ran dry, then the next stream came: none", markEndFirst: true, underruns: [] },
  ])("$story", ({ markEndFirst, underruns }) => {
    const run = core({ startFrames: 240 });
    run.player.enqueue(tone(2_400, 24_000));
    if (markEndFirst) run.player.markEnd();
    // 2 400 frames last 37.5 quanta, so the core has run dry well before the second enqueue, where
    // an underrun is counted.
    run.render(100);
    run.player.enqueue(tone(2_400, 24_000));
    run.player.markEnd();
    run.render(100);
    expect(run.underruns).toEqual(underruns);
    expect(run.player.underruns).toBe(underruns.length);
    expect(run.player.played).toBe(4_800);
  });

  it("grows its ring for a feed larger than it holds, losing nothing", () => {
    // The ring doubles from 1 000 until 30 000 frames fit, ending at 32 000.
    const { player, render } = core({ capacity: 1_000, startFrames: 1 });
    player.enqueue(tone(30_000, 24_000));
    player.markEnd();
    render(500);
    expect(player.played).toBe(30_000);
  });

  it("plays interleaved stereo on two outputs", () => {
    const { player, render, rendered } = core({ channels: 2, sourceRate: 48_000, startFrames: 1 });
    const left = tone(4_800, 48_000, 300);
    const right = tone(4_800, 48_000, 300, 0.25);
    const interleaved = new Int16Array(9_600);
    for (let i = 0; i < 4_800; i++)
      [interleaved[2 * i], interleaved[2 * i + 1]] = [left[i], right[i]];
    player.enqueue(interleaved);
    player.markEnd();
    render(40);
    // One-decimal closeness tolerates less than 0.05, so swapped channels would fail.
    const peak = (samples: number[]) => Math.max(...samples.map(Math.abs));
    expect(peak(rendered[0])).toBeCloseTo(0.5, 1);
    expect(peak(rendered[1])).toBeCloseTo(0.25, 1);
    expect(player.played).toBe(4_800);
  });
});
