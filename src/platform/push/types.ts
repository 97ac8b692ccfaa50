/** The push-messaging platform as start-up sees it. */
export interface PushPlatform {
  /** Initialises the platform; rejects when push is unavailable in this build or browser. */
  initialize(): Promise<void>;
  /** Registers the entry point that runs for messages arriving while no UI is shown. */
  onBackgroundMessage(handler: (message: unknown) => Promise<void> | void): void;
}
