import {
  type MicrophonePermissionState,
  type MicrophoneRecorder,
  type MicrophoneRecorderFactory,
  type PcmRecordConfig,
  type PcmRecording,
  RecordingCancelledError,
} from "./types.ts";

interface Listener {
  readonly chunk: (chunk: Uint8Array) => void;
  readonly error: (error: unknown) => void;
}

interface Gate {
  readonly opened: Promise<void>;
  readonly fail: (error: unknown) => void;
}

/** A recording of the double: the test delivers its chunks and failures. */
export class MemoryRecording implements PcmRecording {
  readonly #listeners = new Set<Listener>();
  readonly #unheard: Uint8Array[] = [];
  cancelled = false;

  constructor(
    readonly config: PcmRecordConfig,
    private readonly onCancel: (recording: MemoryRecording) => void,
  ) {}

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Delivers one chunk as the microphone would (kept for the first listener if none yet). */
  emit(chunk: Uint8Array): void {
    if (this.cancelled) return;
    if (this.#listeners.size === 0) this.#unheard.push(chunk);
    for (const listener of [...this.#listeners]) listener.chunk(chunk);
  }

  /** Delivers 16-bit samples as one little-endian chunk. */
  emitSamples(samples: ArrayLike<number>): void {
    const bytes = new Uint8Array(samples.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
    this.emit(bytes);
  }

  /** Delivers `chunks` one by one, `intervalMs` apart (a fake clock advances them). */
  emitEvery(chunks: readonly Uint8Array[], intervalMs: number): Promise<void> {
    return new Promise((resolve) => {
      let next = 0;
      const step = () => {
        if (next >= chunks.length || this.cancelled) return resolve();
        this.emit(chunks[next++]);
        setTimeout(step, intervalMs);
      };
      setTimeout(step, intervalMs);
    });
  }

  /** The capture fails (the device went away); listeners stay subscribed. */
  fail(error: unknown = new Error("microphone lost")): void {
    for (const listener of [...this.#listeners]) listener.error(error);
  }

  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): () => void {
    const listener = { chunk: onChunk, error: onError };
    this.#listeners.add(listener);
    for (const chunk of this.#unheard.splice(0)) onChunk(chunk);
    return () => this.#listeners.delete(listener);
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    this.#listeners.clear();
    this.onCancel(this);
  }
}

/** A start the test holds open, then lets finish or fail. */
export interface HeldStart {
  /** Lets the held start open its recording. */
  open(): void;
  /** Fails the held start. */
  fail(error?: unknown): void;
}

/**
 * In-memory recorder. Tests set the permission, hold or fail a start, and drive each recording
 * (`recording.emit`, `emitSamples`, `emitEvery`, `fail`). `calls` lists every operation in
 * order. By default a held start still opens after `cancel()`, as a native recorder that
 * finishes its start does; `cancelRejectsPendingStart` makes it fail like the browser's.
 */
export class MemoryMicrophoneRecorder implements MicrophoneRecorder {
  permission: MicrophonePermissionState = "granted";
  /** What the user answers when asked while the permission is "prompt". */
  promptAnswer = true;
  /** When set, permission questions reject with it. */
  permissionFailure: unknown;
  cancelRejectsPendingStart = false;
  readonly calls: string[] = [];
  readonly recordings: MemoryRecording[] = [];
  disposed = false;
  #current: MemoryRecording | undefined;
  #startFailure: unknown;
  #nextGate: Gate | undefined;
  readonly #pending = new Set<Gate>();

  /** The recording running now, if any. */
  get current(): MemoryRecording | undefined {
    return this.#current;
  }

  /** The next start waits until the test opens (or fails) it. */
  holdNextStart(): HeldStart {
    let open!: () => void;
    let fail!: (error: unknown) => void;
    const opened = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    opened.catch(() => undefined);
    this.#nextGate = { opened, fail };
    return {
      open: () => open(),
      fail: (error = new Error("could not open the microphone")) => fail(error),
    };
  }

  /** The next start rejects with `error`. */
  failNextStart(error: unknown = new Error("could not open the microphone")): void {
    this.#startFailure = error;
  }

  async permissionState(): Promise<MicrophonePermissionState> {
    this.calls.push("permissionState");
    if (this.permissionFailure !== undefined) throw this.permissionFailure;
    return this.permission;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push("hasPermission");
    if (this.permissionFailure !== undefined) throw this.permissionFailure;
    if (this.permission === "prompt" || this.permission === "unknown") {
      this.permission = this.promptAnswer ? "granted" : "denied";
    }
    return this.permission === "granted";
  }

  async startStream(config: PcmRecordConfig): Promise<PcmRecording> {
    this.calls.push("startStream");
    if (this.disposed) throw new Error("The recorder has been disposed");
    await this.#current?.cancel();
    const failure = this.#startFailure;
    this.#startFailure = undefined;
    if (failure !== undefined) throw failure;
    const gate = this.#nextGate;
    this.#nextGate = undefined;
    if (gate) {
      this.#pending.add(gate);
      try {
        await gate.opened;
      } finally {
        this.#pending.delete(gate);
      }
    }
    const recording = new MemoryRecording(config, (ended) => {
      if (this.#current === ended) this.#current = undefined;
    });
    this.recordings.push(recording);
    this.#current = recording;
    return recording;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    if (this.cancelRejectsPendingStart) {
      for (const gate of this.#pending) gate.fail(new RecordingCancelledError());
    }
    await this.#current?.cancel();
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    await this.#current?.cancel();
  }
}

/** A factory that always hands out `recorder` (tests keep a handle on it). */
export function memoryMicrophoneRecorderFactory(
  recorder: MicrophoneRecorder = new MemoryMicrophoneRecorder(),
): MicrophoneRecorderFactory {
  return (() => recorder) satisfies MicrophoneRecorderFactory;
}
