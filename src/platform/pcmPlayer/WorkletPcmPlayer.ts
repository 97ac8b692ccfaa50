// The browser's streaming PCM player: an AudioWorklet node on the shared AudioContext, fed
// over its port. The worklet counts the frames it has played out; the page knows how many it
// sent, so "frames queued" is the difference, and a queue of 0 is reported only once the
// output's own latency has passed too — drained means the speaker has played it.
import type { SharedAudioContext } from "../audioContext/SharedAudioContext.ts";
import {
  playbackEndMessage,
  playbackProcessorName,
  type PlaybackProcessorOptions,
  playbackStopMessage,
} from "./playbackProtocol.ts";
import type { PcmPlayer, PcmPlayerFactory, PcmPlayerSetup } from "./types.ts";

/**
 * The worklet module's same-origin URL, built by Vite into its own file. Imported on first use,
 * so code that only names this class (tests in Node) does not load it.
 */
async function playbackWorkletUrl(): Promise<string> {
  return (await import("./pcmPlayback.worklet.ts?worker&url")).default;
}

export interface WorkletPcmPlayerOptions {
  /**
   * Audio gathered before playing starts (and again after running dry): the margin that rides
   * out late chunks and a page busy for a moment.
   */
  readonly startMs?: number;
}

/** Set-up's default margin: more than a long main-thread stall (200 ms). */
export const defaultStartMs = 250;

export class WorkletPcmPlayer implements PcmPlayer {
  #node: AudioWorkletNode | undefined;
  #context: AudioContext | undefined;
  #channels = 1;
  #threshold = 0;
  #callback: ((framesQueued: number) => void) | undefined;
  #sent = 0;
  #played = 0;
  #underruns = 0;
  /** Whether the queue was above the threshold since the last report. */
  #above = false;
  /** Whether frames were fed since the last report of an empty queue. */
  #unreportedDrain = false;
  #drainTimer: ReturnType<typeof setTimeout> | undefined;
  /** Moves on with every set-up and release: late reports of an older node are ignored. */
  #session = 0;

  constructor(
    private readonly audio: SharedAudioContext,
    private readonly options: WorkletPcmPlayerOptions = {},
  ) {}

  get underruns(): number {
    return this.#underruns;
  }

  /** Frames sent and not yet played out. */
  get framesQueued(): number {
    return this.#sent - this.#played;
  }

  async setup({ sampleRate, channelCount }: PcmPlayerSetup): Promise<void> {
    await this.release();
    const session = this.#session;
    const context = await this.audio.acquire(await playbackWorkletUrl());
    if (session !== this.#session) {
      this.audio.release();
      return;
    }
    const channels = Math.max(1, Math.round(channelCount));
    const startMs = this.options.startMs ?? defaultStartMs;
    const options: PlaybackProcessorOptions = {
      sourceRate: sampleRate,
      channels,
      startFrames: Math.max(1, Math.round((sampleRate * startMs) / 1000)),
      capacityFrames: sampleRate * 10,
      // About every 50 ms.
      reportEvery: Math.max(1, Math.round((context.sampleRate * 0.05) / 128)),
    };
    const node = new AudioWorkletNode(context, playbackProcessorName, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [channels],
      processorOptions: options,
    });
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (session === this.#session && typeof event.data === "number") this.#report(event.data);
    };
    node.connect(context.destination);
    this.#node = node;
    this.#context = context;
    this.#channels = channels;
    this.#sent = 0;
    this.#played = 0;
    this.#underruns = 0;
    this.#above = false;
    this.#unreportedDrain = false;
  }

  setFeedThreshold(frames: number): void {
    this.#threshold = Math.max(0, frames);
  }

  setFeedCallback(callback: ((framesQueued: number) => void) | undefined): void {
    this.#callback = callback;
  }

  async feed(samples: Int16Array): Promise<void> {
    const node = this.#node;
    if (!node) throw new Error("The PCM player is not set up");
    const frames = Math.floor(samples.length / this.#channels);
    if (frames === 0) return;
    const copy = samples.slice(0, frames * this.#channels);
    node.port.postMessage(copy, [copy.buffer]);
    this.#sent += frames;
    this.#unreportedDrain = true;
    this.#cancelDrainReport();
    if (this.framesQueued > this.#threshold) this.#above = true;
  }

  markEndOfStream(): void {
    this.#node?.port.postMessage(playbackEndMessage);
  }

  async release(): Promise<void> {
    this.#session++;
    this.#cancelDrainReport();
    const node = this.#node;
    this.#node = undefined;
    this.#context = undefined;
    if (!node) return;
    node.port.postMessage(playbackStopMessage);
    node.port.onmessage = null;
    node.disconnect();
    this.audio.release();
  }

  #report(value: number): void {
    if (value < 0) {
      this.#underruns = -value;
      return;
    }
    this.#played = value;
    const queued = this.framesQueued;
    if (queued > this.#threshold) {
      this.#above = true;
      return;
    }
    if (queued === 0) {
      this.#scheduleDrainReport();
    } else if (this.#above) {
      this.#above = false;
      this.#callback?.(queued);
    }
  }

  /** The last frame has left the worklet; it reaches the speaker after the output latency. */
  #scheduleDrainReport(): void {
    if (this.#drainTimer !== undefined || !this.#unreportedDrain) return;
    const context = this.#context;
    const latencyMs = ((context?.outputLatency || 0) + (context?.baseLatency || 0)) * 1000;
    this.#drainTimer = setTimeout(() => {
      this.#drainTimer = undefined;
      if (this.framesQueued !== 0) return;
      this.#above = false;
      this.#unreportedDrain = false;
      this.#callback?.(0);
    }, latencyMs);
  }

  #cancelDrainReport(): void {
    if (this.#drainTimer !== undefined) clearTimeout(this.#drainTimer);
    this.#drainTimer = undefined;
  }
}

export function workletPcmPlayerFactory(
  audio: SharedAudioContext,
  options?: WorkletPcmPlayerOptions,
): PcmPlayerFactory {
  return (() => new WorkletPcmPlayer(audio, options)) satisfies PcmPlayerFactory;
}
