// Signed 16-bit little-endian mono PCM: the one audio form of the voice socket, both ways.

export interface WavAudio {
  sampleRate: number;
  channels: number;
  /** Interleaved 16-bit samples (little-endian bytes). */
  pcm: Buffer;
}

/**
 * The audio of a 16-bit PCM WAV file. A "data" chunk whose size is left open (as espeak-ng
 * writes to a pipe) runs to the end of the file.
 */
export function parseWav(bytes: Buffer): WavAudio {
  if (bytes.length < 12 || bytes.toString("ascii", 0, 4) !== "RIFF") {
    throw new Error("not a RIFF file");
  }
  if (bytes.toString("ascii", 8, 12) !== "WAVE") throw new Error("not a WAVE file");
  let offset = 12;
  let format: { sampleRate: number; channels: number; bits: number; tag: number } | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      format = {
        tag: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format");
      if (format.tag !== 1 || format.bits !== 16) throw new Error("not 16-bit PCM");
      const end = Math.min(bytes.length, body + size);
      const usable = end - body - ((end - body) % 2);
      return {
        sampleRate: format.sampleRate,
        channels: format.channels,
        pcm: Buffer.from(bytes.subarray(body, body + usable)),
      };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("WAV without data");
}

/** A 16-bit PCM WAV file of the samples. */
export function wavFile(pcm: Buffer, sampleRate: number, channels = 1): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Milliseconds of mono 16-bit audio in `bytes` bytes at `sampleRate`. */
export function pcmDurationMs(bytes: number, sampleRate: number): number {
  return Math.round((bytes / 2 / sampleRate) * 1000);
}

/** Mono samples of interleaved audio (channels averaged). */
export function toMono(audio: WavAudio): Buffer {
  if (audio.channels === 1) return audio.pcm;
  const frames = Math.floor(audio.pcm.length / 2 / audio.channels);
  const out = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < audio.channels; c++) {
      sum += audio.pcm.readInt16LE((i * audio.channels + c) * 2);
    }
    out.writeInt16LE(Math.round(sum / audio.channels), i * 2);
  }
  return out;
}

const halfTaps = 16;

/**
 * Mono PCM at another rate: a windowed-sinc interpolator whose cut-off sits below the lower
 * of the two Nyquist frequencies, so that going down in rate does not fold high tones back.
 */
export function resample(pcm: Buffer, fromRate: number, toRate: number): Buffer {
  const input = samplesOf(pcm);
  if (fromRate === toRate) return Buffer.from(pcm.subarray(0, input.length * 2));
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const out = Buffer.alloc(outLength * 2);
  const step = fromRate / toRate;
  const cutoff = Math.min(1, toRate / fromRate) * 0.95;
  for (let n = 0; n < outLength; n++) {
    const position = n * step;
    const centre = Math.floor(position);
    let sum = 0;
    let weights = 0;
    for (let k = centre - halfTaps + 1; k <= centre + halfTaps; k++) {
      if (k < 0 || k >= input.length) continue;
      const x = position - k;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x * cutoff) / (Math.PI * x * cutoff);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / halfTaps);
      const weight = sinc * window;
      sum += input[k] * weight;
      weights += weight;
    }
    const value = weights === 0 ? 0 : sum / weights;
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(value))), n * 2);
  }
  return out;
}

/** The audio cut into frames of `frameMs` (the last one may be shorter). */
export function pcmFrames(pcm: Buffer, sampleRate: number, frameMs: number): Buffer[] {
  const frameBytes = Math.max(2, Math.round((sampleRate * frameMs) / 1000) * 2);
  const frames: Buffer[] = [];
  for (let offset = 0; offset < pcm.length; offset += frameBytes) {
    frames.push(pcm.subarray(offset, Math.min(pcm.length, offset + frameBytes)));
  }
  return frames;
}

/** The samples as numbers (a copy: a Buffer's bytes need not sit on an even address). */
function samplesOf(pcm: Buffer): Int16Array {
  const samples = new Int16Array(Math.floor(pcm.length / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = pcm.readInt16LE(i * 2);
  return samples;
}

/** Root-mean-square level of the samples, 0 to 1. */
export function rmsLevel(pcm: Buffer): number {
  const samples = samplesOf(pcm);
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += (sample / 32768) ** 2;
  return Math.sqrt(sum / samples.length);
}

/** Milliseconds of mono audio whose 20 ms frames are louder than quiet room noise. */
export function speechMs(pcm: Buffer, sampleRate: number): number {
  const frameMs = 20;
  return (
    pcmFrames(pcm, sampleRate, frameMs).filter((frame) => rmsLevel(frame) > 0.01).length * frameMs
  );
}
