// The push platform of the browser build: Firebase when the build carries its settings, the
// dev backend's push channel under the dev server (or when a build asks for it), else none —
// then start-up records push as failed and the app runs without it. The code of the channel in
// use is fetched by `initialize`: a build without push carries none of it in its first bundle.
import { backendBaseUrl } from "../config/backendBaseUrl.ts";
import type { RegisteredServiceWorker } from "../serviceWorker/onDemandServiceWorker.ts";
import type { DevPushChannel } from "./DevPushChannel.ts";
import type { FirebasePushMessaging } from "./FirebasePushMessaging.ts";
import { firebaseSettings, pushChannel, type PushEnv } from "./pushSettings.ts";
import type { PushMessaging, PushMessagingOptions, PushPlatform } from "./types.ts";
import type { WorkerPushEvents } from "./webPushParts.ts";

export class BrowserPushPlatform implements PushPlatform {
  private workerEvents: WorkerPushEvents | undefined;
  private firebase: FirebasePushMessaging | undefined;
  private devChannel: typeof DevPushChannel | undefined;
  private instance: PushMessaging | undefined;

  constructor(
    private readonly worker: RegisteredServiceWorker,
    private readonly env: PushEnv = import.meta.env as unknown as PushEnv,
  ) {}

  async initialize(): Promise<void> {
    const channel = pushChannel(this.env);
    if (channel === "off") throw new Error("No push service is configured for this build");
    if (typeof Notification === "undefined") throw new Error("This browser has no notifications");
    await this.worker.register();
    const { WorkerPushEvents } = await import("./webPushParts.ts");
    this.workerEvents ??= new WorkerPushEvents(this.worker);
    if (channel === "dev") {
      this.devChannel ??= (await import("./DevPushChannel.ts")).DevPushChannel;
    } else {
      const settings = firebaseSettings(this.env);
      if (!settings) throw new Error("Firebase build settings are absent");
      const { FirebasePushMessaging } = await import("./FirebasePushMessaging.ts");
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
    if (!this.firebase && !this.devChannel) throw new Error("Push was not initialised");
    this.instance ??=
      this.firebase ?? new this.devChannel!(backendBaseUrl(), options, this.workerEvents);
    return this.instance;
  }
}
