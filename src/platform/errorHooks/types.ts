/** The platform's hook for errors nobody caught: uncaught exceptions and unhandled rejections. */
export interface UncaughtErrorHooks {
  /**
   * Calls `handler` for every uncaught error; the platform treats it as handled (no default
   * console dump). Returns a function that removes the hook.
   */
  install(handler: (error: unknown, stackTrace: string | undefined) => void): () => void;
}
