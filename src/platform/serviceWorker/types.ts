import type { WorkerToPageMessage } from "../../serviceWorker/workerProtocol.ts";

export type { WorkerToPageMessage };

/** A system notification to show: its id becomes the tag, its route comes back on a tap. */
export interface SystemNotificationRequest {
  id: string;
  title: string;
  body?: string;
  imageUrl?: string;
  route?: string;
}

/** The platform refused to show a notification (no permission, no worker, …). */
export class NotificationPlatformError extends Error {
  override readonly name = "NotificationPlatformError";
}

/** The app's one service worker, as the page sees it. */
export interface AppServiceWorker {
  /** Registers the worker once for the whole app; rejects when the browser cannot have one. */
  register(): Promise<void>;
  /** Resolves once the registered worker is active. */
  ready(): Promise<void>;
  /** Shows a system notification through the worker; a refusal is a NotificationPlatformError. */
  showNotification(request: SystemNotificationRequest): Promise<void>;
  /** Every message the worker sends to this page. */
  onMessage(listener: (message: WorkerToPageMessage) => void): () => void;
  /** The tap on a system notification that made the worker open this window, if any. */
  takePendingOpen(): Promise<Record<string, string> | undefined>;
  /**
   * Called once a newer build's worker is installed and waiting for the next start (at once
   * when one already waits).
   */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting worker take over and reloads the page under it. */
  restartNow(): Promise<void>;
}
