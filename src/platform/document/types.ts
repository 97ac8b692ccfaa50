/** The page around the app: title, language, and the colours of the system bars. */
export interface AppDocument {
  setTitle(title: string): void;
  /** A BCP 47 tag such as "en-IN" or "hi-IN". */
  setLanguage(tag: string): void;
  /** The status and navigation bar style: transparent bars with icons light or dark. */
  setSystemBars(style: { brightness: "light" | "dark"; background: string }): void;
  /**
   * Calls back in a task of its own once the next frame has been painted. Returns a cancel: a
   * callback cancelled before it runs never runs.
   */
  afterNextFrame(callback: () => void): () => void;
  /** Writes to the debug console. */
  debugPrint(message: string, stack?: string): void;
}
