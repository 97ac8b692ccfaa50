export interface DsRefreshState {
  /** How far the list is pulled, in px (0 to 144). */
  readonly pull: number;
  readonly refreshing: boolean;
}

/** Pull at which a release refreshes. */
export const dsRefreshTrigger = 96;
/** Pull held while refreshing. */
export const dsRefreshHold = 64;
const maxPull = 144;

/**
 * The pull-to-refresh state machine. It is fed the scroll notifications of a vertical list
 * (overscroll past the top, ordinary scroll updates, the end of a scroll) and never
 * consumes them.
 */
export class DsRefreshController {
  private _state: DsRefreshState = { pull: 0, refreshing: false };
  private readonly _listeners = new Set<() => void>();
  private _shown = true;

  get state(): DsRefreshState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): DsRefreshState => this._state;

  /** Overscroll at the list's start: negative past the top, in px of scroll. */
  overscroll(delta: number): void {
    if (this._state.refreshing || delta >= 0) return;
    this._set({ pull: clampPull(this._state.pull - delta / 2) });
  }

  /** The finger going back up while pulled on a list that cannot scroll: undoes the pull. */
  retract(distance: number): void {
    if (this._state.refreshing || distance <= 0 || this._state.pull <= 0) return;
    this._set({ pull: clampPull(this._state.pull - distance / 2) });
  }

  /** An ordinary scroll: once the list shows content above its top, the pull is dropped. */
  scrollUpdate(hasContentAbove: boolean): void {
    if (this._state.refreshing) return;
    if (this._state.pull > 0 && hasContentAbove) this._set({ pull: 0 });
  }

  /** The end of a scroll gesture: refresh when pulled far enough, else snap back. */
  scrollEnd(onRefresh: () => Promise<void>): Promise<void> | undefined {
    if (this._state.refreshing || this._state.pull <= 0) return undefined;
    if (this._state.pull >= dsRefreshTrigger) return this.run(onRefresh);
    this._set({ pull: 0 });
    return undefined;
  }

  /** Shows the held badge until `onRefresh` settles; a failure resets and propagates. */
  async run(onRefresh: () => Promise<void>): Promise<void> {
    this._set({ refreshing: true, pull: dsRefreshHold });
    try {
      await onRefresh();
    } finally {
      if (this._shown) this._set({ refreshing: false, pull: 0 });
    }
  }

  /** Whether the control is on screen; a refresh that ends while it is not leaves the state alone. */
  setShown(shown: boolean): void {
    this._shown = shown;
  }

  private _set(change: Partial<DsRefreshState>): void {
    const next = { ...this._state, ...change };
    if (next.pull === this._state.pull && next.refreshing === this._state.refreshing) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}

function clampPull(pull: number): number {
  return Math.min(maxPull, Math.max(0, pull));
}
