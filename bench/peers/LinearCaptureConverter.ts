// The converter one writes first: linear interpolation between the two nearest input samples,
// no low-pass, and a fresh buffer for every chunk. Exists only to be measured against.

export class LinearCaptureConverter {
  private position = 0;
  private previous = 0;
  private pending: number[] = [];

  constructor(
    private readonly inputRate: number,
    private readonly outputRate: number,
    private readonly chunkFrames: number,
    private readonly emit: (chunk: Int16Array) => void,
  ) {}

  process(input: Float32Array): void {
    const step = this.inputRate / this.outputRate;
    // Positions are relative to the previous block's last sample (index −1).
    while (this.position < input.length - 1) {
      const at = this.position;
      const whole = Math.floor(at);
      const left = whole < 0 ? this.previous : input[whole];
      const right = input[whole + 1];
      const value = left + (right - left) * (at - whole);
      this.pending.push(Math.max(-32768, Math.min(32767, Math.round(value * 32768))));
      this.position += step;
    }
    this.position -= input.length;
    this.previous = input[input.length - 1];
    while (this.pending.length >= this.chunkFrames) {
      this.emit(Int16Array.from(this.pending.splice(0, this.chunkFrames)));
    }
  }
}

/** The same interpolation over a whole signal, in floating point (for quality figures). */
export function linearResample(input: Float32Array, inRate: number, outRate: number): Float32Array {
  const step = inRate / outRate;
  const output = new Float32Array(Math.floor((input.length - 1) / step));
  for (let k = 0; k < output.length; k++) {
    const at = k * step;
    const whole = Math.floor(at);
    output[k] = input[whole] + (input[whole + 1] - input[whole]) * (at - whole);
  }
  return output;
}
