import type { AudioActivation } from "./types.ts";

/** In-memory double: counts the activations. */
export class MemoryAudioActivation implements AudioActivation {
  activations = 0;

  activateFromGesture(): void {
    this.activations++;
  }
}
