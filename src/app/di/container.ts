/* eslint-disable @typescript-eslint/no-explicit-any -- provider types are invariant; `any` lets any provider be passed where only its identity matters */
// A small typed dependency container. Providers are built on first use and kept for the
// life of the container; a provider that watches another is torn down and rebuilt whenever
// that one changes. The per-user data boundary rests on this rule.

export interface Ref {
  /** Reads a provider and rebuilds the caller whenever it changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads a provider once, without a dependency. */
  read<T>(provider: ProviderBase<T>): T;
  /** Reads a notifier provider's controller, without a dependency. */
  notifier<N>(provider: NotifierProviderBase<any, N>): N;
  /** Calls back on every change of a provider until this provider is torn down. */
  listen<T>(provider: ProviderBase<T>, listener: (next: T, previous: T | undefined) => void): void;
  /** Runs before this provider is rebuilt and when the container is disposed. */
  onDispose(callback: () => void): void;
  readonly container: ProviderContainer;
}

let nextId = 0;

export abstract class ProviderBase<T> {
  readonly id = nextId++;
  constructor(readonly name: string) {}
  /** @internal the value the container starts from (for notifiers, the state). */
  abstract _create(ref: Ref, element: ProviderElement<T>): T;
  overrideWithValue(value: T): Override {
    return { provider: this as ProviderBase<unknown>, value };
  }
  /** Phantom to keep T invariant. */
  declare readonly _type: (value: T) => T;
}

export interface Override {
  provider: ProviderBase<unknown>;
  value: unknown;
}

export class Provider<T> extends ProviderBase<T> {
  constructor(
    name: string,
    private readonly build: (ref: Ref) => T,
  ) {
    super(name);
  }
  _create(ref: Ref): T {
    return this.build(ref);
  }
}

/** A value provider; a derived value is one whose build watches others. */
export function provider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return new Provider(name, build);
}

/** A state holder whose methods replace `state`; listeners hear every replacement. */
export abstract class Notifier<S> {
  /** @internal */ _element?: ProviderElement<S>;
  /** @internal */ _ref?: Ref;
  /** @internal set when this instance's provider was rebuilt or disposed */ _detached = false;
  /** @internal */ _lastState?: S;

  /** False once the provider has been rebuilt (a fresh instance took over) or disposed. */
  get mounted(): boolean {
    return !this._detached;
  }

  abstract build(ref: Ref): S;

  get ref(): Ref {
    if (!this._ref) throw new Error("Notifier used before it was built");
    return this._ref;
  }

  get state(): S {
    if (this._detached) return this._lastState as S;
    if (!this._element) throw new Error("Notifier used before it was built");
    return this._element.current();
  }

  /** Replacing the state of a detached instance does nothing: it belongs to the past. */
  set state(next: S) {
    if (this._detached) return;
    if (!this._element) throw new Error("Notifier used before it was built");
    this._element.setState(next);
  }
}

export abstract class NotifierProviderBase<S, N> extends ProviderBase<S> {
  abstract _newNotifier(): N;
}

export class NotifierProvider<
  S,
  N extends Notifier<any> = Notifier<S>,
> extends NotifierProviderBase<S, N> {
  constructor(
    name: string,
    private readonly make: () => N,
  ) {
    super(name);
  }
  _newNotifier(): N {
    return this.make();
  }
  _create(ref: Ref, element: ProviderElement<S>): S {
    const notifier = element.notifierInstance(this) as Notifier<S>;
    notifier._element = element;
    notifier._ref = ref;
    return notifier.build(ref);
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<any>>(
  name: string,
  make: () => N,
): NotifierProvider<StateOf<N>, N> {
  return new NotifierProvider<StateOf<N>, N>(name, make);
}

export type AsyncValue<T> =
  | { readonly status: "loading"; readonly value?: T }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly value?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: "loading" } : { status: "loading", value: previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined
      ? { status: "error", error }
      : { status: "error", error, value: previous };
  },
  /** The value when it has one, else undefined. */
  valueOf<T>(value: AsyncValue<T>): T | undefined {
    return value.status === "data" ? value.value : undefined;
  },
};

/** A notifier whose build is asynchronous: its state is loading, a value or an error. */
export abstract class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  /** @internal */ _generation = 0;

  abstract buildAsync(ref: Ref): Promise<T> | T;

  build(ref: Ref): AsyncValue<T> {
    const generation = ++this._generation;
    let result: Promise<T> | T;
    try {
      result = this.buildAsync(ref);
    } catch (error) {
      return AsyncValue.error(error);
    }
    if (!(result instanceof Promise)) return AsyncValue.data(result);
    result.then(
      (value) => {
        if (generation === this._generation && this._element?.isAlive())
          this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        if (generation === this._generation && this._element?.isAlive())
          this.state = AsyncValue.error(error);
      },
    );
    return AsyncValue.loading();
  }

  /** Resolves with the value once the current build has settled. */
  get future(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = (value: AsyncValue<T>): boolean => {
        if (value.status === "data") resolve(value.value);
        else if (value.status === "error") reject(value.error);
        else return false;
        return true;
      };
      if (check(this.state)) return;
      const element = this._element;
      if (!element) return reject(new Error("Notifier used before it was built"));
      const remove = element.addListener(() => {
        if (check(element.current() as AsyncValue<T>)) remove();
      });
    });
  }
}

export function asyncNotifierProvider<N extends AsyncNotifier<any>>(
  name: string,
  make: () => N,
): NotifierProvider<StateOf<N>, N> {
  return new NotifierProvider<StateOf<N>, N>(name, make);
}

type Listener = () => void;

/** @internal the container's record of one built provider. */
export class ProviderElement<T> {
  private value!: T;
  private built = false;
  private building = false;
  private alive = true;
  private disposers: (() => void)[] = [];
  private readonly listeners = new Set<Listener>();
  /** Providers this one watches. */
  readonly watching = new Set<ProviderElement<unknown>>();
  /** Providers that watch this one. */
  readonly dependants = new Set<ProviderElement<unknown>>();
  private notifier: unknown;
  /** When the latest build finished; disposal runs newest first. */
  builtAt = 0;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
    private readonly override?: { value: T },
  ) {}

  isAlive(): boolean {
    return this.alive;
  }

  notifierInstance(provider: { _newNotifier(): unknown }): unknown {
    this.notifier ??= provider._newNotifier();
    return this.notifier;
  }

  getNotifier(): unknown {
    this.ensureBuilt();
    return this.notifier;
  }

  current(): T {
    this.ensureBuilt();
    return this.value;
  }

  ensureBuilt(): void {
    if (this.built) return;
    if (this.building) throw new Error(`Provider ${this.provider.name} depends on itself`);
    this.build();
  }

  private build(): void {
    if (this.override) {
      this.value = this.override.value;
      this.built = true;
      return;
    }
    this.building = true;
    try {
      this.value = this.provider._create(this.container._refFor(this), this);
      this.built = true;
      this.builtAt = this.container._nextBuildStamp();
    } finally {
      this.building = false;
    }
  }

  addDisposer(callback: () => void): void {
    this.disposers.push(callback);
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setState(next: T): void {
    this.ensureBuilt();
    if (Object.is(next, this.value)) return;
    this.value = next;
    if (!this.building) this.changed();
  }

  /** Tells dependants and listeners that the value changed. */
  private changed(): void {
    for (const dependant of [...this.dependants]) dependant.rebuild();
    for (const listener of [...this.listeners]) listener();
  }

  /** Tears down and builds again because a watched provider changed. */
  rebuild(): void {
    if (!this.built || !this.alive) return;
    const previous = this.value;
    this.tearDown();
    this.build();
    if (!Object.is(previous, this.value)) this.changed();
  }

  /** Runs the tear-down callbacks (newest first) and forgets the dependencies. */
  tearDown(): void {
    const disposers = this.disposers.reverse();
    this.disposers = [];
    // Each build gets a fresh notifier, so nothing held by the old one survives a rebuild.
    if (this.notifier instanceof Notifier) {
      this.notifier._lastState = this.value as never;
      this.notifier._detached = true;
    }
    this.notifier = undefined;
    for (const watched of this.watching)
      watched.dependants.delete(this as ProviderElement<unknown>);
    this.watching.clear();
    this.built = false;
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        this.container.reportError(error, this.provider.name);
      }
    }
  }

  dispose(): void {
    if (!this.alive) return;
    this.tearDown();
    this.alive = false;
    this.listeners.clear();
  }
}

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Where tear-down errors go; they never stop the other tear-downs. */
  onError?: (error: unknown, providerName: string) => void;
}

export class ProviderContainer {
  private readonly elements = new Map<number, ProviderElement<unknown>>();
  private readonly overrides = new Map<number, unknown>();
  private disposed = false;
  private buildStamp = 0;

  constructor(private readonly options: ContainerOptions = {}) {
    for (const override of options.overrides ?? [])
      this.overrides.set(override.provider.id, override.value);
  }

  /** @internal */
  element<T>(provider: ProviderBase<T>): ProviderElement<T> {
    if (this.disposed) throw new Error("The container has been disposed");
    let element = this.elements.get(provider.id) as ProviderElement<T> | undefined;
    if (!element) {
      element = new ProviderElement(
        this,
        provider,
        this.overrides.has(provider.id)
          ? { value: this.overrides.get(provider.id) as T }
          : undefined,
      );
      this.elements.set(provider.id, element as ProviderElement<unknown>);
    }
    return element;
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.element(provider).current();
  }

  notifier<N>(provider: NotifierProviderBase<any, N>): N {
    return this.element(provider).getNotifier() as N;
  }

  /** Calls `listener` after every change of the provider; returns the unsubscribe function. */
  listen<T>(
    provider: ProviderBase<T>,
    listener: (next: T, previous: T | undefined) => void,
  ): () => void {
    const element = this.element(provider);
    let previous: T | undefined = element.current();
    return element.addListener(() => {
      const next = element.current();
      const before = previous;
      previous = next;
      listener(next, before);
    });
  }

  /** Subscribes without building, for the React binding. */
  subscribe<T>(provider: ProviderBase<T>, listener: () => void): () => void {
    return this.element(provider).addListener(listener);
  }

  /** True once the provider has an element (it may since have been torn down). */
  exists<T>(provider: ProviderBase<T>): boolean {
    return this.elements.has(provider.id);
  }

  /** @internal */
  _refFor<T>(element: ProviderElement<T>): Ref {
    const self = element as ProviderElement<unknown>;
    const ref: Ref = {
      container: this,
      watch: (provider) => {
        const watched = this.element(provider);
        const value = watched.current();
        self.watching.add(watched as ProviderElement<unknown>);
        watched.dependants.add(self);
        return value;
      },
      read: (provider) => this.read(provider),
      notifier: (provider) => this.notifier(provider),
      listen: (provider, listener) => {
        element.addDisposer(this.listen(provider, listener));
      },
      onDispose: (callback) => element.addDisposer(callback),
    };
    return ref;
  }

  /** @internal */
  _nextBuildStamp(): number {
    return ++this.buildStamp;
  }

  reportError(error: unknown, providerName: string): void {
    this.options.onError?.(error, providerName);
  }

  /** Tears every provider down, newest first. */
  dispose(): void {
    if (this.disposed) return;
    const newestFirst = [...this.elements.values()].sort((a, b) => b.builtAt - a.builtAt);
    for (const element of newestFirst) element.dispose();
    this.elements.clear();
    this.disposed = true;
  }
}
