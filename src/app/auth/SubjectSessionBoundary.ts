// The only object that switches the device from one subject to another or to none. Its
// operations run strictly one after another, each ordering the same three steps: stop the sync,
// close the per-user world (scope inactive), make the store hold the right subject's data.
import { provider } from "../di/container.ts";
import { type OfflineAppStore, offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { type SubjectScope, subjectScopeProvider } from "./SubjectScope.ts";

export interface SubjectSessionBoundaryParts {
  store: Pick<OfflineAppStore, "activateSubject" | "clearUserData" | "readActiveSubject">;
  scope: Pick<SubjectScope, "activate" | "deactivate" | "state">;
  /** Stops the sync of the subject that is leaving (synchronous, like the coordinator's stop). */
  stopSync: () => void;
}

export class SubjectSessionBoundary {
  /** The last queued operation, settled either way. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly parts: SubjectSessionBoundaryParts) {}

  /** Queues `operation` after every earlier one; a failure never blocks the later ones. */
  _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /**
   * Completes when the device has switched to `subjectId` (other subjects' data wiped).
   * `storeSession`, when given, stores the new subject's tokens between the wipe and the
   * activation: a tab closed at any moment then leaves either no session or one whose subject
   * the next start can check the store against (`reconcile`).
   */
  activate(subjectId: string, storeSession?: () => Promise<void>): Promise<void> {
    return this._serialize(async () => {
      this.closeScope();
      const { store } = this.parts;
      if ((await store.readActiveSubject()) !== subjectId) await store.clearUserData();
      await storeSession?.();
      await store.activateSubject(subjectId);
      this.parts.scope.activate();
    });
  }

  /**
   * Brings the device in line with the stored session, whose subject is `subjectId` (none when
   * there is no session): run at every start before anything is shown or written, and whenever
   * another tab changed the session. No session, or another subject than the store's: the
   * other subject's data is wiped (the installation id and the kiosk key stay).
   */
  reconcile(subjectId: string | undefined): Promise<void> {
    return this._serialize(async () => {
      const { store, scope } = this.parts;
      const active = await store.readActiveSubject();
      if (subjectId === undefined) {
        // Wiped even without a marker: an interrupted wipe may have removed it first.
        this.closeScope();
        await store.clearUserData();
      } else if (active !== subjectId) {
        this.closeScope();
        await store.activateSubject(subjectId);
        scope.activate();
      } else if (!scope.state.active) {
        scope.activate();
      }
    });
  }

  /** Completes when the device holds no user's data; the scope stays inactive. */
  clear(): Promise<void> {
    return this._serialize(async () => {
      this.closeScope();
      await this.parts.store.clearUserData();
    });
  }

  private closeScope(): void {
    this.parts.stopSync();
    this.parts.scope.deactivate();
  }
}

export const subjectSessionBoundaryProvider = provider("subjectSessionBoundary", (ref) => {
  const container = ref.container;
  return new SubjectSessionBoundary({
    store: ref.read(offlineAppStoreProvider),
    scope: ref.notifier(subjectScopeProvider),
    // The coordinator is per subject: the one of the subject that is leaving is stopped. One
    // never built (the check at start) has nothing to stop.
    stopSync: () => {
      if (container.exists(mobileSyncCoordinatorProvider)) {
        container.read(mobileSyncCoordinatorProvider).stop();
      }
    },
  });
});
