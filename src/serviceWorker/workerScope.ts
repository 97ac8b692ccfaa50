// The parts of the service worker's global scope the worker uses, typed here so the worker's
// logic compiles beside the page code and runs in tests against a fake scope.

export interface WorkerWindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerClients {
  matchAll(options: {
    type: "window";
    /**
     * Windows this worker does not control yet are listed only when this is true.
     */
    includeUncontrolled: boolean;
  }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WorkerNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /**
   * Unknown until checked: tapData takes it as the route only when it is a non-empty string.
   */
  readonly data: unknown;
  close(): void;
}

export interface WorkerRegistration {
  /**
   * An absolute URL: ShellCache resolves the build's paths against it and compares its origin with
   * each GET request's.
   */
  readonly scope: string;
  showNotification(
    title: string,
    options: { body?: string; image?: string; tag: string; data: string | null },
  ): Promise<void>;
}

export interface ExtendableLike {
  /**
   * Keeps the event open until the promise settles. A rejection during install discards the new
   * worker, so one failed file in ShellCache's addAll stops that version.
   */
  waitUntil(work: Promise<unknown>): void;
}

export interface WorkerPushEvent extends ExtendableLike {
  /**
   * Null for a push without a payload; json() throws when the text is not valid JSON.
   */
  readonly data: { json(): unknown; text(): string } | null;
}

export interface WorkerNotificationEvent extends ExtendableLike {
  readonly notification: WorkerNotification;
}

export interface WorkerMessageEvent extends ExtendableLike {
  readonly data: unknown;
  /**
   * Empty when the sender transferred no port to answer on.
   */
  readonly ports: readonly { postMessage(message: unknown): void }[];
}

export interface WorkerScope {
  readonly clients: WorkerClients;
  readonly registration: WorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableLike) => void): void;
  addEventListener(type: "push", listener: (event: WorkerPushEvent) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: WorkerNotificationEvent) => void,
  ): void;
  /**
   * ShellCache listens on the same global, so a listener also receives skip-waiting messages and
   * must check data first.
   */
  addEventListener(type: "message", listener: (event: WorkerMessageEvent) => void): void;
}
