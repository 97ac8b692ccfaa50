/*
 * Holds three answers in fields; each setter stores the new value before it calls the listeners,
 * so a listener that asks again sees it. A setter notifies even when the value is unchanged.
 */
import type { DisplayMedia } from "./types.ts";

/** A display whose answers a test sets. */
export class MemoryDisplayMedia implements DisplayMedia {
  private _reducedMotion: boolean;
  private _prefersDark: boolean;
  private _pageShown = true;
  private readonly _listeners = new Set<() => void>();

  constructor(options: { reducedMotion?: boolean; prefersDark?: boolean } = {}) {
    this._reducedMotion = options.reducedMotion ?? false;
    this._prefersDark = options.prefersDark ?? false;
  }

  reducedMotion(): boolean {
    return this._reducedMotion;
  }

  prefersDark(): boolean {
    return this._prefersDark;
  }

  pageShown(): boolean {
    return this._pageShown;
  }

  subscribe(listener: () => void): () => void {
    // Kept by identity: subscribing the same function twice holds one entry, and either
    // unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setReducedMotion(value: boolean): void {
    this._reducedMotion = value;
    this._notify();
  }

  setPrefersDark(value: boolean): void {
    this._prefersDark = value;
    this._notify();
  }

  setPageShown(value: boolean): void {
    this._pageShown = value;
    this._notify();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _notify(): void {
    // Walks a copy: a listener added during the round waits for the next one.
    for (const listener of [...this._listeners]) listener();
  }
}
