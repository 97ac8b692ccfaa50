import { describe, expect, it } from "vitest";

import { PcmCaptureCore } from "./PcmCaptureCore.ts";

function capture(spares: number, ringFrames = 16_000) {
  const chunks: Int16Array[] = [];
  const core = new PcmCaptureCore(
    48_000,
    16_000,
    320,
    ringFrames,
    Array.from({ length: spares }, () => new Int16Array(320)),
    (chunk) => chunks.push(chunk),
  );
  return { core, chunks };
}

/** `quanta` render quanta of a signal (a slow sine by default) at 48 kHz. */
function feed(
  core: PcmCaptureCore,
  quanta: number,
  value = (n: number) => Math.sin(n / 200) * 0.5,
) {
  const block = new Float32Array(128);
  for (let q = 0; q < quanta; q++) {
    for (let i = 0; i < 128; i++) block[i] = value(q * 128 + i);
    core.process(block);
  }
}

describe("PcmCaptureCore", () => {
  it("hands over 20 ms chunks at 16 kHz in capture order, each in a buffer it was given", () => {
    const { core, chunks } = capture(64);
    const given = new Set<Int16Array>();
    feed(core, 375); // one second at 48 kHz
    for (const chunk of chunks) given.add(chunk);
    // 16 000 samples less the filter's reach into audio not yet captured: 49 whole chunks.
    expect(chunks.length).toBe(49);
    expect(given.size).toBe(chunks.length);
    // The samples run on from chunk to chunk: the joined signal is the slow sine, scaled.
    const joined = chunks.flatMap((chunk) => [...chunk]);
    for (let k = 100; k < joined.length - 100; k += 97) {
      expect(joined[k] / 32768).toBeCloseTo(Math.sin((k * 3) / 200) * 0.5, 3);
    }
  });

  it("keeps converted audio while it has no buffer, and hands it over in order once given some", () => {
    const { core, chunks } = capture(2);
    feed(core, 60); // 160 ms at 48 kHz: 8 chunks' worth
    expect(chunks.length).toBe(2);
    expect(core.backlog).toBeGreaterThan(5 * 320);
    for (let i = 0; i < 6; i++) core.giveSpare(new Int16Array(320));
    expect(chunks.length).toBe(7);
    const joined = chunks.flatMap((chunk) => [...chunk]);
    for (let k = 100; k < joined.length; k += 53) {
      expect(joined[k] / 32768).toBeCloseTo(Math.sin((k * 3) / 200) * 0.5, 3);
    }
  });

  it("when the page takes nothing for longer than the ring holds, keeps the newest audio", () => {
    const { core } = capture(0, 1_600);
    feed(core, 150); // 400 ms at 48 kHz into a 100 ms ring
    expect(core.backlog).toBe(1_600);
    expect(core.dropped).toBeGreaterThan(4_000);
  });

  it("clips beyond full scale instead of wrapping round", () => {
    const { core, chunks } = capture(64);
    feed(core, 30, () => 1.5);
    const samples = chunks.flatMap((chunk) => [...chunk]).slice(200);
    expect(Math.min(...samples)).toBe(32_767);
    feed(core, 30, () => -1.5);
    expect(Math.min(...chunks.at(-1)!)).toBe(-32_768);
  });

  it("refuses a buffer of the wrong size", () => {
    const { core, chunks } = capture(0);
    core.giveSpare(new Int16Array(100));
    feed(core, 30);
    expect(chunks).toHaveLength(0);
  });
});
