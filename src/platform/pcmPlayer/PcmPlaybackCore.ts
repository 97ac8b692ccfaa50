// The playback worklet's work, kept free of the worklet scope so it runs (and is measured) in
// tests too. Samples fed from the page wait in a ring; the render callback pulls them through
// one resampler per channel to the context's rate.
//
// Playing starts once `startFrames` are queued (or the stream is marked ended), which keeps a
// margin against late chunks and a busy page. When the ring runs dry the resamplers are padded
// with silence until the last real frame has been played out, and then they start over, so a
// report of "all frames played" is only ever made after the speaker has had every frame. Running
// dry before the stream was marked ended and then receiving more audio is an underrun.
//
// `enqueue` (called from the port's message handler) may grow the ring; `render` (the render
// callback) allocates nothing.
import { StreamResampler } from "../audioContext/StreamResampler.ts";

/** Source frames moved into the resamplers at a time. */
const moveFrames = 512;

export interface PlaybackReporter {
  /** Frames played out since set-up. */
  played(frames: number): void;
  /** Underruns since set-up. */
  underrun(total: number): void;
}

type Phase = "idle" | "playing" | "draining";

export class PcmPlaybackCore {
  private ring: Int16Array;
  private capacity: number;
  private ringRead = 0;
  private ringCount = 0;
  private readonly resamplers: StreamResampler[];
  private readonly scratch: Float32Array[];
  private readonly padFrames: number;
  private phase: Phase = "idle";
  private ended = false;
  private starved = false;
  underruns = 0;
  /** Frames received since set-up. */
  received = 0;
  /** Frames of finished stretches (all played). */
  private playedBefore = 0;
  /** Real frames moved into the resamplers in the current stretch. */
  private stretchFrames = 0;
  private lastReported = 0;
  private quanta = 0;

  constructor(
    sourceRate: number,
    outputRate: number,
    private readonly channels: number,
    private readonly startFrames: number,
    capacityFrames: number,
    private readonly reportEvery: number,
    private readonly reporter: PlaybackReporter,
  ) {
    this.capacity = Math.max(capacityFrames, moveFrames);
    this.ring = new Int16Array(this.capacity * channels);
    this.resamplers = Array.from(
      { length: channels },
      () => new StreamResampler(sourceRate, outputRate, moveFrames),
    );
    this.scratch = Array.from({ length: channels }, () => new Float32Array(moveFrames));
    const resampler = this.resamplers[0];
    this.padFrames = resampler.lookahead + 2 + Math.ceil(sourceRate / outputRate);
  }

  /** Frames played out since set-up. */
  get played(): number {
    const position = Math.floor(this.resamplers[0].inputPosition);
    return this.playedBefore + Math.min(this.stretchFrames, position);
  }

  get queued(): number {
    return this.received - this.played;
  }

  /** Samples from the page, interleaved. */
  enqueue(samples: Int16Array): void {
    const channels = this.channels;
    const frames = Math.floor(samples.length / channels);
    if (frames === 0) return;
    if (this.starved && !this.ended) {
      this.underruns++;
      this.reporter.underrun(this.underruns);
    }
    this.starved = false;
    this.ended = false;
    if (this.ringCount + frames > this.capacity) this.grow(this.ringCount + frames);
    const ring = this.ring;
    let at = this.ringRead + this.ringCount;
    if (at >= this.capacity) at -= this.capacity;
    for (let f = 0; f < frames; f++) {
      for (let c = 0; c < channels; c++) ring[at * channels + c] = samples[f * channels + c];
      at = at + 1 === this.capacity ? 0 : at + 1;
    }
    this.ringCount += frames;
    this.received += frames;
  }

  markEnd(): void {
    this.ended = true;
  }

  /** Fills `frames` samples of every output channel. */
  render(outputs: readonly Float32Array[], frames: number): void {
    if (this.phase === "idle") {
      if (this.ringCount > 0 && (this.ringCount >= this.startFrames || this.ended)) {
        this.phase = "playing";
      }
    }
    let produced = 0;
    if (this.phase !== "idle") {
      while (produced < frames) {
        produced += this.pull(outputs, produced, frames - produced);
        if (produced === frames) break;
        // The resamplers have used up their input.
        if (this.phase === "playing" && this.ringCount > 0) {
          this.move();
        } else if (this.phase === "playing") {
          if (!this.ended) this.starved = true;
          this.phase = "draining";
          this.pad();
        } else if (Math.floor(this.resamplers[0].inputPosition) >= this.stretchFrames) {
          this.finishStretch();
          break;
        } else {
          this.pad();
        }
      }
    }
    for (let c = 0; c < outputs.length; c++) outputs[c].fill(0, produced, frames);
    this.report();
  }

  private pull(outputs: readonly Float32Array[], offset: number, count: number): number {
    let produced = 0;
    for (let c = 0; c < this.channels; c++) {
      const target = outputs[Math.min(c, outputs.length - 1)];
      produced = this.resamplers[c].read(target, offset, count);
    }
    // A mono stream on a stereo output plays on both sides.
    for (let c = this.channels; c < outputs.length; c++) {
      const from = outputs[0];
      const to = outputs[c];
      for (let i = offset; i < offset + produced; i++) to[i] = from[i];
    }
    return produced;
  }

  private move(): void {
    const channels = this.channels;
    const count = Math.min(this.ringCount, moveFrames);
    let at = this.ringRead;
    for (let f = 0; f < count; f++) {
      for (let c = 0; c < channels; c++) this.scratch[c][f] = this.ring[at * channels + c] / 32768;
      at = at + 1 === this.capacity ? 0 : at + 1;
    }
    for (let c = 0; c < channels; c++) this.resamplers[c].write(this.scratch[c], 0, count);
    this.ringRead = at;
    this.ringCount -= count;
    this.stretchFrames += count;
  }

  private pad(): void {
    for (const resampler of this.resamplers) resampler.writeSilence(this.padFrames);
  }

  private finishStretch(): void {
    this.playedBefore += this.stretchFrames;
    this.stretchFrames = 0;
    for (const resampler of this.resamplers) resampler.reset();
    this.phase = "idle";
    // Played out to the last frame: say so now rather than at the next periodic report.
    this.quanta = this.reportEvery;
  }

  private report(): void {
    this.quanta++;
    if (this.quanta < this.reportEvery) return;
    this.quanta = 0;
    const played = this.played;
    if (played === this.lastReported) return;
    this.lastReported = played;
    this.reporter.played(played);
  }

  private grow(frames: number): void {
    let capacity = this.capacity * 2;
    while (capacity < frames) capacity *= 2;
    const ring = new Int16Array(capacity * this.channels);
    const channels = this.channels;
    let at = this.ringRead;
    for (let f = 0; f < this.ringCount; f++) {
      for (let c = 0; c < channels; c++) ring[f * channels + c] = this.ring[at * channels + c];
      at = at + 1 === this.capacity ? 0 : at + 1;
    }
    this.ring = ring;
    this.capacity = capacity;
    this.ringRead = 0;
  }
}
