// What the session code and the app shell need of the sync and notification coordinators,
// and stand-ins that do nothing until those coordinators exist. The real ones satisfy these
// shapes as they are.
import { provider } from "../di/container.ts";
import { pushBootstrapProvider } from "../di/platformProviders.ts";
import { ValueNotifier, type ValueListenable } from "../util/ValueNotifier.ts";
import { subjectScopeProvider } from "./SubjectScope.ts";

export interface SyncCoordinatorHandle {
  /** Starts the periodic foreground pass (the app shell calls it when it is shown). */
  start(): void;
  /** Synchronous: afterwards no new pass starts and no timer remains. */
  stop(): void;
  /** Runs one pass (or joins the running one); completes when it has ended, never fails. */
  syncNow(): Promise<void>;
}

export interface NotificationCoordinatorHandle {
  /** Releases this handset's push token for the signed-in user on the backend. */
  unregister(): Promise<void>;
  dispose(): void;
  /** Asks for permission and registers this handset for the signed-in user. */
  enableForSignedInUser(): Promise<void>;
  /** The payload of a tapped push message waiting to be followed, or undefined. */
  readonly pendingRoute: ValueListenable<unknown> & { value: unknown };
  /** Bumped whenever the notification feed may have changed. */
  readonly feedChanged: ValueListenable<number>;
}

export const idleSyncCoordinator: SyncCoordinatorHandle = Object.freeze({
  start() {},
  stop() {},
  async syncNow() {},
});

/** A fresh stand-in per subject, so no pending route of one user reaches the next. */
export function idleNotificationCoordinator(): NotificationCoordinatorHandle {
  const pendingRoute = new ValueNotifier<unknown>(undefined);
  const feedChanged = new ValueNotifier(0);
  return {
    async unregister() {},
    dispose() {
      pendingRoute.dispose();
      feedChanged.dispose();
    },
    async enableForSignedInUser() {},
    pendingRoute,
    feedChanged,
  };
}

/** Stand-in until push registration exists; sign-out needs only `unregister()`. */
export const notificationCoordinatorProvider = provider<NotificationCoordinatorHandle>(
  "notificationCoordinator",
  (ref) => {
    ref.watch(subjectScopeProvider);
    ref.watch(pushBootstrapProvider);
    const coordinator = idleNotificationCoordinator();
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
);
