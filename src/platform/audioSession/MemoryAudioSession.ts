/*
 * Logs audio session requests as text and keeps the accepted configurations, so tests can check
 * what was asked and in which order. A shared helper logs the call first and then fails it if the
 * test has marked that operation.
 */
import type { AudioSession, AudioSessionConfiguration } from "./types.ts";

type Operation = "configure" | "setAudioMode" | "setSpeakerphoneOn";

/** In-memory double: lists every call in order; operations named in `failing` reject. */
export class MemoryAudioSession implements AudioSession {
  readonly calls: string[] = [];
  readonly configurations: AudioSessionConfiguration[] = [];
  readonly failing = new Set<Operation>();

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.#record("configure", "configure");
    // Reached only when the call was not refused, so a failed attempt appears in `calls` but not
    // here.
    this.configurations.push(configuration);
  }

  async setAudioMode(mode: number): Promise<void> {
    this.#record("setAudioMode", `setAudioMode ${mode}`);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.#record("setSpeakerphoneOn", `setSpeakerphoneOn ${on}`);
  }

  #record(operation: Operation, call: string): void {
    this.calls.push(call);
    if (this.failing.has(operation)) throw new Error(`${operation} refused`);
  }
}
