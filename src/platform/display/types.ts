/** What the device says about how the app should be displayed. */
export interface DisplayMedia {
  /** True when the platform asks apps to minimise animation; false when it does not say. */
  reducedMotion(): boolean;
  /** True when the device's colour scheme is dark. */
  prefersDark(): boolean;
  /** False while the page cannot be seen (a background tab, a minimised window). */
  pageShown(): boolean;
  /** Calls `listener` whenever any of these answers may have changed. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The display's frame clock. */
export interface FrameClock {
  /**
   * Calls `callback` once per displayed frame with a monotonic time in milliseconds,
   * until the returned cancel function is called.
   */
  onFrame(callback: (nowMs: number) => void): () => void;
  /**
   * Calls `callback` once, in a task of its own right after the next displayed frame, unless
   * the returned cancel function is called first. What it changes is drawn on the frame after,
   * and its work does not lengthen the frame's own task (style, layout and paint).
   */
  afterFrame(callback: () => void): () => void;
  /**
   * Calls `callback` once, in a task of its own after those already queued, unless the
   * returned cancel function is called first: one piece of work split in two, so that neither
   * task holds the main thread long on a slow phone.
   */
  afterTask(callback: () => void): () => void;
}
