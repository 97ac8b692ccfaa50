// Code fetched on first need, for what the first screen never shows (a notice bar): the loaded
// value is shared by everyone who asks, and a failed fetch is tried again at the next need.
import { useEffect, useReducer, useRef } from "react";

export class OnDemand<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value once it is in. */
  get current(): T | undefined {
    return this.value;
  }

  fetch(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * `source`'s value, fetched while `needed` and drawn once it is in; `onError` hears a failed
 * fetch (the next time it is needed, it is fetched again).
 */
export function useOnDemand<T>(
  source: OnDemand<T>,
  needed: boolean,
  onError: (error: unknown) => void,
): T | undefined {
  const [, loaded] = useReducer((count: number) => count + 1, 0);
  const failed = useRef(onError);
  useEffect(() => {
    failed.current = onError;
  });
  const value = source.current;
  useEffect(() => {
    if (!needed || value !== undefined) return;
    let live = true;
    source.fetch().then(
      () => live && loaded(),
      (error: unknown) => live && failed.current(error),
    );
    return () => {
      live = false;
    };
  }, [needed, value, source]);
  return value;
}
