// The app's one microphone: asks for the permission, starts and stops a streaming recording of
// 16 kHz 16-bit mono PCM, hands every chunk unchanged to whoever listens (the voice transport
// sends them on), and derives a smoothed input level for the voice screen from 20 ms hops.
// It never throws: failures show as a false result and a `denied` or `unavailable` state.
//
// A stop, or a second start, that comes while the recorder is still opening wins: the late
// recording is cancelled instead of being delivered (`_stopRequested`, `_startGeneration`).
import type {
  MicrophoneRecorder,
  MicrophoneRecorderFactory,
  PcmRecordConfig,
} from "../../platform/microphone/types.ts";
import { Notifier, notifierProvider, type Ref } from "../di/container.ts";
import { microphoneRecorderFactoryProvider } from "../di/screenPlatformProviders.ts";
import { BroadcastStream, type ListenableStream } from "../util/BroadcastStream.ts";
import { type ValueListenable, ValueNotifier } from "../util/ValueNotifier.ts";
import { hopTargetLevel, smoothLevel } from "./pcmLevel.ts";

export const MicStatus = {
  idle: "idle",
  listening: "listening",
  /** The permission is not granted. */
  denied: "denied",
  /** The recorder failed. */
  unavailable: "unavailable",
} as const;
export type MicStatus = (typeof MicStatus)[keyof typeof MicStatus];

/** 20 ms of 16 kHz 16-bit mono. */
export const micHopBytes = 640;

/** The one format every recording uses. */
export const micRecordConfig: PcmRecordConfig = {
  sampleRate: 16_000,
  channels: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: false,
  bitRate: 128_000,
};

/** What the voice transport uses of the microphone. */
export interface VoiceMicrophone {
  /** True when the microphone is recording. */
  start(): Promise<boolean>;
  /** Completes when the recorder is released. */
  stop(): Promise<void>;
  /** Every non-empty recorded chunk, unchanged. */
  readonly chunks: ListenableStream<Uint8Array>;
}

export class MicLevelController extends Notifier<MicStatus> implements VoiceMicrophone {
  private _newRecorder!: MicrophoneRecorderFactory;
  private _recorder: MicrophoneRecorder | undefined;
  private _subscription: (() => void) | undefined;
  private _stopRequested = false;
  private _startGeneration = 0;
  /** The bytes of a hop not yet complete; never a whole hop. */
  private readonly _hopBuffer = new Uint8Array(micHopBytes);
  private _hopLength = 0;
  private readonly _level = new ValueNotifier(0);
  private readonly _chunks = new BroadcastStream<Uint8Array>();

  build(ref: Ref): MicStatus {
    this._newRecorder = ref.read(microphoneRecorderFactoryProvider);
    ref.onDispose(() => this._dispose());
    return MicStatus.idle;
  }

  /** The smoothed input level, 0..1. */
  get level(): ValueListenable<number> {
    return this._level;
  }

  get chunks(): ListenableStream<Uint8Array> {
    return this._chunks;
  }

  /**
   * Asks for the microphone permission. Refused → `denied`, false. Granted → true, and a
   * `denied` or `unavailable` state becomes `idle`. The question failing → `unavailable`.
   */
  async ensurePermission(): Promise<boolean> {
    try {
      const granted = await this._recorderOrNew().hasPermission();
      if (!granted) {
        this.state = MicStatus.denied;
        return false;
      }
      if (this.state === MicStatus.denied || this.state === MicStatus.unavailable) {
        this.state = MicStatus.idle;
      }
      return true;
    } catch {
      this.state = MicStatus.unavailable;
      return false;
    }
  }

  async start(): Promise<boolean> {
    if (this.state === MicStatus.listening) return true;
    this._stopRequested = false;
    const generation = ++this._startGeneration;
    const overtaken = () => this._stopRequested || this._startGeneration !== generation;
    try {
      const recorder = this._recorderOrNew();
      if (!(await recorder.hasPermission())) {
        this.state = MicStatus.denied;
        return false;
      }
      const recording = await recorder.startStream(micRecordConfig);
      if (overtaken()) {
        // Only this late recording goes: a newer start may own the recorder by now.
        await recording.cancel().catch(() => undefined);
        return false;
      }
      this._subscription?.();
      this._hopLength = 0;
      this._subscription = recording.listen(
        (chunk) => this._onChunk(chunk),
        () => this._fail(),
      );
      this.state = MicStatus.listening;
      return true;
    } catch {
      // A start that a stop or a newer start overtook failed because of them: no fault.
      if (!overtaken()) this._fail();
      return false;
    }
  }

  async stop(): Promise<void> {
    this._stopRequested = true;
    this._subscription?.();
    this._subscription = undefined;
    await this._cancelRecorder();
    this._hopLength = 0;
    this._level.value = 0;
    if (this.state === MicStatus.listening) this.state = MicStatus.idle;
  }

  private _recorderOrNew(): MicrophoneRecorder {
    this._recorder ??= this._newRecorder();
    return this._recorder;
  }

  private _onChunk(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.add(bytes);
    let offset = 0;
    if (this._hopLength > 0) {
      const take = Math.min(micHopBytes - this._hopLength, bytes.length);
      this._hopBuffer.set(bytes.subarray(0, take), this._hopLength);
      this._hopLength += take;
      offset = take;
      if (this._hopLength < micHopBytes) return;
      this._publishHop(this._hopBuffer, 0, micHopBytes);
      this._hopLength = 0;
    }
    for (; offset + micHopBytes <= bytes.length; offset += micHopBytes) {
      this._publishHop(bytes, offset, micHopBytes);
    }
    const rest = bytes.length - offset;
    if (rest > 0) {
      this._hopBuffer.set(bytes.subarray(offset), 0);
      this._hopLength = rest;
    }
  }

  private _publishHop(bytes: Uint8Array, offset: number, length: number): void {
    if (length >> 1 === 0) return;
    this._level.value = smoothLevel(this._level.value, hopTargetLevel(bytes, offset, length));
  }

  /** Tells the recorder to cancel, discarding what it recorded; every error is ignored. */
  private async _cancelRecorder(): Promise<void> {
    try {
      await this._recorderOrNew().cancel();
    } catch {
      // A recorder that cannot even be made has nothing to cancel.
    }
  }

  private _fail(): void {
    this._subscription?.();
    this._subscription = undefined;
    void this._cancelRecorder();
    this._hopLength = 0;
    this._level.value = 0;
    this.state = MicStatus.unavailable;
  }

  private _dispose(): void {
    this._subscription?.();
    this._subscription = undefined;
    this._chunks.close();
    const recorder = this._recorder;
    this._recorder = undefined;
    void recorder?.dispose().catch(() => undefined);
    this._level.dispose();
  }
}

/** The app's one microphone, built on first use and released with the container. */
export const micLevelProvider = notifierProvider("micLevel", () => new MicLevelController());
