// The only object that switches the device from one subject to another or to none. Its
// operations run strictly one after another, each ordering the same three steps: stop the sync,
// close the per-user world (scope inactive), make the store hold the right subject's data.
import { provider } from "../di/container.ts";
import { type OfflineAppStore, offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { type SubjectScope, subjectScopeProvider } from "./SubjectScope.ts";

export interface SubjectSessionBoundaryParts {
  store: Pick<OfflineAppStore, "activateSubject" | "clearUserData">;
  scope: Pick<SubjectScope, "activate" | "deactivate">;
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

  /** Completes when the device has switched to `subjectId` (other subjects' data wiped). */
  activate(subjectId: string): Promise<void> {
    return this._serialize(async () => {
      this.closeScope();
      await this.parts.store.activateSubject(subjectId);
      this.parts.scope.activate();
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
    // The coordinator is per subject: the one of the subject that is leaving is stopped.
    stopSync: () => container.read(mobileSyncCoordinatorProvider).stop(),
  });
});
