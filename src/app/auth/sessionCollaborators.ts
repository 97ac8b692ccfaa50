// What the session code needs of the sync and notification coordinators, and stand-ins that do
// nothing until those coordinators exist. The real ones satisfy these shapes as they are.

export interface SyncCoordinatorHandle {
  /** Synchronous: afterwards no new pass starts and no timer remains. */
  stop(): void;
  /** Runs one pass (or joins the running one); completes when it has ended, never fails. */
  syncNow(): Promise<void>;
}

export interface NotificationCoordinatorHandle {
  /** Releases this handset's push token for the signed-in user on the backend. */
  unregister(): Promise<void>;
  dispose(): void;
}

export const idleSyncCoordinator: SyncCoordinatorHandle = Object.freeze({
  stop() {},
  async syncNow() {},
});

export const idleNotificationCoordinator: NotificationCoordinatorHandle = Object.freeze({
  async unregister() {},
  dispose() {},
});
