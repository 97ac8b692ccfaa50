// The browser's recorder: getUserMedia with echo cancellation and noise suppression on and
// automatic gain off, one channel, into the shared AudioContext at the device's own rate (a
// context opened at 16 kHz is refused or badly resampled by some browsers); the capture
// worklet converts to the requested rate and 16-bit samples and hands chunks over.
import type { SharedAudioContext } from "../audioContext/SharedAudioContext.ts";
import {
  captureProcessorName,
  type CaptureProcessorOptions,
  captureStopMessage,
} from "./captureProtocol.ts";
import {
  type MicrophonePermissionState,
  type MicrophoneRecorder,
  type MicrophoneRecorderFactory,
  type PcmRecordConfig,
  type PcmRecording,
  RecordingCancelledError,
} from "./types.ts";

/**
 * The worklet module's same-origin URL, built by Vite into its own file. Imported on first use,
 * so code that only names this class (tests in Node) does not load it.
 */
async function captureWorkletUrl(): Promise<string> {
  return (await import("./pcmCapture.worklet.ts?worker&url")).default;
}

/** Empty chunk buffers the worklet starts with (half a second of 20 ms chunks). */
const initialSpares = 25;
/** Converted audio the worklet keeps while the page is too busy to take it. */
const ringSeconds = 4;
/** Chunks kept for a recording nobody listens to yet. */
const maxUnheardChunks = 500;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

function constraintsOf(config: PcmRecordConfig): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: config.echoCancellation,
      noiseSuppression: config.noiseSuppression,
      autoGainControl: config.autoGainControl,
      channelCount: config.channels,
    },
    video: false,
  };
}

class WorkletRecording implements PcmRecording {
  #listeners = new Set<{ chunk: (chunk: Uint8Array) => void; error: (error: unknown) => void }>();
  #unheard: Uint8Array[] = [];
  #ended = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
    private readonly chunkFrames: number,
    private readonly onEnd: (recording: WorkletRecording) => void,
  ) {
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof Int16Array) this.#take(event.data);
    };
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("ended", this.#onTrackEnded);
    }
  }

  readonly #onTrackEnded = (): void => {
    if (!this.#ended) this.#fail(new Error("The microphone stopped delivering audio"));
  };

  #take(samples: Int16Array): void {
    if (this.#ended) return;
    // The next chunk travels in a fresh buffer: this one now belongs to whoever listens.
    const spare = new Int16Array(this.chunkFrames);
    this.node.port.postMessage(spare, [spare.buffer]);
    if (!littleEndian) {
      for (let i = 0; i < samples.length; i++) {
        const v = samples[i] & 0xffff;
        samples[i] = ((v & 0xff) << 8) | (v >> 8);
      }
    }
    const chunk = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    if (this.#listeners.size === 0) {
      if (this.#unheard.length < maxUnheardChunks) this.#unheard.push(chunk);
      return;
    }
    for (const listener of [...this.#listeners]) listener.chunk(chunk);
  }

  #fail(error: unknown): void {
    for (const listener of [...this.#listeners]) listener.error(error);
  }

  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): () => void {
    const listener = { chunk: onChunk, error: onError };
    this.#listeners.add(listener);
    const unheard = this.#unheard;
    this.#unheard = [];
    for (const chunk of unheard) onChunk(chunk);
    return () => this.#listeners.delete(listener);
  }

  async cancel(): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    this.#listeners.clear();
    this.#unheard = [];
    this.node.port.postMessage(captureStopMessage);
    this.node.port.onmessage = null;
    this.source.disconnect();
    this.node.disconnect();
    for (const track of this.stream.getTracks()) {
      track.removeEventListener("ended", this.#onTrackEnded);
      track.stop();
    }
    this.onEnd(this);
  }
}

export class WebAudioMicrophoneRecorder implements MicrophoneRecorder {
  #recording: WorkletRecording | undefined;
  /** Moves on with every start and cancel: a start that finishes under an older one is void. */
  #epoch = 0;
  #disposed = false;

  constructor(
    private readonly audio: SharedAudioContext,
    private readonly media: MediaDevices | undefined = navigator.mediaDevices,
    private readonly permissions: Permissions | undefined = navigator.permissions,
  ) {}

  async permissionState(): Promise<MicrophonePermissionState> {
    if (!this.permissions) return "unknown";
    try {
      const status = await this.permissions.query({ name: "microphone" as PermissionName });
      return status.state;
    } catch {
      // Some browsers know no "microphone" permission name.
      return "unknown";
    }
  }

  async hasPermission(): Promise<boolean> {
    const state = await this.permissionState();
    if (state === "granted") return true;
    if (state === "denied") return false;
    // Not decided yet: the only way to ask is to open the microphone once.
    const media = this.#media();
    try {
      const stream = await media.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async startStream(config: PcmRecordConfig): Promise<PcmRecording> {
    if (this.#disposed) throw new Error("The recorder has been disposed");
    await this.#end();
    const epoch = ++this.#epoch;
    const media = this.#media();
    const context = await this.audio.acquire(await captureWorkletUrl());
    let stream: MediaStream | undefined;
    try {
      stream = await media.getUserMedia(constraintsOf(config));
      if (epoch !== this.#epoch) throw new RecordingCancelledError();
      const source = context.createMediaStreamSource(stream);
      const chunkFrames = Math.round(config.sampleRate / 50);
      const options: CaptureProcessorOptions = {
        targetRate: config.sampleRate,
        chunkFrames,
        ringFrames: config.sampleRate * ringSeconds,
        spares: Array.from({ length: initialSpares }, () => new Int16Array(chunkFrames)),
      };
      const node = new AudioWorkletNode(context, captureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
        processorOptions: options,
      });
      const recording = new WorkletRecording(stream, source, node, chunkFrames, (ended) => {
        if (this.#recording === ended) this.#recording = undefined;
        this.audio.release();
      });
      source.connect(node);
      this.#recording = recording;
      return recording;
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      this.audio.release();
      throw error;
    }
  }

  async cancel(): Promise<void> {
    this.#epoch++;
    await this.#end();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.cancel();
  }

  async #end(): Promise<void> {
    const recording = this.#recording;
    this.#recording = undefined;
    await recording?.cancel();
  }

  #media(): MediaDevices {
    if (!this.media?.getUserMedia) throw new Error("This browser offers no audio capture");
    return this.media;
  }
}

export function webAudioMicrophoneRecorderFactory(
  audio: SharedAudioContext,
): MicrophoneRecorderFactory {
  return (() => new WebAudioMicrophoneRecorder(audio)) satisfies MicrophoneRecorderFactory;
}
