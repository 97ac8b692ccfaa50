import { withPlayableMediaType } from "./audioMediaType.ts";
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerState,
  checkDataUri,
} from "./types.ts";

/** The browser's read-aloud player: one `HTMLAudioElement`, reused for every clip. */
export class HtmlAudioPlayer implements AudioPlayer {
  #state: AudioPlayerState = "idle";
  readonly #listeners = new Set<(state: AudioPlayerState) => void>();
  readonly #element: HTMLAudioElement;
  #disposed = false;
  // Set while stop() pauses the element, so its "pause" event does not read as a user pause.
  #stopping = false;
  // Moves on with every stop or new source: a play() still starting when it moves was
  // interrupted on purpose, and its rejection is no failure.
  #epoch = 0;
  #starting = false;

  readonly #onPlaying = (): void => this.#set("playing");
  readonly #onEnded = (): void => this.#set("completed");
  readonly #onError = (): void => {
    // The element reports an error for an emptied source too; only a clip that was set counts.
    if (this.#element.getAttribute("src")) this.#set("failed");
  };
  readonly #onPause = (): void => {
    if (!this.#stopping && !this.#element.ended && this.#state === "playing") this.#set("paused");
  };

  constructor(element: HTMLAudioElement = new Audio()) {
    this.#element = element;
    element.preload = "auto";
    element.addEventListener("playing", this.#onPlaying);
    element.addEventListener("ended", this.#onEnded);
    element.addEventListener("error", this.#onError);
    element.addEventListener("pause", this.#onPause);
  }

  get state(): AudioPlayerState {
    return this.#state;
  }

  async setSourceUri(uri: string): Promise<void> {
    this.#checkAlive();
    checkDataUri(uri);
    await this.stop();
    this.#element.src = withPlayableMediaType(uri);
    this.#element.load();
    this.#set("idle");
  }

  async play(): Promise<void> {
    this.#checkAlive();
    const epoch = this.#epoch;
    this.#starting = true;
    try {
      await this.#element.play();
    } catch (error) {
      if (epoch !== this.#epoch || this.#disposed) return;
      this.#set("failed");
      throw error;
    } finally {
      if (epoch === this.#epoch) this.#starting = false;
    }
  }

  async stop(): Promise<void> {
    if (this.#disposed) return;
    this.#epoch++;
    const wasStarting = this.#starting;
    this.#starting = false;
    if (!wasStarting && this.#state !== "playing" && this.#state !== "paused") return;
    this.#stopping = true;
    try {
      this.#element.pause();
      this.#element.currentTime = 0;
    } finally {
      this.#stopping = false;
    }
    this.#set("stopped");
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    const element = this.#element;
    element.removeEventListener("playing", this.#onPlaying);
    element.removeEventListener("ended", this.#onEnded);
    element.removeEventListener("error", this.#onError);
    element.removeEventListener("pause", this.#onPause);
    element.pause();
    // Dropping the source releases the decoded clip.
    element.removeAttribute("src");
    element.load();
  }

  #checkAlive(): void {
    if (this.#disposed) throw new Error("The audio player has been disposed");
  }

  #set(state: AudioPlayerState): void {
    if (this.#disposed || state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}

export const htmlAudioPlayerFactory = (() => new HtmlAudioPlayer()) satisfies AudioPlayerFactory;
