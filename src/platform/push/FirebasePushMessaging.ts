// Firebase Cloud Messaging for the web. The SDK is loaded only here, on first use, and only
// in a build that carries all of its settings. Pushes reach the app's own service worker,
// which shows them or hands them to a window in front; the SDK provides the token.
import type * as FirebaseApp from "firebase/app";
import type * as FirebaseMessaging from "firebase/messaging";

import type { FirebaseSettings } from "./pushSettings.ts";
import type { PushMessage, PushMessaging } from "./types.ts";
import { webNotificationPermission, type WorkerPushEvents } from "./webPushParts.ts";

/** The two SDK modules, loaded lazily (tests hand in stand-ins). */
export interface FirebaseModules {
  app: Pick<typeof FirebaseApp, "initializeApp">;
  messaging: Pick<
    typeof FirebaseMessaging,
    "getMessaging" | "getToken" | "deleteToken" | "isSupported"
  >;
}

export async function loadFirebaseModules(): Promise<FirebaseModules> {
  const [app, messaging] = await Promise.all([
    import("firebase/app"),
    import("firebase/messaging"),
  ]);
  return { app, messaging };
}

export class FirebasePushMessaging implements PushMessaging {
  private lastToken: string | undefined;
  private readonly refreshListeners = new Set<(token: string) => void>();

  private constructor(
    private readonly settings: FirebaseSettings,
    private readonly modules: FirebaseModules,
    private readonly instance: ReturnType<FirebaseModules["messaging"]["getMessaging"]>,
    private readonly registration: () => Promise<ServiceWorkerRegistration>,
    private readonly worker: WorkerPushEvents,
  ) {}

  /** Initialises the Firebase app; rejects where the browser cannot receive pushes. */
  static async create(
    settings: FirebaseSettings,
    registration: () => Promise<ServiceWorkerRegistration>,
    worker: WorkerPushEvents,
    load: () => Promise<FirebaseModules> = loadFirebaseModules,
  ): Promise<FirebasePushMessaging> {
    const modules = await load();
    if (!(await modules.messaging.isSupported())) {
      throw new Error("This browser cannot receive Firebase pushes");
    }
    const { vapidKey: _vapidKey, ...options } = settings;
    const app = modules.app.initializeApp(options);
    const instance = modules.messaging.getMessaging(app);
    return new FirebasePushMessaging(settings, modules, instance, registration, worker);
  }

  notificationSettings = webNotificationPermission.current;
  requestPermission = webNotificationPermission.request;

  async setForegroundPresentationOptions(): Promise<void> {
    // The page shows foreground pushes itself, through the worker.
  }

  /**
   * The web SDK renews its token inside this call and has no refresh event, so a token that
   * differs from the one handed out before is also announced as a refresh.
   */
  async getToken(): Promise<string | undefined> {
    // Without the permission the SDK would ask for it itself, outside any user action.
    if ((await this.notificationSettings()) !== "authorized") return undefined;
    const token = await this.modules.messaging.getToken(this.instance, {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: await this.registration(),
    });
    if (!token) return undefined;
    const previous = this.lastToken;
    this.lastToken = token;
    if (previous !== undefined && previous !== token) {
      for (const listener of [...this.refreshListeners]) listener(token);
    }
    return token;
  }

  /**
   * The SDK tells the push service first and only then drops the browser's subscription, so
   * offline it drops nothing: the subscription is then dropped here, which is local, and the
   * token is dead all the same (the SDK makes a new one on the next `getToken`).
   */
  async deleteToken(): Promise<void> {
    this.lastToken = undefined;
    try {
      await this.modules.messaging.deleteToken(this.instance);
    } catch (error) {
      const subscription = await (await this.registration()).pushManager.getSubscription();
      // No subscription: nothing here can receive on the old token.
      if (subscription && !(await subscription.unsubscribe())) throw error;
    }
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.worker.onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.worker.onMessageOpenedApp(listener);
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return this.worker.getInitialMessage();
  }
}
