/*
 * Holds one state and passes each actual change made with set on to the subscribers; subscribing
 * does not replay the current state.
 */
import type { AppLifecycle, AppLifecycleState } from "./types.ts";

/** In-memory double: the test moves the app between states with `set`. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private state: AppLifecycleState = "resumed") {}

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // The wrapper gives each subscription its own identity in the set: a function subscribed twice
    // is called twice, and each unsubscribe removes just its own entry.
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
