/**
 * Where the app stands in its life: in front and focused (`resumed`), shown but not focused
 * (`inactive`), not shown (`hidden`), suspended (`paused`), or being torn down (`detached`).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Notifies the app when it moves between the foreground and the background. */
export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls `listener` with every new state (never twice in a row with the same one). */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
