// What both browser push services share: the Notification permission, and the messages the
// app's service worker hands over (pushes while a window is in front, taps on notifications).
import type { WirePushMessage } from "../../serviceWorker/workerProtocol.ts";
import type { AppServiceWorker } from "../serviceWorker/types.ts";
import type { PushAuthorizationStatus, PushMessage } from "./types.ts";

function statusOf(permission: NotificationPermission): PushAuthorizationStatus {
  if (permission === "granted") return "authorized";
  if (permission === "denied") return "denied";
  return "notDetermined";
}

export const webNotificationPermission = {
  async current(): Promise<PushAuthorizationStatus> {
    if (typeof Notification === "undefined") return "denied";
    return statusOf(Notification.permission);
  },

  /** Browsers refuse the question outside a user's action, so it is only asked during one. */
  async request(): Promise<PushAuthorizationStatus> {
    if (typeof Notification === "undefined") return "denied";
    if (Notification.permission !== "default") return statusOf(Notification.permission);
    if (navigator.userActivation && !navigator.userActivation.isActive) return "notDetermined";
    return statusOf(await Notification.requestPermission());
  },
};

export function pushMessageOf(wire: WirePushMessage): PushMessage {
  const block = wire.notification;
  return {
    data: { ...wire.data },
    ...(block
      ? { notification: { title: block.title, body: block.body, imageUrl: block.image } }
      : {}),
  };
}

type Listener = (message: PushMessage) => void;

/**
 * Fans the worker's messages out to the app. A tap that arrives before anyone listens for taps
 * (start-up) is kept as the initial message, as is the tap that made the worker open this window.
 */
export class WorkerPushEvents {
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private initial: PushMessage | undefined;
  private readonly pendingOpen: Promise<void>;

  constructor(worker: AppServiceWorker) {
    worker.onMessage((message) => {
      if (message.type === "push-received") {
        const push = pushMessageOf(message.message);
        for (const listener of [...this.foreground]) listener(push);
      } else {
        this.tapped({ data: { ...message.data } });
      }
    });
    this.pendingOpen = worker.takePendingOpen().then(
      (data) => {
        if (data) this.tapped({ data });
      },
      () => undefined,
    );
  }

  /** Foreground pushes handed over by the worker. */
  onMessage(listener: Listener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: Listener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    await this.pendingOpen;
    const initial = this.initial;
    this.initial = undefined;
    return initial;
  }

  private tapped(message: PushMessage): void {
    if (this.opened.size === 0) {
      this.initial = message;
      return;
    }
    for (const listener of [...this.opened]) listener(message);
  }
}
