// The browser's service worker with its code fetched on first use: a start that registers the
// worker only after its first paint carries none of it in the first bundle. Subscriptions made
// before the code is in are handed over once it is (also when a first fetch failed and a later
// one succeeds); a failed fetch is tried again on the next call.
import type { AppServiceWorker, SystemNotificationRequest, WorkerToPageMessage } from "./types.ts";

/** The worker as the browser has it, with its registration for the push subscription. */
export interface RegisteredServiceWorker extends AppServiceWorker {
  registration(): Promise<ServiceWorkerRegistration>;
}

type Loaded = RegisteredServiceWorker;

export class OnDemandServiceWorker implements RegisteredServiceWorker {
  private loading: Promise<Loaded> | undefined;
  private loaded: Loaded | undefined;
  /** Subscriptions waiting for the code. */
  private readonly waiting = new Set<(worker: Loaded) => void>();

  constructor(private readonly load: () => Promise<Loaded>) {}

  private worker(): Promise<Loaded> {
    this.loading ??= this.load().then(
      (worker) => {
        this.loaded = worker;
        for (const subscribe of [...this.waiting]) subscribe(worker);
        this.waiting.clear();
        return worker;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  async register(): Promise<void> {
    await (await this.worker()).register();
  }

  /** The registration itself, for the push service's subscription. */
  async registration(): Promise<ServiceWorkerRegistration> {
    return (await this.worker()).registration();
  }

  async ready(): Promise<void> {
    await (await this.worker()).ready();
  }

  async showNotification(request: SystemNotificationRequest): Promise<void> {
    await (await this.worker()).showNotification(request);
  }

  async takePendingOpen(): Promise<Record<string, string> | undefined> {
    return (await this.worker()).takePendingOpen();
  }

  async restartNow(): Promise<void> {
    await (await this.worker()).restartNow();
  }

  onMessage(listener: (message: WorkerToPageMessage) => void): () => void {
    return this.handOver((worker) => worker.onMessage(listener));
  }

  onUpdateReady(listener: () => void): () => void {
    return this.handOver((worker) => worker.onUpdateReady(listener));
  }

  /** Subscribes once the code is in; unsubscribing first means it never subscribes. */
  private handOver(subscribe: (worker: Loaded) => () => void): () => void {
    if (this.loaded) return subscribe(this.loaded);
    let unsubscribe: (() => void) | undefined;
    const pending = (worker: Loaded) => {
      unsubscribe = subscribe(worker);
    };
    this.waiting.add(pending);
    // Without its code there is no worker to hear from yet; the next fetch hands it over.
    this.worker().catch(() => undefined);
    return () => {
      this.waiting.delete(pending);
      unsubscribe?.();
    };
  }
}

export const onDemandServiceWorker = new OnDemandServiceWorker(() =>
  import("./browserServiceWorker.ts").then((module) => module.browserServiceWorker),
) satisfies RegisteredServiceWorker;
