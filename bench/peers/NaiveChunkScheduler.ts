// The streaming player one writes first: every received chunk becomes an AudioBuffer played by
// its own AudioBufferSourceNode, started where the previous one ends (or now, if that moment
// has passed — an audible gap). Exists only to be measured against the worklet ring player.

export class NaiveChunkScheduler {
  private next = 0;
  underruns = 0;
  gapMs = 0;

  constructor(private readonly context: AudioContext) {}

  feed(samples: Int16Array, sampleRate: number): void {
    const buffer = this.context.createBuffer(1, samples.length, sampleRate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) channel[i] = samples[i] / 32768;
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.context.destination);
    const now = this.context.currentTime;
    if (this.next === 0) {
      this.next = now;
    } else if (this.next < now) {
      this.underruns++;
      this.gapMs += (now - this.next) * 1000;
      this.next = now;
    }
    source.start(this.next);
    this.next += samples.length / sampleRate;
  }

  /** When the last chunk scheduled ends, in the context's time. */
  get endsAt(): number {
    return this.next;
  }
}
