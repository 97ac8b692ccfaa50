// The dev backend's push channel: a server-sent event stream per installation stands in for
// the push service on a local run. Its first event names the token; later "token" events are
// rotations and "message" events are pushes, delivered while the page is open.
import { textMap } from "../../serviceWorker/workerProtocol.ts";
import type { PushMessage, PushMessaging, PushMessagingOptions } from "./types.ts";
import { webNotificationPermission, type WorkerPushEvents } from "./webPushParts.ts";

export const devPushChannelPath = "/__dev/push/channel";
export const devPushRotatePath = "/__dev/push/rotate";

export class DevPushChannel implements PushMessaging {
  private source: EventSource | undefined;
  private token: string | undefined;
  private waiting: { resolve: (token: string) => void; reject: (error: Error) => void }[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly options: PushMessagingOptions,
    private readonly worker: WorkerPushEvents,
  ) {}

  notificationSettings = webNotificationPermission.current;
  requestPermission = webNotificationPermission.request;

  async setForegroundPresentationOptions(): Promise<void> {
    // The page shows foreground pushes itself, through the worker.
  }

  async getToken(): Promise<string | undefined> {
    // Like the real service: no address for a handset that may not show notifications.
    if ((await this.notificationSettings()) !== "authorized") return undefined;
    if (this.token !== undefined) return this.token;
    const token = new Promise<string>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.source) await this.open();
    return token;
  }

  /**
   * The channel stops here at once, so this page gets nothing more on the old token; the dev
   * service is then asked to retire it (as the push service would), which needs the network.
   */
  async deleteToken(): Promise<void> {
    this.source?.close();
    this.source = undefined;
    this.token = undefined;
    const installationId = await this.options.installationId();
    const response = await fetch(`${this.baseUrl}${devPushRotatePath}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ installationId }),
    });
    if (!response.ok) throw new Error(`The dev push service answered ${response.status}`);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    const fromWorker = this.worker.onMessage(listener);
    return () => {
      this.messageListeners.delete(listener);
      fromWorker();
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.worker.onMessageOpenedApp(listener);
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return this.worker.getInitialMessage();
  }

  private async open(): Promise<void> {
    const installationId = await this.options.installationId();
    if (this.source) return;
    const url = `${this.baseUrl}${devPushChannelPath}?installationId=${encodeURIComponent(installationId)}`;
    const source = new EventSource(url);
    this.source = source;
    source.addEventListener("token", (event) => {
      const token = readToken(event);
      if (token === undefined) return;
      const previous = this.token;
      this.token = token;
      for (const waiter of this.waiting.splice(0)) waiter.resolve(token);
      if (previous !== undefined && previous !== token) {
        for (const listener of [...this.refreshListeners]) listener(token);
      }
    });
    source.addEventListener("message", (event) => {
      const message = readMessage(event);
      if (!message) return;
      for (const listener of [...this.messageListeners]) listener(message);
    });
    source.addEventListener("error", () => {
      // A dropped stream reconnects by itself; a refused one is closed for good.
      if (source.readyState !== EventSource.CLOSED) return;
      this.source = undefined;
      const error = new Error("The dev push channel could not be opened");
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    });
  }
}

function parse(event: Event): unknown {
  try {
    return JSON.parse((event as MessageEvent<string>).data) as unknown;
  } catch {
    return undefined;
  }
}

function readToken(event: Event): string | undefined {
  const json = parse(event) as { token?: unknown } | undefined;
  return typeof json?.token === "string" && json.token !== "" ? json.token : undefined;
}

function readMessage(event: Event): PushMessage | undefined {
  const json = parse(event) as { data?: unknown; notification?: unknown } | undefined;
  if (!json || typeof json !== "object") return undefined;
  const block = textMap(json.notification);
  return {
    data: textMap(json.data),
    ...(json.notification
      ? { notification: { title: block.title, body: block.body, imageUrl: block.image } }
      : {}),
  };
}
