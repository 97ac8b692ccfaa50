/** The page around the app: title, language, and the colours of the system bars. */
export interface AppDocument {
  setTitle(title: string): void;
  /** A BCP 47 tag such as "en-IN" or "hi-IN". */
  setLanguage(tag: string): void;
  /** The status and navigation bar style: transparent bars with icons light or dark. */
  setSystemBars(style: { brightness: "light" | "dark"; background: string }): void;
  /** Calls back after the next frame has been painted. */
  afterNextFrame(callback: () => void): void;
  /** Writes to the debug console. */
  debugPrint(message: string, stack?: string): void;
}
