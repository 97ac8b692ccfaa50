// The notification channel: "ensureChannel" and "show" of the native bridge, carried out by
// the app's service worker (its registration is the channel; it shows the system notification).
import {
  type AppServiceWorker,
  NotificationPlatformError,
} from "../../platform/serviceWorker/types.ts";
import type { SaroviNidhalPushPayload } from "./SaroviNidhalPushPayload.ts";

export class AndroidNotificationBridge {
  constructor(
    private readonly worker: AppServiceWorker,
    private readonly debugPrint: (message: string, stack?: string) => void,
  ) {}

  /** Makes sure the worker that shows notifications is active. */
  async ensureChannel(): Promise<void> {
    try {
      await this.worker.ready();
    } catch (error) {
      this.swallow("push.ensureChannel failed: ", error);
    }
  }

  /** A system notification with the payload's title, body and image; a tap brings its route back. */
  async show(payload: SaroviNidhalPushPayload): Promise<void> {
    try {
      await this.worker.showNotification({
        id: payload.id,
        title: payload.title,
        ...(payload.body === undefined ? {} : { body: payload.body }),
        ...(payload.imageUrl === undefined ? {} : { imageUrl: payload.imageUrl }),
        ...(payload.route === undefined ? {} : { route: payload.route }),
      });
    } catch (error) {
      this.swallow("push.showLocal failed: ", error);
    }
  }

  /** A refusal of the platform goes to the debug console; anything else is a fault of ours. */
  private swallow(prefix: string, error: unknown): void {
    if (!(error instanceof NotificationPlatformError)) throw error;
    this.debugPrint(`${prefix}${error.message}`, error.stack);
  }
}
