/*
 * Keeps entries in a plain map, with nothing encrypted. All four operations call `check` first, so
 * a primed failure rejects before the map is read or changed.
 */
import type { SecureKeyValueStore } from "./types.ts";

/** In-memory double. `failNext` makes the next operation reject, for failure paths. */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  private failure: Error | undefined;

  failNext(error: Error = new Error("secure store unavailable")): void {
    this.failure = error;
  }

  private check(): void {
    const failure = this.failure;
    // Cleared before the throw: one `failNext` rejects one operation, and the next works again.
    this.failure = undefined;
    if (failure) throw failure;
  }

  async read(key: string): Promise<string | undefined> {
    this.check();
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    this.check();
    // A copy, so a caller changing the result leaves `entries` alone.
    return new Map(this.entries);
  }
}
