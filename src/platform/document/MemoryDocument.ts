import type { AppDocument } from "./types.ts";

/** In-memory double: records what the app set and runs frame callbacks on demand. */
export class MemoryDocument implements AppDocument {
  title = "";
  language = "";
  systemBars: { brightness: "light" | "dark"; background: string } | undefined;
  readonly printed: string[] = [];
  private frames: (() => void)[] = [];

  setTitle(title: string): void {
    this.title = title;
  }
  setLanguage(tag: string): void {
    this.language = tag;
  }
  setSystemBars(style: { brightness: "light" | "dark"; background: string }): void {
    this.systemBars = style;
  }
  afterNextFrame(callback: () => void): () => void {
    // Also a callback cancelled by another one of the same frame stays unrun, as in a browser.
    let cancelled = false;
    this.frames.push(() => {
      if (!cancelled) callback();
    });
    return () => {
      cancelled = true;
    };
  }
  /** Plays one frame: runs every callback waiting for it. */
  flushFrame(): void {
    const waiting = this.frames;
    this.frames = [];
    for (const callback of waiting) callback();
  }
  debugPrint(message: string): void {
    this.printed.push(message);
  }
}
