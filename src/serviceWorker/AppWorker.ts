// What the app's service worker does: shows pushes that arrive with no window in front, hands
// pushes to a window that is in front, and turns a tap on a system notification into a route
// for the app (focusing a window, or opening one that then asks for the tap). It answers no
// request and caches nothing: the encrypted store is the only offline copy of a user's data.
import {
  isPageToWorkerMessage,
  type ShownNotification,
  tapData,
  textMap,
  type WirePushMessage,
  workerMessageSource,
  type WorkerToPageMessage,
} from "./workerProtocol.ts";
import type {
  WorkerMessageEvent,
  WorkerNotification,
  WorkerPushEvent,
  WorkerScope,
  WorkerWindowClient,
} from "./workerScope.ts";

/** How long a tap that opened a new window waits for that window to ask for it. */
export const pendingOpenHoldMs = 30_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function httpUrl(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A push event's payload: `{"data": {…}, "notification": {…}}` as the push service sends it. */
export function parsePushData(data: WorkerPushEvent["data"]): WirePushMessage | undefined {
  if (!data) return undefined;
  let json: unknown;
  try {
    json = data.json();
  } catch {
    return undefined;
  }
  if (!isRecord(json)) return undefined;
  const message: WirePushMessage = { data: textMap(isRecord(json.data) ? json.data : {}) };
  if (isRecord(json.notification)) {
    const block = textMap(json.notification);
    message.notification = { title: block.title, body: block.body, image: block.image };
  }
  return message;
}

/** The system notification for a push, or none without a title. */
export function notificationForPush(message: WirePushMessage): ShownNotification | undefined {
  const data = message.data;
  const block = message.notification ?? {};
  const title = text(data.title) ?? text(block.title);
  if (title === undefined) return undefined;
  const id = text(data.id) ?? text(data.notificationId) ?? text(data.notification_id) ?? "";
  const body = text(data.body) ?? text(block.body);
  const image = httpUrl(
    text(data.imageUrl) ?? text(data.image) ?? text(data.image_url) ?? text(block.image),
  );
  const route = text(data.destination) ?? text(data.route) ?? null;
  return {
    title,
    options: {
      ...(body === undefined ? {} : { body }),
      ...(image === undefined ? {} : { image }),
      tag: id,
      data: route,
    },
  };
}

export class AppWorker {
  private pendingOpen: { data: Record<string, string>; release: () => void } | undefined;

  constructor(
    private readonly scope: WorkerScope,
    private readonly timers: {
      setTimeout(callback: () => void, ms: number): unknown;
      clearTimeout(handle: unknown): void;
    } = {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  install(): void {
    const scope = this.scope;
    // When a new worker takes over is the shell cache's decision (ShellCache.ts).
    scope.addEventListener("push", (event) => event.waitUntil(this.onPush(event)));
    scope.addEventListener("notificationclick", (event) =>
      event.waitUntil(this.onNotificationClick(event.notification)),
    );
    scope.addEventListener("message", (event) => this.onMessage(event));
  }

  async onPush(event: WorkerPushEvent): Promise<void> {
    const message = parsePushData(event.data);
    if (!message) return;
    const windows = await this.windows();
    const front =
      windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === "visible");
    if (front) {
      const handOver: WorkerToPageMessage = {
        source: workerMessageSource,
        type: "push-received",
        message,
      };
      front.postMessage(handOver);
      return;
    }
    const shown = notificationForPush(message);
    if (shown) await this.scope.registration.showNotification(shown.title, shown.options);
  }

  async onNotificationClick(notification: WorkerNotification): Promise<void> {
    notification.close();
    const data = tapData(notification);
    const windows = await this.windows();
    const target =
      windows.find((w) => w.focused) ??
      windows.find((w) => w.visibilityState === "visible") ??
      windows[0];
    if (target) {
      // Focusing may be refused (no user activation); the tap still reaches the window.
      await target.focus().catch(() => undefined);
      const tap: WorkerToPageMessage = {
        source: workerMessageSource,
        type: "notification-opened",
        data,
      };
      target.postMessage(tap);
      return;
    }
    // No window: open one, and keep the tap (and this worker) until that window asks for it.
    this.pendingOpen?.release();
    let handle: unknown;
    const claimed = new Promise<void>((resolve) => {
      const release = () => {
        this.timers.clearTimeout(handle);
        if (this.pendingOpen?.release === release) this.pendingOpen = undefined;
        resolve();
      };
      this.pendingOpen = { data, release };
      handle = this.timers.setTimeout(release, pendingOpenHoldMs);
    });
    try {
      await this.scope.clients.openWindow(this.scope.registration.scope);
    } catch {
      this.pendingOpen?.release();
    }
    await claimed;
  }

  onMessage(event: WorkerMessageEvent): void {
    if (!isPageToWorkerMessage(event.data)) return;
    const pending = this.pendingOpen;
    event.ports[0]?.postMessage(pending ? { data: pending.data } : {});
    pending?.release();
  }

  /** The app's windows, controlled by this worker or not yet. */
  private async windows(): Promise<readonly WorkerWindowClient[]> {
    const all = await this.scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    return all.filter((client) => client.url.startsWith(this.scope.registration.scope));
  }
}
