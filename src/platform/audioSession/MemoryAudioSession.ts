import type { AudioSession, AudioSessionConfiguration } from "./types.ts";

/** In-memory double: lists every call in order and can make the next one fail. */
export class MemoryAudioSession implements AudioSession {
  readonly calls: string[] = [];
  readonly configurations: AudioSessionConfiguration[] = [];
  #failure: unknown;

  failNext(error: unknown = new Error("audio session refused")): void {
    this.#failure = error;
  }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.#record("configure");
    this.configurations.push(configuration);
  }

  async setAudioMode(mode: number): Promise<void> {
    this.#record(`setAudioMode ${mode}`);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.#record(`setSpeakerphoneOn ${on}`);
  }

  #record(call: string): void {
    this.calls.push(call);
    const failure = this.#failure;
    this.#failure = undefined;
    if (failure !== undefined) throw failure;
  }
}
