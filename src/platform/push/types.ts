/** Whether this app may show notifications. */
export type PushAuthorizationStatus = "authorized" | "provisional" | "denied" | "notDetermined";

/** A push: its data map (text keys and values) and the optional notification block. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { title?: string; body?: string; imageUrl?: string };
}

/** The push-messaging service as the notification coordinator uses it. */
export interface PushMessaging {
  /** The current authorisation, without asking. */
  notificationSettings(): Promise<PushAuthorizationStatus>;
  /**
   * Asks the user for the permission. A browser asks only during a user's action (a tap or a
   * key press); outside one this answers the current status without asking.
   */
  requestPermission(): Promise<PushAuthorizationStatus>;
  /** How pushes arriving in the foreground are presented, where the platform honours it. */
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** This handset's token, or undefined when the service has none. */
  getToken(): Promise<string | undefined>;
  /**
   * Retires this handset's token: pushes sent to it no longer reach this handset, and the next
   * `getToken` makes a new one. Works without the network where the platform can.
   */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A tap on a system notification while the app runs. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The tap that started the app, once; undefined when it was not started by one. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

/** The push platform as start-up sees it. */
export interface PushPlatform {
  /** Initialises the platform; rejects when push is unavailable in this build or browser. */
  initialize(): Promise<void>;
  /** Registers the entry point that runs for messages arriving while no UI is shown. */
  onBackgroundMessage(handler: (message: unknown) => Promise<void> | void): void;
  /** The messaging service; only after `initialize` succeeded. */
  messaging(options: PushMessagingOptions): PushMessaging;
}

export interface PushMessagingOptions {
  /** This installation's id (a channel of the dev backend is keyed by it). */
  installationId(): Promise<string>;
}
