// Stopping the sync without loading its code: a coordinator can only have been built once its
// module has loaded, and that module names its provider here as it loads. The start and the
// sign-out then reach the sync the same way whether or not anyone has used it yet.
import type { SyncCoordinatorHandle } from "../auth/sessionCollaborators.ts";
import type { ProviderBase, ProviderContainer } from "../di/container.ts";

let coordinatorProvider: ProviderBase<SyncCoordinatorHandle> | undefined;

/** Called by the sync coordinator's module as it loads. */
export function registerSyncCoordinatorProvider(
  provider: ProviderBase<SyncCoordinatorHandle>,
): void {
  coordinatorProvider = provider;
}

/** The sync coordinator of the current subject, when its code has loaded. */
export function loadedSyncCoordinator(
  container: ProviderContainer,
): SyncCoordinatorHandle | undefined {
  return coordinatorProvider && container.read(coordinatorProvider);
}

/** Stops the current subject's coordinator if one was built; one never built has nothing to stop. */
export function stopBuiltSync(container: ProviderContainer): void {
  if (coordinatorProvider && container.exists(coordinatorProvider)) {
    container.read(coordinatorProvider).stop();
  }
}
