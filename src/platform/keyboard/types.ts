/** How much of the bottom of the screen the on-screen keyboard covers. */
export interface KeyboardInsets {
  /** The covered height in CSS pixels; 0 while the keyboard is closed. */
  bottom(): number;
  /** Calls back whenever `bottom()` may have changed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}
