// The work that runs exactly while the shell is shown: foreground sync, following a tapped
// push message and keeping the feed fresh.
import type { ValueListenable } from "../util/ValueNotifier.ts";

export interface ShellSync {
  start(): void;
  stop(): void;
}

export interface ShellNotifications {
  /** The payload of a tapped push message waiting to be followed, or undefined. */
  readonly pendingRoute: ValueListenable<unknown> & { value: unknown };
  /** Bumped whenever the feed may have changed. */
  readonly feedChanged: ValueListenable<number>;
  enableForSignedInUser(): Promise<void>;
}

export interface ShellLifecycleDeps {
  sync: ShellSync;
  notifications: ShellNotifications;
  refreshFeed(): void;
  /** The cached profile's account type ("KIOSK" for a kiosk), if a profile is cached. */
  cachedAccountType(): Promise<string | undefined>;
  pushableNotificationRoute(payload: unknown): string | undefined;
  push(location: string): void;
  /** Runs after the shell's first frame. */
  afterFirstFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The debug console, for the one failure that goes nowhere else. */
  debugPrint(message: string, stack?: string): void;
}

export const feedRefreshDebounceMs = 400;

/** Starts the shell's work; returns the function that stops it when the shell is removed. */
export function startShellLifecycle(deps: ShellLifecycleDeps): () => void {
  let shown = true;
  let refreshTimer: unknown;

  const followPendingRoute = () => {
    const payload = deps.notifications.pendingRoute.value;
    if (payload === undefined || payload === null) return;
    deps.notifications.pendingRoute.value = undefined;
    if (!shown) return;
    deps.push(deps.pushableNotificationRoute(payload) ?? "/notifications");
  };

  const refreshFeed = () => {
    if (refreshTimer !== undefined) deps.clearTimeout(refreshTimer);
    refreshTimer = deps.setTimeout(() => {
      refreshTimer = undefined;
      if (shown) deps.refreshFeed();
    }, feedRefreshDebounceMs);
  };

  const bootstrapNotifications = async () => {
    try {
      if ((await deps.cachedAccountType()) === "KIOSK") return;
      await deps.notifications.enableForSignedInUser();
    } catch (error) {
      deps.debugPrint(
        `Notification permission setup failed: ${String(error)}`,
        error instanceof Error ? error.stack : undefined,
      );
    }
  };

  deps.sync.start();
  const stopPending = deps.notifications.pendingRoute.subscribe(followPendingRoute);
  const stopFeed = deps.notifications.feedChanged.subscribe(refreshFeed);
  deps.afterFirstFrame(() => {
    if (!shown) return;
    followPendingRoute();
    void bootstrapNotifications();
  });

  return () => {
    shown = false;
    if (refreshTimer !== undefined) deps.clearTimeout(refreshTimer);
    deps.sync.stop();
    stopPending();
    stopFeed();
  };
}

/** The unread dot's text: the count for 1–9, "9+" beyond. */
export function unreadBadgeText(count: number): string {
  return count >= 10 ? "9+" : String(count);
}
