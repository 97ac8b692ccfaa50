// What the session code and the app shell need of the sync and notification coordinators,
// and stand-ins that do nothing, for tests that leave those coordinators out. The real ones
// satisfy these shapes as they are.
import type { PushAuthorizationStatus } from "../../platform/push/types.ts";
import { type ValueListenable, ValueNotifier } from "../util/ValueNotifier.ts";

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
  /** The notification permission as last seen; undefined until known or without push. */
  readonly permission: ValueListenable<PushAuthorizationStatus | undefined>;
  /** The user asked for notifications: asks for the permission inside that action. */
  enableFromUserAction(): Promise<void>;
  /** Reads the permission again. */
  refreshPermission(): Promise<void>;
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
  const permission = new ValueNotifier<PushAuthorizationStatus | undefined>(undefined);
  return {
    async unregister() {},
    dispose() {
      pendingRoute.dispose();
      feedChanged.dispose();
      permission.dispose();
    },
    async enableForSignedInUser() {},
    async enableFromUserAction() {},
    async refreshPermission() {},
    pendingRoute,
    feedChanged,
    permission,
  };
}
