import type { PcmPlayer, PcmPlayerFactory, PcmPlayerSetup } from "./types.ts";

/**
 * In-memory player that records what it is asked to do and plays only when told: `play(frames)`
 * moves playback on, `drain()` plays everything queued; the feed callback fires as the real
 * one does (when the queue falls to the threshold). With `autoDrain` every feed is played out
 * at once, on the next microtask. `calls` lists the operations in order ("setup 24000×1",
 * "feed 480", "end", "release").
 */
export class MemoryPcmPlayer implements PcmPlayer {
  readonly calls: string[] = [];
  /** Every set-up, in order. */
  readonly setups: PcmPlayerSetup[] = [];
  /** Samples fed since the last set-up, in order (copies). */
  fed: Int16Array[] = [];
  autoDrain = false;
  underruns = 0;
  released = false;
  threshold = 0;
  #setup: PcmPlayerSetup | undefined;
  #queued = 0;
  #callback: ((framesQueued: number) => void) | undefined;
  #setupFailure: unknown;
  #feedFailure: unknown;
  #releaseFailure: unknown;
  #setupGate: Promise<void> | undefined;

  /** The current set-up, if any. */
  get current(): PcmPlayerSetup | undefined {
    return this.#setup;
  }

  /** Frames fed and not yet played. */
  get framesQueued(): number {
    return this.#queued;
  }

  /** Every sample fed since the last set-up, as one array. */
  fedSamples(): Int16Array {
    const all = new Int16Array(this.fed.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of this.fed) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  }

  /** The next set-up waits until the returned function is called. */
  holdNextSetup(): () => void {
    let open!: () => void;
    this.#setupGate = new Promise<void>((resolve) => (open = resolve));
    return () => open();
  }

  failNextSetup(error: unknown = new Error("set-up refused")): void {
    this.#setupFailure = error;
  }

  failNextFeed(error: unknown = new Error("feed refused")): void {
    this.#feedFailure = error;
  }

  failNextRelease(error: unknown = new Error("release failed")): void {
    this.#releaseFailure = error;
  }

  /** Plays `frames` of what is queued. */
  play(frames: number): void {
    if (this.#queued === 0 || frames <= 0) return;
    const before = this.#queued;
    this.#queued = Math.max(0, before - frames);
    if (this.#queued <= this.threshold && (before > this.threshold || this.#queued === 0)) {
      this.#callback?.(this.#queued);
    }
  }

  /** Plays everything queued. */
  drain(): void {
    this.play(this.#queued);
  }

  async setup(options: PcmPlayerSetup): Promise<void> {
    this.calls.push(`setup ${options.sampleRate}×${options.channelCount}`);
    this.setups.push(options);
    const failure = this.#setupFailure;
    this.#setupFailure = undefined;
    if (failure !== undefined) throw failure;
    const gate = this.#setupGate;
    this.#setupGate = undefined;
    await gate;
    this.#setup = options;
    this.released = false;
    this.#queued = 0;
    this.fed = [];
  }

  setFeedThreshold(frames: number): void {
    this.threshold = frames;
  }

  setFeedCallback(callback: ((framesQueued: number) => void) | undefined): void {
    this.#callback = callback;
  }

  async feed(samples: Int16Array): Promise<void> {
    this.calls.push(`feed ${samples.length}`);
    const failure = this.#feedFailure;
    this.#feedFailure = undefined;
    if (failure !== undefined) throw failure;
    const setup = this.#setup;
    if (!setup) throw new Error("The PCM player is not set up");
    this.fed.push(samples.slice());
    this.#queued += Math.floor(samples.length / setup.channelCount);
    if (this.autoDrain) queueMicrotask(() => this.drain());
  }

  markEndOfStream(): void {
    this.calls.push("end");
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.#setup = undefined;
    this.#queued = 0;
    this.released = true;
    const failure = this.#releaseFailure;
    this.#releaseFailure = undefined;
    if (failure !== undefined) throw failure;
  }
}

/** A factory that records every player it makes (`players`, newest last). */
export function memoryPcmPlayerFactory(
  configure: (player: MemoryPcmPlayer) => void = () => undefined,
): PcmPlayerFactory & { readonly players: MemoryPcmPlayer[] } {
  const players: MemoryPcmPlayer[] = [];
  const factory = () => {
    const player = new MemoryPcmPlayer();
    configure(player);
    players.push(player);
    return player;
  };
  return Object.assign(factory, { players }) satisfies PcmPlayerFactory;
}
