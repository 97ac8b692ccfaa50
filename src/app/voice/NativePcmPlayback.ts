// The spoken answer's player. The voice transport hands it 16-bit PCM chunks as they arrive;
// it streams them to the platform's PCM player at once (progressive mode) or keeps them and
// plays them in one piece when the turn completes (collected mode), tells its owner when the
// output has drained, and publishes an output level for the voice screen that follows the
// audio in time (one target per 20 ms hop, stepped by a 50 ms ticker).
//
// Every start, collected play and stop moves `_generation` on; a feed that began under an
// older one is dropped once the player is set up. No operation throws.
import type { VoiceTtsChunkEvent } from "../../contract/voice/VoiceTtsChunkEvent.ts";
import type { PcmPlayer, PcmPlayerFactory } from "../../platform/pcmPlayer/types.ts";
import { type ValueListenable, ValueNotifier } from "../util/ValueNotifier.ts";
import { hopTargetLevel, smoothLevel } from "./pcmLevel.ts";

/** Format names played as raw 16-bit PCM (a RIFF file is accepted under any name). */
const playableFormats = new Set(["pcm_s16le", "pcm16", "pcm", "linear16", "wav"]);
/** Beyond the audio's own length, how long a drain may take to be reported. */
const drainGraceMs = 2000;
const levelTickMs = 50;
const hopMs = 20;

/** What a WAV file holds: its data bytes, and the format when it says (0 when it does not). */
export interface WavContents {
  readonly channels: number;
  readonly data: Uint8Array;
  readonly sampleRate: number;
}

function isRiff(bytes: Uint8Array): boolean {
  return (
    bytes.length > 12 &&
    bytes[0] === 0x52 &&
    bytes[1] === 0x49 &&
    bytes[2] === 0x46 &&
    bytes[3] === 0x46
  );
}

function chunkId(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset],
    bytes[offset + 1],
    bytes[offset + 2],
    bytes[offset + 3],
  );
}

/** The bytes as 16-bit samples: a view when aligned, else a copy (the player copies anyway). */
function samplesOf(bytes: Uint8Array): Int16Array {
  const count = bytes.length >> 1;
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  return new Int16Array(bytes.slice(0, count * 2).buffer);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** What the voice transport uses of an answer player. */
export abstract class VoicePlayback {
  /** The output level, 0..1, following the audio in time. */
  abstract readonly level: ValueListenable<number>;
  /** Audio was fed since the last start, play or stop, or chunks are waiting to be played. */
  abstract get hasAudio(): boolean;
  /** False when the chunk's format is not playable; true otherwise (an empty chunk too). */
  abstract addChunk(chunk: VoiceTtsChunkEvent): boolean;
  /** Enters progressive mode: chunks play as they come. */
  abstract startStreaming(): Promise<void>;
  /** Leaves progressive mode and waits until what was fed has played; false if nothing was. */
  abstract endStreaming(): Promise<boolean>;
  /** Plays everything collected in one piece and waits until it has played; false if none. */
  abstract playCollected(): Promise<boolean>;
  /** Silences at once and resets. */
  abstract stop(): Promise<void>;
  /** Stops for good and releases `level`. */
  abstract dispose(): Promise<void>;

  /**
   * Walks the RIFF chunks of a WAV file from offset 12: the "fmt " chunk gives the channel
   * count and the rate, the "data" chunk the samples (cut at the end of the input). Without a
   * "data" chunk the input comes back whole; without "fmt " the format reads as 0.
   */
  static _stripWavHeader(bytes: Uint8Array): WavContents {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let channels = 0;
    let sampleRate = 0;
    let offset = 12;
    while (bytes.length - offset >= 8) {
      const id = chunkId(bytes, offset);
      const size = view.getUint32(offset + 4, true);
      if (id === "fmt ") {
        if (offset + 12 <= bytes.length) channels = view.getUint16(offset + 10, true);
        if (offset + 16 <= bytes.length) sampleRate = view.getUint32(offset + 12, true);
      } else if (id === "data") {
        const end = Math.min(offset + 8 + size, bytes.length);
        return { channels, data: bytes.subarray(offset + 8, end), sampleRate };
      }
      offset += 8 + size + (size % 2);
    }
    return { channels, data: bytes, sampleRate };
  }
}

interface Completer {
  readonly promise: Promise<void>;
  readonly complete: () => void;
}

function completer(): Completer {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  return { promise, complete };
}

export class NativePcmPlayback extends VoicePlayback {
  private readonly _level = new ValueNotifier(0);
  private _sampleRate = 24_000;
  private _channels = 1;
  private _configuredRate = 0;
  private _streaming = false;
  private _hasFed = false;
  private _generation = 0;
  private _samplesFed = 0;
  private _drained = true;
  private _drainCompleter: Completer | undefined;
  private _levelTimer: ReturnType<typeof setInterval> | undefined;
  /** `now()` at the first feed after a reset. */
  private _levelClock: number | undefined;
  private _hopLevels: number[] = [];
  private _collected: Uint8Array[] = [];
  /** Feeds run one after another, in the order the chunks came. */
  private _feeding: Promise<void> = Promise.resolve();
  /** Moves on with every release: a set-up it overtook does not count as done. */
  private _releases = 0;
  private _disposed = false;

  constructor(
    private readonly _player: PcmPlayer,
    private readonly _now: () => number = () => performance.now(),
  ) {
    super();
  }

  get level(): ValueListenable<number> {
    return this._level;
  }

  get hasAudio(): boolean {
    return this._hasFed || this._collected.length > 0;
  }

  addChunk(chunk: VoiceTtsChunkEvent): boolean {
    const format = chunk.format.trim().toLowerCase();
    const riff = isRiff(chunk.bytes);
    if (format !== "" && !playableFormats.has(format) && !riff) return false;
    if (chunk.sampleRate > 0) this._sampleRate = chunk.sampleRate;
    if (chunk.channels > 0) this._channels = chunk.channels;
    let bytes = chunk.bytes;
    if (riff) {
      const wav = VoicePlayback._stripWavHeader(bytes);
      bytes = wav.data;
      if (wav.sampleRate > 0) this._sampleRate = wav.sampleRate;
      if (wav.channels > 0) this._channels = wav.channels;
    }
    if (bytes.length === 0 || this._disposed) return true;
    if (this._streaming) {
      this._hasFed = true;
      this._queueHopLevels(bytes);
      void this._feed(bytes, this._generation, this._sampleRate, this._channels);
    } else {
      this._collected.push(bytes);
    }
    return true;
  }

  async startStreaming(): Promise<void> {
    this._generation++;
    this._streaming = true;
    this._hasFed = false;
    this._samplesFed = 0;
    this._drained = true;
    this._hopLevels = [];
    this._collected = [];
    this._levelClock = undefined;
    await this._inOrder(() => this._ensureSetUp(this._sampleRate, this._channels));
  }

  async endStreaming(): Promise<boolean> {
    this._streaming = false;
    if (!this._hasFed) return false;
    const generation = this._generation;
    // Feeds still on their way (the player may be setting up) count as fed audio.
    await this._feeding;
    if (generation !== this._generation) return true; // stopped meanwhile
    this._player.markEndOfStream();
    if (!this._drained) {
      await this._waitForDrain();
      this._stopLevelTicker();
    }
    return true;
  }

  async playCollected(): Promise<boolean> {
    const bytes = concat(this._collected);
    this._collected = [];
    if (bytes.length === 0) return false;
    const generation = ++this._generation;
    this._hasFed = true;
    this._samplesFed = 0;
    this._drained = true;
    this._hopLevels = [];
    this._levelClock = undefined;
    this._queueHopLevels(bytes);
    await this._feed(bytes, generation, this._sampleRate, this._channels);
    if (generation === this._generation) this._player.markEndOfStream();
    if (!this._drained) await this._waitForDrain();
    this._stopLevelTicker();
    return true;
  }

  async stop(): Promise<void> {
    this._generation++;
    this._streaming = false;
    this._hasFed = false;
    this._samplesFed = 0;
    this._drained = true;
    this._hopLevels = [];
    this._collected = [];
    const waiting = this._drainCompleter;
    this._drainCompleter = undefined;
    waiting?.complete();
    this._stopLevelTicker();
    this._releases++;
    this._configuredRate = 0;
    try {
      await this._player.release();
    } catch {
      // Nothing is left to silence.
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._level.dispose();
  }

  private _inOrder(step: () => Promise<void>): Promise<void> {
    const run = this._feeding.then(step).catch(() => undefined);
    this._feeding = run;
    return run;
  }

  /** Feeds in order; each chunk plays at the format it came with, whatever came after it. */
  private _feed(
    bytes: Uint8Array,
    generation: number,
    sampleRate: number,
    channels: number,
  ): Promise<void> {
    return this._inOrder(async () => {
      await this._ensureSetUp(sampleRate, channels);
      if (generation !== this._generation) return;
      this._drained = false;
      this._samplesFed += bytes.length >> 1;
      const feeding = this._player.feed(samplesOf(bytes));
      this._startLevelTicker();
      await feeding;
    });
  }

  private async _ensureSetUp(rate: number, channels: number): Promise<void> {
    if (this._configuredRate === rate) return;
    const releases = this._releases;
    await this._player.setup({ sampleRate: rate, channelCount: channels });
    this._player.setFeedThreshold(0);
    this._player.setFeedCallback((framesQueued) => this._onFeedReport(framesQueued));
    if (releases === this._releases) this._configuredRate = rate;
  }

  private _onFeedReport(framesQueued: number): void {
    if (framesQueued !== 0) return;
    this._drained = true;
    const waiting = this._drainCompleter;
    this._drainCompleter = undefined;
    waiting?.complete();
    this._stopLevelTicker();
  }

  /** Until the queue runs empty, at most the audio's length plus a grace period. */
  private async _waitForDrain(): Promise<void> {
    const drain = (this._drainCompleter ??= completer());
    const boundMs = Math.round((this._samplesFed / this._sampleRate) * 1000) + drainGraceMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
    await Promise.race([drain.promise, bound]);
    clearTimeout(timer);
  }

  private _queueHopLevels(bytes: Uint8Array): void {
    const hop = Math.round(this._sampleRate * (hopMs / 1000));
    if (hop <= 0) return;
    const hopBytes = hop * 2;
    for (let offset = 0; offset + hopBytes <= bytes.length; offset += hopBytes) {
      this._hopLevels.push(hopTargetLevel(bytes, offset, hopBytes));
    }
  }

  private _startLevelTicker(): void {
    if (this._levelTimer !== undefined) return;
    this._levelClock ??= this._now();
    this._levelTimer = setInterval(() => this._tick(), levelTickMs);
  }

  private _tick(): void {
    if (this._levelClock === undefined) return;
    const index = Math.floor((this._now() - this._levelClock) / hopMs);
    const target = this._hopLevels[index] ?? 0;
    this._level.value = smoothLevel(this._level.value, target);
  }

  private _stopLevelTicker(): void {
    if (this._levelTimer !== undefined) clearInterval(this._levelTimer);
    this._levelTimer = undefined;
    this._levelClock = undefined;
    this._level.value = 0;
  }
}

/** A player for one voice connection, on a platform player of its own. */
export function createVoicePlayback(newPlayer: PcmPlayerFactory): NativePcmPlayback {
  return new NativePcmPlayback(newPlayer());
}
