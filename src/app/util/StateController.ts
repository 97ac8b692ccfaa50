// The state holder behind a screen: an immutable state object replaced by the controller's
// methods, and the listeners that hear every replacement. Views draw `state` and forward
// gestures; `mounted` turns false when the screen goes away, so late answers are dropped.
import { useEffect, useState, useSyncExternalStore } from "react";

export abstract class StateController<S extends object> {
  private readonly listeners = new Set<() => void>();
  private current: S;
  private attachments = 0;
  private opened = false;
  /** False once the screen that owns the controller has gone away. */
  mounted = true;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set(changes: Partial<S>): void {
    if (!this.mounted) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen has opened: start timers and requests here. */
  protected onOpen(): void {}

  /** The screen has closed: release timers and listeners here. */
  protected onClose(): void {}

  /** The view is shown. */
  attach(): void {
    this.attachments++;
    if (this.opened || !this.mounted) return;
    this.opened = true;
    this.onOpen();
  }

  /**
   * The view is gone. The close is settled once the current task has run, so a view that is
   * taken down and put straight back (React's strict mode does so) keeps its timers and its
   * SMS listening.
   */
  detach(): void {
    this.attachments--;
    queueMicrotask(() => {
      if (this.attachments === 0 && this.opened) this.dispose();
    });
  }

  /** Closes for good: later answers change nothing. */
  dispose(): void {
    if (!this.mounted) return;
    const wasOpen = this.opened;
    this.opened = false;
    this.mounted = false;
    if (wasOpen) this.onClose();
  }
}

/** The controller's state, re-rendering on every replacement. */
export function useControllerState<S extends object>(controller: StateController<S>): S {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
    () => controller.state,
  );
}

/** A controller made once for the life of the view, opened and closed with it. */
export function useScreenController<C extends StateController<object>>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}
