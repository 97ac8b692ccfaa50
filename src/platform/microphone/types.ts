/** Where the microphone permission stands, without asking. */
export type MicrophonePermissionState = "granted" | "denied" | "prompt" | "unknown";

/** What a recording is asked for. The chunks are raw PCM, signed 16-bit little-endian. */
export interface PcmRecordConfig {
  readonly sampleRate: number;
  readonly channels: number;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
  /** Kept for platforms that encode; raw PCM ignores it. */
  readonly bitRate: number;
}

/** One streaming recording. Chunks that arrive before the first listener are kept for it. */
export interface PcmRecording {
  /**
   * Hears every chunk (s16le PCM bytes, in capture order) and every failure of the capture
   * (the device went away). A failure does not end the subscription. Returns the function
   * that does.
   */
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): () => void;
  /** Stops this recording only, discarding what it had not delivered. */
  cancel(): Promise<void>;
}

/** The platform's audio recorder: one recording at a time. */
export interface MicrophoneRecorder {
  /** The permission as the platform reports it, without asking the user. */
  permissionState(): Promise<MicrophonePermissionState>;
  /**
   * Whether the microphone may be used, asking the user when the platform has not decided yet.
   * Rejects when the question cannot be answered (no microphone, no audio capture at all).
   */
  hasPermission(): Promise<boolean>;
  /**
   * Opens the microphone and streams PCM in the configured format. A recording already running
   * is cancelled first. Rejects when the microphone cannot be opened, and when `cancel()` runs
   * before it has opened.
   */
  startStream(config: PcmRecordConfig): Promise<PcmRecording>;
  /** Cancels the running recording, or the one still opening. */
  cancel(): Promise<void>;
  /** Cancels and releases everything; the recorder is not used again. */
  dispose(): Promise<void>;
}

/** Makes the recorder; the app makes one, on first use. May throw when there is no audio capture. */
export type MicrophoneRecorderFactory = () => MicrophoneRecorder;

/** The rejection of a start that `cancel()` overtook. */
export class RecordingCancelledError extends Error {
  override readonly name = "RecordingCancelledError";
  constructor() {
    super("The recording was cancelled before it opened");
  }
}
