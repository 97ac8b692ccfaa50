/** Runs work just before the platform paints its next frame. */
export interface AnimationFrames {
  /** Calls `callback` once before the next frame; the returned function cancels it. */
  request(callback: () => void): () => void;
}
