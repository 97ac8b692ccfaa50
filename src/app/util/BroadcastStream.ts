/** A listener's hold on a broadcast stream; `cancel` ends it. */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

/** What listeners see of a broadcast stream. */
export interface ListenableStream<T> {
  readonly isClosed: boolean;
  listen(
    onData: (value: T) => void,
    handlers?: Omit<StreamListener<T>, "onData">,
  ): StreamSubscription;
}

/**
 * A stream every listener hears from the moment it subscribes (nothing is replayed). Errors
 * do not end it; `close` does, and tells every listener once.
 */
export class BroadcastStream<T> implements ListenableStream<T> {
  readonly #listeners = new Set<StreamListener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  listen(
    onData: (value: T) => void,
    handlers: Omit<StreamListener<T>, "onData"> = {},
  ): StreamSubscription {
    const listener: StreamListener<T> = { onData, ...handlers };
    if (this.#closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: () => undefined };
    }
    this.#listeners.add(listener);
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
