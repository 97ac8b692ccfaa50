import type { AudioActivation } from "./types.ts";

/** How long an unused context keeps running before it is suspended (saves the battery). */
const idleSuspendMs = 30_000;

/**
 * The one `AudioContext` of the app, at the device's own rate, shared by the microphone and the
 * answer player. A context created before any gesture stays suspended on mobile browsers, so
 * `activateFromGesture` resumes it from the press. Users `acquire` it with the worklet module
 * they need (each module is loaded once per context) and `release` it when done; once nobody
 * has used it for a while it is suspended.
 */
export class SharedAudioContext implements AudioActivation {
  #context: AudioContext | undefined;
  #modules = new Map<string, Promise<void>>();
  #users = 0;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly create: () => AudioContext = () => new AudioContext()) {}

  activateFromGesture(): void {
    const context = this.#current();
    // Called synchronously in the gesture's handler: that is what lets the resume go through.
    if (context.state !== "running") context.resume().catch(() => undefined);
  }

  /** The context's rate (the device's), or 0 before there is one. */
  get sampleRate(): number {
    return this.#context?.sampleRate ?? 0;
  }

  /** The running context with `moduleUrl` loaded into its audio worklet. */
  async acquire(moduleUrl: string): Promise<AudioContext> {
    this.#users++;
    this.#cancelIdleSuspend();
    const context = this.#current();
    // Not awaited: before the first gesture a resume waits for one; the graph may be built now.
    if (context.state !== "running") context.resume().catch(() => undefined);
    try {
      let loading = this.#modules.get(moduleUrl);
      if (!loading) {
        loading = context.audioWorklet.addModule(moduleUrl);
        this.#modules.set(moduleUrl, loading);
        loading.catch(() => this.#modules.delete(moduleUrl));
      }
      await loading;
      return context;
    } catch (error) {
      this.release();
      throw error;
    }
  }

  release(): void {
    if (this.#users === 0) return;
    this.#users--;
    if (this.#users > 0) return;
    this.#cancelIdleSuspend();
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined;
      if (this.#users === 0 && this.#context?.state === "running") {
        this.#context.suspend().catch(() => undefined);
      }
    }, idleSuspendMs);
  }

  #current(): AudioContext {
    if (!this.#context || this.#context.state === "closed") {
      this.#context = this.create();
      this.#modules = new Map();
    }
    return this.#context;
  }

  #cancelIdleSuspend(): void {
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
