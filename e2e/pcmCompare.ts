// Helpers to compare recorded PCM with a reference in browser tests.

export interface Wav {
  readonly sampleRate: number;
  readonly samples: Int16Array;
}

/** A 16-bit mono PCM WAV file's rate and samples. */
export function readWavMono16(file: Buffer): Wav {
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= file.length) {
    const id = file.toString("ascii", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === "fmt ") {
      if (file.readUInt16LE(offset + 10) !== 1 || file.readUInt16LE(offset + 22) !== 16) {
        throw new Error("Only 16-bit mono WAV files are read here");
      }
      sampleRate = file.readUInt32LE(offset + 12);
    } else if (id === "data") {
      const data = file.subarray(offset + 8, offset + 8 + size);
      const samples = new Int16Array(data.length >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return { sampleRate, samples };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("No data chunk");
}

function correlationAt(
  reference: Int16Array,
  from: number,
  length: number,
  recorded: Int16Array,
  at: number,
): number {
  let dot = 0;
  let refEnergy = 0;
  let recEnergy = 0;
  for (let i = 0; i < length; i++) {
    const a = reference[from + i];
    const b = recorded[at + i] ?? 0;
    dot += a * b;
    refEnergy += a * a;
    recEnergy += b * b;
  }
  return dot / Math.sqrt(refEnergy * recEnergy || 1);
}

export interface SegmentMatch {
  /** Where the window starts in the reference. */
  readonly at: number;
  /** How far behind the reference the recording is there, in samples (below 0: ahead). */
  readonly lag: number;
  readonly correlation: number;
}

/** The best match of the reference window at `from` among the recording's lags `lo`..`hi`. */
function bestLag(
  reference: Int16Array,
  from: number,
  length: number,
  recorded: Int16Array,
  lo: number,
  hi: number,
): { lag: number; correlation: number } {
  let best = { lag: lo, correlation: -1 };
  const first = Math.max(lo, -from);
  const last = Math.min(hi, recorded.length - length - from);
  for (let candidate = first; candidate <= last; candidate++) {
    const correlation = correlationAt(reference, from, length, recorded, from + candidate);
    if (correlation > best.correlation) best = { lag: candidate, correlation };
  }
  return best;
}

/**
 * Follows the reference through the recording window by window (`window` samples), each window
 * aligned on its own within `drift` samples of the previous one's lag. A window that matches
 * worse than `lostBelow` there (and the first one) is looked for within `maxLag` samples either
 * way: the recording may start after the reference has begun (a fake device plays its file
 * from the moment it opens), and a starved browser drops or repeats blocks of a few
 * milliseconds between its capture and audio clocks, often enough under load to move the
 * recording by more than `drift` between two windows. Windows where the reference is nearly
 * silent are skipped.
 */
export function followCorrelation(
  reference: Int16Array,
  recorded: Int16Array,
  { window = 1600, maxLag = 16_000, drift = 800, lostBelow = 0.5, silence = 300 } = {},
): SegmentMatch[] {
  const matches: SegmentMatch[] = [];
  let lag: number | undefined;
  for (let at = 0; at + window <= reference.length; at += window) {
    let energy = 0;
    for (let i = 0; i < window; i++) energy += reference[at + i] ** 2;
    if (Math.sqrt(energy / window) < silence) continue;
    let best =
      lag === undefined
        ? undefined
        : bestLag(reference, at, window, recorded, lag - drift, lag + drift);
    if (best === undefined || best.correlation < lostBelow) {
      const wide = bestLag(reference, at, window, recorded, -maxLag, maxLag);
      if (best === undefined || wide.correlation > best.correlation) best = wide;
    }
    lag = best.lag;
    matches.push({ at, lag: best.lag, correlation: best.correlation });
  }
  return matches;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}
