/*
 * Keeps the installed handlers in a list, and `raise` calls them in the order they were installed.
 */
import type { UncaughtErrorHooks } from "./types.ts";

/** In-memory double: `raise` plays the platform reporting an uncaught error. */
export class FakeUncaughtErrorHooks implements UncaughtErrorHooks {
  private handlers: ((error: unknown, stackTrace: string | undefined) => void)[] = [];
  installCount = 0;

  install(handler: (error: unknown, stackTrace: string | undefined) => void): () => void {
    this.installCount++;
    this.handlers.push(handler);
    return () => {
      // Builds a new array, so a handler that removes itself during `raise` does not disturb the
      // running loop.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  raise(error: unknown, stackTrace?: string): void {
    for (const handler of this.handlers) handler(error, stackTrace);
  }
}
