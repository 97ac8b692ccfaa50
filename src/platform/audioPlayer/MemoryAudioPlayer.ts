/*
 * Stands in for a real player by moving through the same states without any audio. Methods append
 * to a shared call log, and state changes go through one setter that notifies listeners, so a test
 * can check both the order of requests and the transitions. Playback ends only when the test says
 * so.
 */
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerState,
  checkDataUri,
} from "./types.ts";

/** In-memory double: records what it was asked to do; tests end the clip with `complete()`. */
export class MemoryAudioPlayer implements AudioPlayer {
  /**
   * No method here enters "paused"; a test can assign it directly, but that bypasses the
   * listeners.
   */
  state: AudioPlayerState = "idle";
  source: string | undefined;
  readonly calls: string[] = [];
  disposed = false;
  readonly #listeners = new Set<(state: AudioPlayerState) => void>();
  #playFailure: unknown;

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** The next `play()` rejects with `error`, as a refused or undecodable clip would. */
  failNextPlay(error: unknown = new Error("playback refused")): void {
    this.#playFailure = error;
  }

  async setSourceUri(uri: string): Promise<void> {
    this.#checkAlive();
    checkDataUri(uri);
    // Logged after both checks, so a refused URI leaves no entry and keeps the old source. An
    // accepted one logs "setSourceUri" and then "stop", from the call below.
    this.calls.push("setSourceUri");
    await this.stop();
    this.source = uri;
    this.#set("idle");
  }

  async play(): Promise<void> {
    this.#checkAlive();
    this.calls.push("play");
    const failure = this.#playFailure;
    // Cleared before throwing, so only one `play()` fails and a retry succeeds.
    this.#playFailure = undefined;
    if (failure !== undefined) {
      this.#set("failed");
      throw failure;
    }
    this.#set("playing");
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.calls.push("stop");
    if (this.state === "playing" || this.state === "paused") this.#set("stopped");
  }

  /** The clip reached its end. */
  complete(): void {
    this.#set("completed");
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    // Listeners stay registered, so `listenerCount` still shows who has not unsubscribed.
    this.disposed = true;
    this.calls.push("dispose");
  }

  #checkAlive(): void {
    if (this.disposed) throw new Error("The audio player has been disposed");
  }

  #set(state: AudioPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** A factory that remembers every player it made. */
export function memoryAudioPlayerFactory(): AudioPlayerFactory & {
  readonly players: MemoryAudioPlayer[];
} {
  const players: MemoryAudioPlayer[] = [];
  const factory = () => {
    const player = new MemoryAudioPlayer();
    players.push(player);
    return player;
  };
  // `players` is the live array, so it also shows players made later.
  return Object.assign(factory, { players }) satisfies AudioPlayerFactory;
}
