// Drives the real microphone and answer player from browser tests: the app's own classes on
// the browser facilities, one shared AudioContext started from a button press.
import { ProviderContainer } from "../../src/app/di/container.ts";
import { sharedAudioContextProvider } from "../../src/app/di/screenPlatformProviders.ts";
import {
  type MicLevelController,
  micLevelProvider,
} from "../../src/app/voice/MicLevelController.ts";
import { NativePcmPlayback } from "../../src/app/voice/NativePcmPlayback.ts";
import { VoiceTtsChunkEvent } from "../../src/contract/voice/VoiceTtsChunkEvent.ts";
import { SharedAudioContext } from "../../src/platform/audioContext/SharedAudioContext.ts";
import { WebAudioMicrophoneRecorder } from "../../src/platform/microphone/WebAudioMicrophoneRecorder.ts";
import type { PcmPlayer } from "../../src/platform/pcmPlayer/types.ts";
import { WorkletPcmPlayer } from "../../src/platform/pcmPlayer/WorkletPcmPlayer.ts";

/**
 * The container is given this same instance, so the microphone controller, the bare recorder and
 * the player all run on the context that the button starts.
 */
const audio = new SharedAudioContext();
const container = new ProviderContainer({
  overrides: [sharedAudioContextProvider.overrideWithValue(audio)],
});
/**
 * The list is never cleared: each result also carries the policy violations from earlier runs on
 * this page.
 */
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) =>
  violations.push(`${event.violatedDirective} ${event.blockedURI}`),
);
// Browsers hold audio back until the user has acted on the page, so a test presses this button
// before it records or plays.
document.getElementById("activate")!.addEventListener("click", () => audio.activateFromGesture());

/**
 * Adds up the lengths first, then copies each chunk at a running offset. Chunks of 3 and 5 bytes
 * give 8 bytes, written at 0 and 3; an empty list gives an empty array.
 */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // Each byte becomes an argument of `fromCharCode`, and too many arguments in one call overflow
  // the stack. Pieces of 32,768 bytes avoid that: 70,000 bytes take three calls.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  // `atob` returns one character per byte, so the character codes are the bytes themselves.
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A player that notes when each drain report reaches the app. */
class TimedPlayer implements PcmPlayer {
  readonly inner: WorkletPcmPlayer;
  readonly drains: number[] = [];
  firstFeedAt: number | undefined;
  constructor() {
    this.inner = new WorkletPcmPlayer(audio);
  }
  get underruns(): number {
    return this.inner.underruns;
  }
  setup(...args: Parameters<PcmPlayer["setup"]>) {
    return this.inner.setup(...args);
  }
  setFeedThreshold(frames: number) {
    this.inner.setFeedThreshold(frames);
  }
  setFeedCallback(callback: ((framesQueued: number) => void) | undefined) {
    // An undefined callback is passed on as it is, so clearing the callback still works through
    // the wrapper.
    this.inner.setFeedCallback(
      callback &&
        ((queued) => {
          // Only a report of an empty queue counts as a drain. It is timed before the app's
          // callback runs, so the app's own work does not delay the mark.
          if (queued === 0) this.drains.push(performance.now());
          callback(queued);
        }),
    );
  }
  feed(samples: Int16Array) {
    // Only the first feed sets the time; later ones leave it alone.
    this.firstFeedAt ??= performance.now();
    return this.inner.feed(samples);
  }
  markEndOfStream() {
    this.inner.markEndOfStream();
  }
  release() {
    return this.inner.release();
  }
}

/**
 * Holds plain values only, with the samples as base64 text, so a result can be serialised out of
 * the page.
 */
export interface RecordResult {
  readonly started: boolean;
  readonly status: string;
  readonly pcm: string;
  readonly chunkSizes: number[];
  readonly contextRate: number;
  readonly maxLevel: number;
  readonly violations: string[];
}

/**
 * All times are readings of `performance.now()` and can be compared with each other. `firstFeedAt`
 * is 0 when nothing was fed.
 */
export interface PlayResult {
  readonly played: boolean;
  readonly firstFeedAt: number;
  readonly drains: number[];
  readonly returnedAt: number;
  readonly underruns: number;
  /** Frames fed and not played out when the call returned. */
  readonly framesLeft: number;
  readonly contextRate: number;
  readonly violations: string[];
}

const harness = {
  /** Records for `ms` through the app's microphone controller. */
  async record(ms: number): Promise<RecordResult> {
    container.read(micLevelProvider);
    const mic = container.notifier(micLevelProvider) as MicLevelController;
    const chunks: Uint8Array[] = [];
    let maxLevel = 0;
    // Listening begins before the start, so the first chunk is not missed. Each chunk is copied,
    // which keeps the collected bytes apart from any later use of the sender's buffer.
    const subscription = mic.chunks.listen((chunk) => chunks.push(chunk.slice()));
    const unlisten = mic.level.subscribe(() => (maxLevel = Math.max(maxLevel, mic.level.value)));
    const started = await mic.start();
    await sleep(ms);
    // Read while the recording still runs, because stopping may change the status.
    const status = container.read(micLevelProvider);
    // The subscription is cancelled only after the stop has finished, so chunks delivered during
    // the stop are still collected.
    await mic.stop();
    subscription.cancel();
    unlisten();
    return {
      started,
      status,
      pcm: toBase64(joined(chunks)),
      chunkSizes: chunks.map((c) => c.length),
      contextRate: audio.sampleRate,
      maxLevel,
      violations,
    };
  },

  /**
   * Records for `ms` straight from the recorder facility, the browser's own processing (echo
   * cancellation, noise suppression) switched off, so the conversion alone shapes the samples.
   */
  async recordUnprocessed(ms: number): Promise<string> {
    const recorder = new WebAudioMicrophoneRecorder(audio);
    const chunks: Uint8Array[] = [];
    const recording = await recorder.startStream({
      sampleRate: 16_000,
      channels: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      bitRate: 128_000,
    });
    recording.listen(
      (chunk) => chunks.push(chunk.slice()),
      () => undefined,
    );
    await sleep(ms);
    await recorder.dispose();
    return toBase64(joined(chunks));
  },

  /** Plays PCM through the answer player, collected in one piece or streamed in `chunkMs` pieces. */
  async play(pcmBase64: string, sampleRate: number, chunkMs?: number): Promise<PlayResult> {
    // A new player for each call, so drains, underruns and the first feed time start afresh.
    const player = new TimedPlayer();
    const playback = new NativePcmPlayback(player);
    const bytes = fromBase64(pcmBase64);
    let played: boolean;
    if (chunkMs === undefined) {
      playback.addChunk(new VoiceTtsChunkEvent(bytes, "pcm_s16le", sampleRate, 1));
      played = await playback.playCollected();
    } else {
      await playback.startStreaming();
      // Samples per piece, times two bytes each. Rounding before doubling keeps the step even, so
      // no sample is cut in half: 22,050 Hz at 25 ms is 551.25, rounded to 551 samples or 1,102
      // bytes.
      const step = Math.round((sampleRate * chunkMs) / 1000) * 2;
      for (let at = 0; at < bytes.length; at += step) {
        // The last piece may be shorter, since `slice` stops at the end of the data.
        playback.addChunk(
          new VoiceTtsChunkEvent(bytes.slice(at, at + step), "pcm_s16le", sampleRate, 1),
        );
        // Pieces arrive at about the speed they play, as from a live stream, so gaps in the
        // player's supply can show up as underruns.
        await sleep(chunkMs);
      }
      played = await playback.endStreaming();
    }
    const returnedAt = performance.now();
    // The player's counters are read before `dispose`, while they still describe the playback that
    // just ended.
    const result = {
      played,
      firstFeedAt: player.firstFeedAt ?? 0,
      drains: player.drains,
      returnedAt,
      underruns: player.underruns,
      framesLeft: player.inner.framesQueued,
      contextRate: audio.sampleRate,
      violations,
    };
    await playback.dispose();
    return result;
  },
};

declare global {
  interface Window {
    audioHarness: typeof harness;
  }
}
window.audioHarness = harness;
