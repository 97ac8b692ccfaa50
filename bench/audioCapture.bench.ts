// The microphone's audio-thread conversion (the capture worklet's work: 48 or 44.1 kHz render
// quanta → band-limited 16 kHz 16-bit chunks) beside a linear-interpolation converter without a
// low-pass, in time per 20 ms chunk and in quality against the exact tone; and the main-thread
// level computation per chunk beside a copy-and-map version.
import { ProviderContainer } from "../src/app/di/container.ts";
import { microphoneRecorderFactoryProvider } from "../src/app/di/screenPlatformProviders.ts";
import { type MicLevelController, micLevelProvider } from "../src/app/voice/MicLevelController.ts";
import { StreamResampler } from "../src/platform/audioContext/StreamResampler.ts";
import {
  MemoryMicrophoneRecorder,
  memoryMicrophoneRecorderFactory,
} from "../src/platform/microphone/MemoryMicrophoneRecorder.ts";
import { PcmCaptureCore } from "../src/platform/microphone/PcmCaptureCore.ts";
import { type BenchOutput, medianMs } from "./harness.ts";
import { LinearCaptureConverter, linearResample } from "./peers/LinearCaptureConverter.ts";
import { naiveChunkLevels } from "./peers/naiveHopLevel.ts";

const seconds = 10;
const chunksPerRun = (seconds * 1000) / 20;

/** Speech-band noise with a few tones, in render quanta at `rate`. */
function quantaOf(rate: number, length = seconds): Float32Array[] {
  const quanta: Float32Array[] = [];
  let seed = 7;
  for (let at = 0; at < rate * length; at += 128) {
    const block = new Float32Array(128);
    for (let i = 0; i < 128; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const t = (at + i) / rate;
      block[i] = 0.2 * Math.sin(2 * Math.PI * 220 * t) + 0.1 * Math.sin(2 * Math.PI * 3100 * t);
      block[i] += 0.1 * (seed / 2147483648 - 0.5);
    }
    quanta.push(block);
  }
  return quanta;
}

function runOurs(rate: number, quanta: readonly Float32Array[]): number {
  const handed: Int16Array[] = [];
  const spares = Array.from({ length: 8 }, () => new Int16Array(320));
  const core = new PcmCaptureCore(rate, 16_000, 320, 64_000, spares, (c) => handed.push(c));
  let chunks = 0;
  for (const quantum of quanta) {
    core.process(quantum);
    // The page gives each buffer back.
    for (const chunk of handed.splice(0)) {
      chunks++;
      core.giveSpare(chunk);
    }
  }
  return chunks;
}

function runLinear(rate: number, quanta: readonly Float32Array[]): number {
  let chunks = 0;
  const converter = new LinearCaptureConverter(rate, 16_000, 320, () => chunks++);
  for (const quantum of quanta) converter.process(quantum);
  return chunks;
}

/**
 * Against the exact tone computed in double precision: the worst error on passband tones
 * (100 Hz–7 kHz) as a fraction of the tone's amplitude, and the worst leak of tones between
 * 8.5 kHz and the input's Nyquist frequency (output rms as a fraction of the tone's), in
 * floating point so that 16-bit rounding does not hide either.
 */
function quality(rate: number, convert: (input: Float32Array) => Float32Array) {
  const tone = (hz: number) =>
    convert(
      Float32Array.from(
        { length: rate * 0.2 },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
      ),
    );
  let pass = 0;
  for (let hz = 100; hz <= 7_000; hz += 350) {
    const out = tone(hz);
    for (let k = 200; k < out.length - 200; k++) {
      const exact = 0.5 * Math.sin((2 * Math.PI * hz * k) / 16_000);
      pass = Math.max(pass, Math.abs(out[k] - exact) / 0.5);
    }
  }
  let alias = 0;
  for (let hz = 8_500; hz < rate / 2; hz += 750) {
    const out = tone(hz);
    let energy = 0;
    for (let k = 200; k < out.length - 200; k++) energy += out[k] ** 2;
    alias = Math.max(alias, Math.sqrt(energy / (out.length - 400) / 0.125));
  }
  return { pass, alias };
}

/** The band-limited converter over a whole signal, in render quanta. */
function bandLimited(rate: number) {
  return (input: Float32Array) => {
    const resampler = new StreamResampler(rate, 16_000, 128);
    const output = new Float32Array(input.length);
    let produced = 0;
    for (let at = 0; at < input.length; at += 128) {
      resampler.write(input, at, Math.min(128, input.length - at));
      produced += resampler.read(output, produced, output.length - produced);
    }
    return output.subarray(0, produced);
  };
}

export default async function audioCapture(out: BenchOutput): Promise<void> {
  for (const rate of [48_000, 44_100]) {
    const quanta = quantaOf(rate);
    const [ours, linear] = await medianMs(
      [() => runOurs(rate, quanta), () => runLinear(rate, quanta)],
      {
        runs: 9,
      },
    );
    const perChunkOurs = (ours / chunksPerRun) * 1000;
    const perChunkLinear = (linear / chunksPerRun) * 1000;
    out.compare(
      `capture conversion ${rate / 1000} kHz → 16 kHz, time per 20 ms chunk`,
      { label: "band-limited (worklet core)", value: perChunkOurs, unit: "µs" },
      { label: "linear, no low-pass", value: perChunkLinear, unit: "µs" },
    );
    out.note(
      `the band-limited conversion takes ${((perChunkOurs / 20_000) * 100).toFixed(2)} % of the chunk's 20 ms`,
    );
    const q = quality(rate, bandLimited(rate));
    const l = quality(rate, (input) => linearResample(input, rate, 16_000));
    const db = (fraction: number) => (20 * Math.log10(fraction)).toFixed(1);
    out.compare(
      `worst passband error, tones 100 Hz–7 kHz at ${rate / 1000} kHz (fraction of the tone)`,
      { label: "band-limited", value: q.pass * 1e6, unit: "ppm" },
      { label: "linear", value: l.pass * 1e6, unit: "ppm" },
    );
    out.compare(
      `worst aliasing, tones 8.5 kHz to ${rate / 2000} kHz folded into the 16 kHz output`,
      { label: "band-limited", value: q.alias * 1e6, unit: "ppm" },
      { label: "linear", value: l.alias * 1e6, unit: "ppm" },
    );
    out.note(
      `in dB: passband error ${db(q.pass)} vs ${db(l.pass)}, aliasing ${db(q.alias)} vs ${db(l.alias)}`,
    );
  }

  // The level, on the main thread, per 20 ms chunk as the recorder delivers them.
  const recorder = new MemoryMicrophoneRecorder();
  const container = new ProviderContainer({
    overrides: [
      microphoneRecorderFactoryProvider.overrideWithValue(
        memoryMicrophoneRecorderFactory(recorder),
      ),
    ],
  });
  container.read(micLevelProvider);
  const mic = container.notifier(micLevelProvider) as MicLevelController;
  await mic.start();
  const chunks = Array.from({ length: 2_000 }, (_, c) => {
    const bytes = new Uint8Array(640);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < 320; i++)
      view.setInt16(i * 2, Math.round(8000 * Math.sin((c * 320 + i) / 9)), true);
    return bytes;
  });
  let sink = 0;
  const [subject, peer] = await medianMs(
    [
      () => {
        for (const chunk of chunks) recorder.current!.emit(chunk);
      },
      () => {
        for (const chunk of chunks) sink += naiveChunkLevels(chunk, 640)[0];
      },
    ],
    { runs: 9 },
  );
  out.compare(
    "microphone level on the main thread, per 20 ms chunk",
    { label: "MicLevelController", value: (subject / chunks.length) * 1000, unit: "µs" },
    { label: "copy, map and reduce", value: (peer / chunks.length) * 1000, unit: "µs" },
  );
  if (Number.isNaN(sink)) out.note("");
  await mic.stop();
  container.dispose();
}
