// The push platform as the start sees it, its code fetched by the first `initialize`: a build
// without push (or a start in which it fails before that) carries none of it in its first bundle.
import type { RegisteredServiceWorker } from "../serviceWorker/onDemandServiceWorker.ts";
import type { BrowserPushPlatform } from "./browserPushPlatform.ts";
import { pushChannel, type PushEnv } from "./pushSettings.ts";
import type { PushMessaging, PushMessagingOptions, PushPlatform } from "./types.ts";

type LoadPlatform = () => Promise<typeof BrowserPushPlatform>;

// The browser's parts come along at once: the platform would otherwise fetch them only
// after its own code has arrived, one round trip later.
const loadBrowserPlatform: LoadPlatform = async () => {
  const [{ BrowserPushPlatform }] = await Promise.all([
    import("./browserPushPlatform.ts"),
    import("./webPushParts.ts"),
  ]);
  return BrowserPushPlatform;
};

export class OnDemandPushPlatform implements PushPlatform {
  private platform: PushPlatform | undefined;

  constructor(
    private readonly worker: RegisteredServiceWorker,
    private readonly env: PushEnv = import.meta.env as unknown as PushEnv,
    private readonly load: LoadPlatform = loadBrowserPlatform,
  ) {}

  async initialize(): Promise<void> {
    if (pushChannel(this.env) === "off")
      throw new Error("No push service is configured for this build");
    this.platform ??= new (await this.load())(this.worker, this.env);
    await this.platform.initialize();
  }

  onBackgroundMessage(handler: (message: unknown) => Promise<void> | void): void {
    this.platform?.onBackgroundMessage(handler);
  }

  messaging(options: PushMessagingOptions): PushMessaging {
    if (!this.platform) throw new Error("Push was not initialised");
    return this.platform.messaging(options);
  }
}
