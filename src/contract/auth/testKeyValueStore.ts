// A Map-backed key-value store for contract tests, which may not reach the platform layer.
import type { KeyValueStore } from "./KeyValueStore.ts";

/**
 * Has no switch for failing writes; only reads and deletes can be made to fail.
 */
export class TestKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /**
   * Keys in the order they were deleted, including keys that held no value. A delete that fails is
   * not recorded.
   */
  readonly deleted: string[] = [];
  /**
   * While set, every read rejects with this error; setting it back to undefined lets reads work
   * again.
   */
  failReads: Error | undefined;
  failDeletes: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw this.failDeletes;
    this.deleted.push(key);
    this.entries.delete(key);
  }
}
