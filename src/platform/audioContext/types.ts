/**
 * Mobile browsers keep audio silent until a user gesture lets it start. The press that starts a
 * voice turn calls `activateFromGesture()` synchronously inside its handler, so the microphone
 * and the answer's audio that follow may run.
 */
export interface AudioActivation {
  activateFromGesture(): void;
}
