/*
 * Keeps a list of entries and a cursor into it, and answers reads from the entry under the cursor.
 * Push and replace change the list silently, while back and forward move the cursor and then
 * notify the onPop listeners.
 */
import type { NavigationHistory } from "./types.ts";

/** In-memory double of the browser history, with user back/forward. */
export class MemoryHistory implements NavigationHistory {
  entries: { location: string; index: number | undefined }[];
  cursor = 0;
  private listeners = new Set<(location: string, index: number | undefined) => void>();

  constructor(initial = "/") {
    this.entries = [{ location: initial, index: undefined }];
  }

  location(): string {
    return this.entries[this.cursor]!.location;
  }
  index(): number | undefined {
    return this.entries[this.cursor]!.index;
  }
  push(location: string, index: number): void {
    // Pushing after going back drops the forward entries: with three entries and the cursor at 0,
    // one is kept and the new one becomes the second.
    this.entries = this.entries.slice(0, this.cursor + 1);
    this.entries.push({ location, index });
    this.cursor++;
  }
  replace(location: string, index: number): void {
    this.entries[this.cursor] = { location, index };
  }
  back(): void {
    if (this.cursor === 0) return;
    this.cursor--;
    // Listeners run in a microtask, after the caller's synchronous code, and emit reads the cursor
    // only then: two back() calls in a row notify twice, both times with the final location.
    queueMicrotask(() => this.emit());
  }
  forward(): void {
    if (this.cursor >= this.entries.length - 1) return;
    this.cursor++;
    queueMicrotask(() => this.emit());
  }
  onPop(listener: (location: string, index: number | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private emit(): void {
    for (const listener of this.listeners) listener(this.location(), this.index());
  }
}
