// The push platform of the browser build: Firebase when the build carries its settings, the
// dev backend's push channel under the dev server (or when a build asks for it), else none —
// then start-up records push as failed and the app runs without it.
import { backendBaseUrl } from "../config/backendBaseUrl.ts";
import type { browserServiceWorker } from "../serviceWorker/browserServiceWorker.ts";
import { DevPushChannel } from "./DevPushChannel.ts";
import { FirebasePushMessaging } from "./FirebasePushMessaging.ts";
import { firebaseSettings, pushChannel, type PushEnv } from "./pushSettings.ts";
import type { PushMessaging, PushMessagingOptions, PushPlatform } from "./types.ts";
import { WorkerPushEvents } from "./webPushParts.ts";

export class BrowserPushPlatform implements PushPlatform {
  private workerEvents: WorkerPushEvents | undefined;
  private firebase: FirebasePushMessaging | undefined;
  private instance: PushMessaging | undefined;

  constructor(
    private readonly worker: typeof browserServiceWorker,
    private readonly env: PushEnv = import.meta.env as unknown as PushEnv,
  ) {}

  async initialize(): Promise<void> {
    const channel = pushChannel(this.env);
    if (channel === "off") throw new Error("No push service is configured for this build");
    if (typeof Notification === "undefined") throw new Error("This browser has no notifications");
    await this.worker.register();
    this.workerEvents ??= new WorkerPushEvents(this.worker);
    if (channel === "firebase") {
      const settings = firebaseSettings(this.env);
      if (!settings) throw new Error("Firebase build settings are absent");
      this.firebase ??= await FirebasePushMessaging.create(
        settings,
        () => this.worker.registration(),
        this.workerEvents,
      );
    }
  }

  onBackgroundMessage(): void {
    // Background pushes are the service worker's: it shows them without the page.
  }

  messaging(options: PushMessagingOptions): PushMessaging {
    if (!this.workerEvents) throw new Error("Push was not initialised");
    this.instance ??=
      this.firebase ?? new DevPushChannel(backendBaseUrl(), options, this.workerEvents);
    return this.instance;
  }
}
