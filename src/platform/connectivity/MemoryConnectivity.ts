/*
 * Keeps an online flag and a set of listeners; `set` stores the flag first and then calls the
 * listeners, only when it turns from offline to online.
 */
import type { Connectivity } from "./types.ts";

/** In-memory double: tests cut the network and bring it back with `set`. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    // A fresh function per call, so a listener registered twice is two entries, each with its own
    // unsubscribe.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    if (online) for (const listener of [...this.listeners]) listener();
  }
}
