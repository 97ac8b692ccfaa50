// The capture worklet's work, kept free of the worklet scope so it runs (and is measured) in
// tests too: the microphone's samples at the context's rate in, 16-bit chunks at the target
// rate out. Converted samples wait in a preallocated ring until a whole chunk is there and the
// page has given back an empty buffer to carry it (buffers are transferred, so each one goes
// back and forth). Nothing here allocates once constructed.
import { StreamResampler } from "../audioContext/StreamResampler.ts";

/** The largest render quantum taken in one piece; larger blocks are split. */
const maxBlock = 1024;

export class PcmCaptureCore {
  private readonly resampler: StreamResampler;
  private readonly converted: Float32Array;
  private readonly ring: Int16Array;
  private ringRead = 0;
  private ringCount = 0;
  private readonly spares: (Int16Array | undefined)[];
  private spareCount = 0;
  /** Samples dropped because the ring was full. */
  dropped = 0;

  constructor(
    inputRate: number,
    targetRate: number,
    private readonly chunkFrames: number,
    ringFrames: number,
    spares: readonly Int16Array[],
    private readonly emit: (chunk: Int16Array) => void,
    maxSpares = 64,
  ) {
    this.resampler = new StreamResampler(inputRate, targetRate, maxBlock);
    this.converted = new Float32Array(Math.ceil((maxBlock * targetRate) / inputRate) + 2);
    this.ring = new Int16Array(Math.max(ringFrames, chunkFrames));
    this.spares = new Array<Int16Array | undefined>(Math.max(maxSpares, spares.length));
    for (const spare of spares) this.giveSpare(spare);
  }

  /** An empty buffer back from the page. */
  giveSpare(buffer: Int16Array): void {
    if (buffer.length !== this.chunkFrames || this.spareCount === this.spares.length) return;
    this.spares[this.spareCount++] = buffer;
    this.flush();
  }

  /** Converted samples waiting for a buffer. */
  get backlog(): number {
    return this.ringCount;
  }

  /** One block of mono input at the input rate. */
  process(input: Float32Array): void {
    for (let offset = 0; offset < input.length; offset += maxBlock) {
      const count = Math.min(maxBlock, input.length - offset);
      this.resampler.write(input, offset, count);
      const produced = this.resampler.read(this.converted, 0, this.converted.length);
      this.store(produced);
    }
    this.flush();
  }

  private store(count: number): void {
    const ring = this.ring;
    const size = ring.length;
    for (let i = 0; i < count; i++) {
      let value = Math.round(this.converted[i] * 32768);
      if (value > 32767) value = 32767;
      else if (value < -32768) value = -32768;
      if (this.ringCount === size) {
        // The page has not taken chunks for the whole ring: keep the newest audio.
        this.ringRead = this.ringRead + 1 === size ? 0 : this.ringRead + 1;
        this.ringCount--;
        this.dropped++;
      }
      let at = this.ringRead + this.ringCount;
      if (at >= size) at -= size;
      ring[at] = value;
      this.ringCount++;
    }
  }

  private flush(): void {
    const ring = this.ring;
    const size = ring.length;
    const frames = this.chunkFrames;
    while (this.ringCount >= frames && this.spareCount > 0) {
      const chunk = this.spares[--this.spareCount]!;
      this.spares[this.spareCount] = undefined;
      let at = this.ringRead;
      for (let i = 0; i < frames; i++) {
        chunk[i] = ring[at];
        at = at + 1 === size ? 0 : at + 1;
      }
      this.ringRead = at;
      this.ringCount -= frames;
      this.emit(chunk);
    }
  }
}
