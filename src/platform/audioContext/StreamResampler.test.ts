/*
 * Measures resampled signals against ones computed directly at the output rate, then checks that
 * streaming in blocks changes nothing. The accuracy tests feed tones or a sweep through `convert`,
 * which alternates writes and reads, and turn what is left into decibels for a threshold. A margin
 * trimmed from both ends keeps the surrounding silence out of those figures. The stream tests
 * compare block splits with each other and check the position arithmetic over a long run.
 */
import { describe, expect, it } from "vitest";

import { resamplerPassbandEdge, StreamResampler } from "./StreamResampler.ts";

/** Runs `input` through a resampler in blocks of the given sizes (cycled), as the audio thread would. */
function convert(
  inRate: number,
  outRate: number,
  input: Float32Array,
  blocks: readonly number[] = [128],
): Float32Array {
  // The buffer is sized from the largest block, so a smaller value here would make `write` throw
  // on that block.
  const resampler = new StreamResampler(inRate, outRate, Math.max(...blocks));
  const output = new Float32Array(Math.ceil((input.length * outRate) / inRate) + 4);
  let written = 0;
  let produced = 0;
  for (let b = 0; written < input.length; b++) {
    const count = Math.min(blocks[b % blocks.length], input.length - written);
    resampler.write(input, written, count);
    written += count;
    // Reading until nothing more is ready frees input for the next write to compact away; without
    // it the buffer would fill and `write` would throw. No silence is written at the end, so the
    // last half kernel of input yields no outputs.
    produced += resampler.read(output, produced, output.length - produced);
  }
  return output.subarray(0, produced);
}

/** A tone sampled at `rate`, computed in double precision. */
function tone(rate: number, hz: number, count: number, phase = 0.3): Float64Array {
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++)
    samples[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  return samples;
}

/** Largest |a − b| over the middle of the signal (the ends see the silence around it), in dB re 0.5. */
function worstErrorDb(actual: Float32Array, expected: Float64Array, margin: number): number {
  let worst = 0;
  for (let k = margin; k < Math.min(actual.length, expected.length) - margin; k++) {
    worst = Math.max(worst, Math.abs(actual[k] - expected[k]));
  }
  // The tiny addend keeps the logarithm finite when the error is exactly zero.
  return 20 * Math.log10(worst / 0.5 + 1e-300);
}

/**
 * Level of the middle of the signal relative to the test tone. A sine of amplitude 0.5 has a mean
 * square of 0.5² / 2 = 0.125, so an unattenuated tone reads about 0 dB.
 */
function rmsDb(actual: Float32Array, margin: number): number {
  let sum = 0;
  let count = 0;
  for (let k = margin; k < actual.length - margin; k++, count++) sum += actual[k] ** 2;
  return 10 * Math.log10(sum / count / 0.125 + 1e-300);
}

const ratePairs = [
  // capture: device rates down to the wire's 16 kHz
  [48_000, 16_000],
  [44_100, 16_000],
  [96_000, 16_000],
  // playback: the service's rates up to the device's
  [24_000, 48_000],
  [24_000, 44_100],
  [16_000, 44_100],
] as const;

describe("StreamResampler against a double-precision reference", () => {
  it.each(ratePairs)("%i Hz → %i Hz keeps passband tones within −80 dB", (inRate, outRate) => {
    const nyquist = Math.min(inRate, outRate) / 2;
    const seconds = 0.08;
    // 4 ms of output, more than half the kernel for these rate pairs: at 48 kHz to 16 kHz the
    // kernel reaches 138 input samples, about 2.9 ms, and the margin is 64 outputs.
    const margin = Math.ceil(0.004 * outRate);
    for (let hz = 60; hz < resamplerPassbandEdge * nyquist; hz += 331) {
      const input = Float32Array.from(tone(inRate, hz, Math.round(inRate * seconds)));
      // Output k sits at input position k × inRate / outRate with no added delay, so the same
      // phase at the output rate lines up sample for sample.
      const expected = tone(outRate, hz, Math.round(outRate * seconds));
      const error = worstErrorDb(convert(inRate, outRate, input), expected, margin);
      expect(error, `${hz} Hz`).toBeLessThan(-80);
    }
  });

  // Only the downward conversions have input frequencies above the output's Nyquist. The loop
  // starts right on it, at 8,000 Hz for 16 kHz output, because the stopband begins there.
  it.each(ratePairs.filter(([inRate, outRate]) => inRate > outRate))(
    "%i Hz → %i Hz rejects everything above the output's Nyquist by 85 dB",
    (inRate, outRate) => {
      const margin = Math.ceil(0.004 * outRate);
      for (let hz = outRate / 2; hz < inRate / 2; hz += 577) {
        const input = Float32Array.from(tone(inRate, hz, Math.round(inRate * 0.08)));
        expect(rmsDb(convert(inRate, outRate, input), margin), `${hz} Hz`).toBeLessThan(-85);
      }
    },
  );

  it("follows a sweep through the passband", () => {
    const [inRate, outRate] = [44_100, 16_000];
    const seconds = 1;
    // The sweep ends below the passband edge of 0.875 × 8,000 = 7,000 Hz, so the filter's roll-off
    // does not count as error.
    const [from, to] = [40, 6_800];
    // Linear chirp: phase(t) = 2π (from t + (to − from) t² / 2T)
    const chirp = (rate: number) =>
      Float64Array.from({ length: Math.round(rate * seconds) }, (_, i) => {
        const t = i / rate;
        return 0.5 * Math.sin(2 * Math.PI * (from * t + ((to - from) * t * t) / (2 * seconds)));
      });
    const output = convert(inRate, outRate, Float32Array.from(chirp(inRate)));
    expect(worstErrorDb(output, chirp(outRate), 100)).toBeLessThan(-70);
  });
});

describe("StreamResampler as a stream", () => {
  it("gives the same samples however the input is split into blocks", () => {
    const input = Float32Array.from(
      { length: 20_000 },
      (_, i) => Math.sin(i * 0.05) * 0.4 + Math.sin(i * 0.31) * 0.2,
    );
    for (const [inRate, outRate] of ratePairs) {
      const whole = convert(inRate, outRate, input, [4096]);
      // Blocks of one sample often yield no output at all, while the mixed sizes move the points
      // where the buffer is compacted. Equality is exact because each output is the same dot
      // product in each case.
      for (const blocks of [[128], [1], [7, 300, 1, 64], [127, 129]]) {
        const split = convert(inRate, outRate, input, blocks);
        expect(split.length).toBe(whole.length);
        expect(split).toEqual(whole);
      }
    }
  });

  it("carries its position exactly: a minute of 44.1 kHz gives exactly a minute of 16 kHz", () => {
    const resampler = new StreamResampler(44_100, 16_000, 128);
    const block = new Float32Array(128);
    // 128 inputs give at most 47 outputs at this ratio, so 64 places drain each block.
    const out = new Float32Array(64);
    let produced = 0;
    for (let written = 0; written < 44_100 * 60; written += 128) {
      resampler.write(block, 0, 128);
      produced += resampler.read(out, 0, out.length);
    }
    // Every output up to the last one whose kernel is covered by the input written.
    const covered = resampler.inputWritten - 1 - resampler.lookahead;
    // The extra one is output 0 at position 0. Here 20,672 blocks write 2,646,016 samples and the
    // lookahead is 128, so `covered` is 2,645,887 and 959,960 outputs are due.
    expect(produced).toBe(Math.floor((covered * 16_000) / 44_100) + 1);
    expect(resampler.inputPosition).toBeCloseTo((produced * 44_100) / 16_000, 9);
  });

  it("refuses a block larger than it was built for instead of dropping samples", () => {
    const resampler = new StreamResampler(48_000, 16_000, 128);
    expect(() => resampler.write(new Float32Array(129))).toThrow(RangeError);
  });
});
