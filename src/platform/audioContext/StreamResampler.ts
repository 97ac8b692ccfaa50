// Band-limited sample-rate conversion for a stream that arrives in blocks (render quanta on the
// audio thread). The input/output rate ratio is held as an exact fraction P/Q, so the position
// of every output sample is an integer input index plus a phase numerator out of Q: nothing
// drifts however long the stream runs, and a block boundary changes no output sample.
//
// Each output sample is a dot product of the input around its position with one of Q
// precomputed phases of a Kaiser-windowed sinc whose stopband starts at the lower rate's
// Nyquist frequency, so nothing folds back from above it (decimation) and no image appears
// above it (interpolation). `write` and `read` allocate nothing.

/** Stopband attenuation of the filter, in dB. 16-bit audio has about 96 dB of range. */
export const resamplerStopbandDb = 90;
/** The passband ends at this fraction of the lower rate's Nyquist frequency. */
export const resamplerPassbandEdge = 0.875;
/** More phases than this and the rate ratio is approximated (no common audio rate needs it). */
const maxPhases = 1024;

export interface ResamplerDesign {
  /** Input samples advanced per output sample: `step` / `phases`. */
  readonly step: number;
  readonly phases: number;
  /** Taps per phase (a multiple of 4). */
  readonly taps: number;
  /** The cut-off, as a fraction of the input rate (cycles per input sample). */
  readonly cutoff: number;
  /** Half the kernel's support, in input samples. */
  readonly halfWidth: number;
  readonly beta: number;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The closest fraction num/den to `x` with den ≤ `limit` (continued fractions). */
function approximateRatio(x: number, limit: number): [number, number] {
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let value = x;
  for (;;) {
    const a = Math.floor(value);
    const k2 = a * k1 + k0;
    if (k2 > limit) break;
    [h0, h1] = [h1, a * h1 + h0];
    [k0, k1] = [k1, k2];
    const rest = value - a;
    if (rest < 1e-12) break;
    value = 1 / rest;
  }
  return [h1, k1];
}

/** Modified Bessel function of the first kind, order 0 (power series). */
export function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarter = (x * x) / 4;
  for (let k = 1; k < 64; k++) {
    term *= quarter / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

/** The filter for converting `inRate` to `outRate`. */
export function designResampler(inRate: number, outRate: number): ResamplerDesign {
  const inHz = Math.round(inRate);
  const outHz = Math.round(outRate);
  if (!(inHz > 0 && outHz > 0)) throw new RangeError(`Bad sample rates ${inRate} → ${outRate}`);
  const divisor = gcd(inHz, outHz);
  let step = inHz / divisor;
  let phases = outHz / divisor;
  if (phases > maxPhases) [step, phases] = approximateRatio(inHz / outHz, maxPhases);
  const nyquist = Math.min(inHz, outHz) / 2;
  const passEdge = resamplerPassbandEdge * nyquist;
  const transition = (nyquist - passEdge) / inHz; // cycles per input sample
  const beta = 0.1102 * (resamplerStopbandDb - 8.7);
  // Kaiser's estimate of the length that reaches the attenuation over that transition.
  const length = (resamplerStopbandDb - 8) / (2.285 * 2 * Math.PI * transition) + 1;
  // A multiple of 4, for the unrolled dot product.
  const taps = 4 * Math.ceil(length / 4);
  return {
    step,
    phases,
    taps,
    cutoff: (passEdge + nyquist) / 2 / inHz,
    halfWidth: taps / 2,
    beta,
  };
}

/** The continuous kernel, in input samples from the output position; DC gain 1. */
export function resamplerKernel(design: ResamplerDesign, t: number): number {
  const x = t / design.halfWidth;
  if (x <= -1 || x >= 1) return 0;
  const arg = 2 * design.cutoff * t;
  const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
  const window = besselI0(design.beta * Math.sqrt(1 - x * x)) / besselI0(design.beta);
  return 2 * design.cutoff * sinc * window;
}

export class StreamResampler {
  readonly design: ResamplerDesign;
  private readonly taps: number;
  private readonly half: number;
  private readonly stepWhole: number;
  private readonly stepPhase: number;
  private readonly phases: number;
  /** phases × taps coefficients; tap 0 meets the oldest input sample. */
  private readonly table: Float32Array;
  private readonly buffer: Float32Array;
  /** Absolute input index of `buffer[0]`. */
  private bufferStart = 0;
  private bufferLength = 0;
  /** The next output's position: `position` + `phase` / `phases` (absolute input index). */
  private position = 0;
  private phase = 0;
  /** Absolute input index one past the last sample written. */
  private written = 0;

  /** `maxWrite`: the largest block `write` will be given at once. */
  constructor(
    readonly inRate: number,
    readonly outRate: number,
    maxWrite = 4096,
  ) {
    const design = designResampler(inRate, outRate);
    this.design = design;
    this.taps = design.taps;
    this.half = design.taps / 2;
    this.phases = design.phases;
    this.stepWhole = Math.floor(design.step / design.phases);
    this.stepPhase = design.step % design.phases;
    this.table = new Float32Array(design.phases * design.taps);
    for (let p = 0; p < design.phases; p++) {
      const fraction = p / design.phases;
      let sum = 0;
      for (let i = 0; i < design.taps; i++) {
        // Tap i meets input index position − half + 1 + i.
        const value = resamplerKernel(design, fraction + this.half - 1 - i);
        this.table[p * design.taps + i] = value;
        sum += value;
      }
      // Every phase passes DC exactly, so no phase-dependent ripple rides on a steady level.
      for (let i = 0; i < design.taps; i++) this.table[p * design.taps + i] /= sum;
    }
    this.buffer = new Float32Array(design.taps + maxWrite + 1);
    this.reset();
  }

  /** Back to the start of a stream: silence before the first sample. */
  reset(): void {
    this.buffer.fill(0);
    // The first outputs look back half a kernel into the silence before sample 0.
    this.bufferStart = -(this.half - 1);
    this.bufferLength = this.half - 1;
    this.position = 0;
    this.phase = 0;
    this.written = 0;
  }

  /** Appends `count` samples of `input` from `offset`; at most `maxWrite` at a time. */
  write(input: ArrayLike<number>, offset = 0, count = input.length - offset): void {
    if (count > this.buffer.length - this.taps - 1) {
      throw new RangeError("Block larger than the resampler was built for");
    }
    if (this.bufferLength + count > this.buffer.length) this.compact();
    if (this.bufferLength + count > this.buffer.length) {
      throw new RangeError("Resampler input overrun: read the outputs before writing more");
    }
    const end = this.bufferLength;
    for (let i = 0; i < count; i++) this.buffer[end + i] = input[offset + i];
    this.bufferLength += count;
    this.written += count;
  }

  /** Appends `count` zeros (the end of a stream, or a gap in it). */
  writeSilence(count: number): void {
    if (this.bufferLength + count > this.buffer.length) this.compact();
    const usable = Math.min(count, this.buffer.length - this.bufferLength);
    this.buffer.fill(0, this.bufferLength, this.bufferLength + usable);
    this.bufferLength += usable;
    this.written += usable;
  }

  /** Outputs that the input written so far allows. */
  available(): number {
    // An output at position p needs input up to index p + half.
    const last = this.bufferStart + this.bufferLength - 1 - this.half;
    if (last < this.position) return 0;
    const span = (last - this.position) * this.phases + (this.phases - 1 - this.phase);
    const step = this.stepWhole * this.phases + this.stepPhase;
    return Math.floor(span / step) + 1;
  }

  /** Produces up to `max` outputs into `output` from `offset`; returns how many. */
  read(output: Float32Array, offset: number, max: number): number {
    const table = this.table;
    const buffer = this.buffer;
    const taps = this.taps;
    const lastNeeded = this.bufferStart + this.bufferLength - 1;
    let produced = 0;
    while (produced < max && this.position + this.half <= lastNeeded) {
      const base = this.position - this.half + 1 - this.bufferStart;
      const coefficients = this.phase * taps;
      // Four running sums: the multiply-adds of one output do not wait on each other.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let i = 0; i < taps; i += 4) {
        s0 += buffer[base + i] * table[coefficients + i];
        s1 += buffer[base + i + 1] * table[coefficients + i + 1];
        s2 += buffer[base + i + 2] * table[coefficients + i + 2];
        s3 += buffer[base + i + 3] * table[coefficients + i + 3];
      }
      output[offset + produced] = s0 + s1 + s2 + s3;
      produced++;
      this.position += this.stepWhole;
      this.phase += this.stepPhase;
      if (this.phase >= this.phases) {
        this.phase -= this.phases;
        this.position++;
      }
    }
    return produced;
  }

  /** The next output's position in input samples since the start (fractional). */
  get inputPosition(): number {
    return this.position + this.phase / this.phases;
  }

  /** Input samples written since the start, silence included. */
  get inputWritten(): number {
    return this.written;
  }

  /** Input samples the next outputs still need beyond what was written (the kernel's reach). */
  get lookahead(): number {
    return this.half;
  }

  /** Drops input that no future output reaches back to. */
  private compact(): void {
    const keepFrom = this.position - this.half + 1 - this.bufferStart;
    if (keepFrom <= 0) return;
    this.buffer.copyWithin(0, keepFrom, this.bufferLength);
    this.bufferLength -= keepFrom;
    this.bufferStart += keepFrom;
  }
}
