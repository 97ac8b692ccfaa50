/**
 * Where a read-aloud player stands. `completed` means the audio played to its end; `stopped`
 * that it was stopped on request; `failed` that the source could not be loaded or played.
 */
export type AudioPlayerState = "idle" | "playing" | "paused" | "completed" | "stopped" | "failed";

/** A player for one short, fully downloaded clip at a time, given as a "data:" URI. */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Makes `uri` the clip to play next, stopping the current one. Only "data:" URIs. */
  setSourceUri(uri: string): Promise<void>;
  /** Starts the clip; rejects when the platform refuses it or cannot decode it. */
  play(): Promise<void>;
  /** Stops playback and rewinds; nothing happens when nothing plays. */
  stop(): Promise<void>;
  /** Calls back on every change of state; returns the function that ends the subscription. */
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  /** Releases the platform's resources; the player is unusable afterwards. */
  dispose(): void;
}

/** Makes a new player; the app makes one on first use and disposes it on tear-down. */
export type AudioPlayerFactory = () => AudioPlayer;

export class AudioSourceError extends Error {
  override readonly name = "AudioSourceError";
}

/** Refuses anything but a "data:" URI, so the player never reaches out to the network. */
export function checkDataUri(uri: string): void {
  if (!/^data:/i.test(uri)) throw new AudioSourceError("Only data: URIs can be played");
}
