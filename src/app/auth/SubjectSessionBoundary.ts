// The only object that switches the device from one subject to another or to none. Its
// operations run strictly one after another, each ordering the same three steps: stop the sync,
// close the per-user world (scope inactive), make the store hold the right subject's data.
import type { ProviderContainer } from "../di/container.ts";
import {
  mobileSyncCoordinatorProvider,
  offlineAppStoreProvider,
  subjectScopeProvider,
} from "../di/providers.ts";

export class SubjectSessionBoundary {
  /** The last queued operation, settled either way. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly container: ProviderContainer) {}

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
      await this.container.read(offlineAppStoreProvider).activateSubject(subjectId);
      this.container.notifier(subjectScopeProvider).activate();
    });
  }

  /** Completes when the device holds no user's data; the scope stays inactive. */
  clear(): Promise<void> {
    return this._serialize(async () => {
      this.closeScope();
      await this.container.read(offlineAppStoreProvider).clearUserData();
    });
  }

  private closeScope(): void {
    this.container.read(mobileSyncCoordinatorProvider).stop();
    this.container.notifier(subjectScopeProvider).deactivate();
  }
}
