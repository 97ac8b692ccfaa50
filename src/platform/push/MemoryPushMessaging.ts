import type { PushAuthorizationStatus, PushMessage, PushMessaging, PushPlatform } from "./types.ts";

/**
 * In-memory double of the push service: tests set the permission and the token, deliver
 * foreground pushes and taps, rotate the token, and read what was asked of it.
 */
export class MemoryPushMessaging implements PushMessaging {
  status: PushAuthorizationStatus = "authorized";
  /** What the user answers when asked. */
  answer: PushAuthorizationStatus = "authorized";
  token: string | undefined = "token-1";
  /** Makes getToken fail (or hang, with "hang"). */
  tokenFailure: Error | "hang" | undefined;
  /** The tokens retired so far, oldest first. */
  readonly deletedTokens: (string | undefined)[] = [];
  deleteFailure: Error | undefined;
  initialMessage: PushMessage | undefined;
  initialFailure: Error | undefined;
  presentationFailure: Error | undefined;
  permissionRequests = 0;
  presentationCalls = 0;
  private readonly refresh = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  async notificationSettings(): Promise<PushAuthorizationStatus> {
    return this.status;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.permissionRequests++;
    if (this.status === "notDetermined") this.status = this.answer;
    return this.status;
  }

  async setForegroundPresentationOptions(): Promise<void> {
    this.presentationCalls++;
    if (this.presentationFailure) throw this.presentationFailure;
  }

  getToken(): Promise<string | undefined> {
    if (this.tokenFailure === "hang") return new Promise(() => {});
    if (this.tokenFailure) return Promise.reject(this.tokenFailure);
    return Promise.resolve(this.token);
  }

  async deleteToken(): Promise<void> {
    if (this.deleteFailure) throw this.deleteFailure;
    this.deletedTokens.push(this.token);
    // Like the real service: the next lookup gets a fresh token.
    if (this.token !== undefined) this.token = `${this.token}-renewed`;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    if (this.initialFailure) throw this.initialFailure;
    const message = this.initialMessage;
    this.initialMessage = undefined;
    return message;
  }

  /** How many listeners of each stream are attached. */
  get listenerCounts(): { refresh: number; foreground: number; opened: number } {
    return {
      refresh: this.refresh.size,
      foreground: this.foreground.size,
      opened: this.opened.size,
    };
  }

  rotate(token: string): void {
    this.token = token;
    for (const listener of [...this.refresh]) listener(token);
  }

  deliver(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }

  tap(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
}

/** A push platform whose start-up succeeds or fails as the test says, over one double. */
export class MemoryPushPlatform implements PushPlatform {
  readonly messagingDouble = new MemoryPushMessaging();
  backgroundHandlers = 0;

  constructor(private readonly failure?: Error) {}

  async initialize(): Promise<void> {
    if (this.failure) throw this.failure;
  }

  onBackgroundMessage(): void {
    this.backgroundHandlers++;
  }

  messaging(): PushMessaging {
    return this.messagingDouble;
  }
}
