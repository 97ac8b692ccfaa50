/** When the page may fetch what it does not need yet (the other screens' code). */
export interface BackgroundLoading {
  /**
   * Calls `task` once: after the page's first contentful paint, once its own fetches (the page,
   * its scripts and its fonts) have ended, when the main thread is idle. Never when the user
   * asked the browser to save data. Answers the function that cancels it.
   */
  whenIdle(task: () => void): () => void;
  /**
   * Calls `task` once at the same moment, also when the user asked to save data: for work the
   * app needs soon but not for its first screen (registering its service worker).
   */
  afterStart(task: () => void): () => void;
}
