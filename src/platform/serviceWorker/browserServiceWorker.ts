// The browser's service worker container, for the app's one worker at "/sw.js" (scope "/").
import { skipWaitingMessage } from "../../serviceWorker/ShellCache.ts";
import {
  isWorkerToPageMessage,
  type PageToWorkerMessage,
  textMap,
  workerMessageSource,
} from "../../serviceWorker/workerProtocol.ts";
import {
  type AppServiceWorker,
  NotificationPlatformError,
  type SystemNotificationRequest,
  type WorkerToPageMessage,
} from "./types.ts";

export const serviceWorkerUrl = "/sw.js";
/** How long the page waits for the worker to answer whether a tap opened it. */
const askTimeoutMs = 3_000;
/** How long a registered worker may take to install and activate. */
const activationTimeoutMs = 15_000;

/** The build setting `VITE_SERVICE_WORKER=off` leaves the worker out (for example while debugging). */
function workerEnabled(): boolean {
  const env = import.meta.env as Record<string, string | undefined>;
  // Only the exact text "off" disables the worker; an unset variable leaves it on.
  return env.VITE_SERVICE_WORKER !== "off";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class BrowserServiceWorker implements AppServiceWorker {
  /**
   * Shared by all callers, so the container gets one message handler and the script is registered
   * once.
   */
  private registering: Promise<ServiceWorkerRegistration> | undefined;
  private readonly listeners = new Set<(message: WorkerToPageMessage) => void>();
  private readonly updateListeners = new Set<() => void>();
  private waiting: ServiceWorker | undefined;

  register(): Promise<void> {
    return this.registration().then(() => undefined);
  }

  /** The registration itself, for the push service's subscription. */
  registration(): Promise<ServiceWorkerRegistration> {
    // The assignment happens before anything is awaited, so calls that overlap get the same
    // promise instead of starting a second registration.
    this.registering ??= (async () => {
      if (!workerEnabled()) throw new Error("The service worker is turned off in this build");
      if (!("serviceWorker" in navigator)) throw new Error("This browser has no service workers");
      const container = navigator.serviceWorker;
      container.addEventListener("message", (event) => {
        if (!isWorkerToPageMessage(event.data)) return;
        // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
        // does not change this round.
        for (const listener of [...this.listeners]) listener(event.data);
      });
      // Messages can queue until the document has loaded, and a handler added with
      // addEventListener does not start them by itself. Starting comes after the handler is
      // attached, so queued messages reach it.
      container.startMessages();
      // With `updateViaCache` at "none", update checks bypass the HTTP cache for the worker script
      // and its imports, so a new build is not hidden by a cached copy.
      const registration = await container.register(serviceWorkerUrl, {
        scope: "/",
        // The dev server serves the worker as an ES module; a build bundles it into one script.
        type: import.meta.env.DEV ? "module" : "classic",
        updateViaCache: "none",
      });
      this.watchUpdates(registration);
      return registration;
    })();
    return this.registering;
  }

  /** A worker that installs while another controls this page is a newer build waiting. */
  private watchUpdates(registration: ServiceWorkerRegistration): void {
    const found = (worker: ServiceWorker) => {
      // Without a controller this is the page's first worker, not an update, so nobody is told.
      if (!navigator.serviceWorker.controller) return;
      this.waiting = worker;
      for (const listener of [...this.updateListeners]) listener();
    };
    // A worker that was already waiting when the page loaded fires no further `updatefound`, so it
    // is picked up here.
    if (registration.waiting) found(registration.waiting);
    registration.addEventListener("updatefound", () => {
      // Held in a constant because `registration.installing` no longer points to this worker once
      // it reaches "installed".
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") found(installing);
      });
    });
  }

  onUpdateReady(listener: () => void): () => void {
    this.updateListeners.add(listener);
    // The event may have passed before this subscription, so a late listener is called at once,
    // before its unsubscribe function is returned.
    if (this.waiting) listener();
    return () => this.updateListeners.delete(listener);
  }

  async restartNow(): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return;
    // Attached before the message is posted, so the takeover cannot come first. The reload waits
    // for the new worker to control the page; reloading earlier could load it under the old one.
    navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), {
      once: true,
    });
    waiting.postMessage(skipWaitingMessage);
  }

  async ready(): Promise<void> {
    await this.active();
  }

  /** The active registration; a worker that does not become active in time is a refusal. */
  private async active(): Promise<ServiceWorkerRegistration> {
    // Declared outside the try so that the finally block can reach it. It stays undefined when
    // registration fails first, and clearing undefined does nothing.
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this.registration();
      // `navigator.serviceWorker.ready` never rejects and may stay pending for ever, so a timer
      // races it. The 15 seconds start only after registration has succeeded.
      return await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error("The service worker did not become active")),
            activationTimeoutMs,
          );
        }),
      ]);
    } catch (error) {
      // Failures to register and timeouts both leave here as the one error type callers handle,
      // with the first error kept as the cause.
      throw new NotificationPlatformError(messageOf(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async showNotification(request: SystemNotificationRequest): Promise<void> {
    const registration = await this.active();
    // A shown notification with the same tag is replaced, so repeating an id does not stack a
    // second one. The type is widened because `image` is not in the standard options type.
    const options: NotificationOptions & { image?: string } = {
      tag: request.id,
      data: request.route ?? null,
    };
    if (request.body !== undefined) options.body = request.body;
    if (request.imageUrl !== undefined) options.image = request.imageUrl;
    try {
      await registration.showNotification(request.title, options);
    } catch (error) {
      throw new NotificationPlatformError(messageOf(error), { cause: error });
    }
  }

  onMessage(listener: (message: WorkerToPageMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async takePendingOpen(): Promise<Record<string, string> | undefined> {
    const registration = await this.active();
    const worker = registration.active;
    if (!worker) return undefined;
    // The reply comes over a private channel, so it never passes through the `onMessage`
    // listeners. Whichever comes first, the answer or the 3 second timer, closes the port, and
    // silence counts as no tap.
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve(undefined);
      }, askTimeoutMs);
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        clearTimeout(timer);
        channel.port1.close();
        const answer = event.data as { data?: unknown } | null;
        resolve(answer && answer.data !== undefined ? textMap(answer.data) : undefined);
      };
      const ask: PageToWorkerMessage = { source: workerMessageSource, type: "take-pending-open" };
      worker.postMessage(ask, [channel.port2]);
    });
  }
}

export const browserServiceWorker = new BrowserServiceWorker() satisfies AppServiceWorker;
