import {
  type AppServiceWorker,
  NotificationPlatformError,
  type SystemNotificationRequest,
  type WorkerToPageMessage,
} from "./types.ts";

/** In-memory double: records the notifications shown; tests send worker messages with `emit`. */
export class MemoryServiceWorker implements AppServiceWorker {
  readonly shown: SystemNotificationRequest[] = [];
  readyCalls = 0;
  /** When set, showing a notification fails as the platform would. */
  refuseShowing: string | undefined;
  /** The tap a cold start finds, answered once. */
  pendingOpen: Record<string, string> | undefined;
  private readonly listeners = new Set<(message: WorkerToPageMessage) => void>();
  private readonly updateListeners = new Set<() => void>();
  /** A newer build waits; set it with `emitUpdateReady`. */
  updateWaiting = false;
  restarts = 0;

  async register(): Promise<void> {}

  async ready(): Promise<void> {
    this.readyCalls++;
  }

  async showNotification(request: SystemNotificationRequest): Promise<void> {
    if (this.refuseShowing !== undefined) throw new NotificationPlatformError(this.refuseShowing);
    this.shown.push(request);
  }

  onMessage(listener: (message: WorkerToPageMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async takePendingOpen(): Promise<Record<string, string> | undefined> {
    const pending = this.pendingOpen;
    this.pendingOpen = undefined;
    return pending;
  }

  onUpdateReady(listener: () => void): () => void {
    this.updateListeners.add(listener);
    if (this.updateWaiting) listener();
    return () => this.updateListeners.delete(listener);
  }

  async restartNow(): Promise<void> {
    this.restarts++;
  }

  emitUpdateReady(): void {
    this.updateWaiting = true;
    for (const listener of [...this.updateListeners]) listener();
  }

  emit(message: WorkerToPageMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
