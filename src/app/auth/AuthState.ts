// Whether a user is signed in: the app-wide truth value the router redirects on. Signing out,
// by the user or because the session was lost, always ends in the boundary's clear(), so the
// device keeps nothing of the user who left.
import { TovaLog } from "../../contract/index.ts";
import { authRepositoryProvider } from "../di/clientProviders.ts";
import { AsyncNotifier, asyncNotifierProvider, AsyncValue, type Ref } from "../di/container.ts";
import { notificationCoordinatorProvider } from "../notifications/NotificationCoordinator.ts";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

export class AuthState extends AsyncNotifier<boolean> {
  async buildAsync(ref: Ref): Promise<boolean> {
    const repository = ref.read(authRepositoryProvider);
    repository.onSessionLost = () => this.markSignedOut();
    try {
      return await repository.hasSession();
    } catch (error) {
      TovaLog.error("auth.bootstrap", error);
      throw error;
    }
  }

  /** Re-evaluates the session without passing through loading. */
  async refresh(): Promise<void> {
    let result: AsyncValue<boolean>;
    try {
      result = AsyncValue.data(await this.ref.read(authRepositoryProvider).hasSession());
    } catch (error) {
      TovaLog.error("auth.refresh", error);
      result = AsyncValue.error(error);
    }
    this.state = result;
  }

  /** The session-lost reaction: the API client has already discarded the session. */
  markSignedOut(): void {
    const current = this.state;
    if (current.status === "data" && current.value === false) return;
    TovaLog.warning("auth.sessionLost", {
      message: "Refresh exhausted; guard switched to signed out",
    });
    this.ref
      .read(subjectSessionBoundaryProvider)
      .clear()
      .catch((error: unknown) =>
        TovaLog.warning("auth.clear", {
          message: "The signed-out user's data could not be removed",
          error,
        }),
      );
    this.state = AsyncValue.data(false);
  }

  /** User-initiated sign-out: release the push token, forget the session, wipe the data. */
  async logout(): Promise<void> {
    const ref = this.ref;
    ref.read(mobileSyncCoordinatorProvider).stop();
    try {
      // Needs the bearer token, so it runs before the session is discarded.
      await ref.read(notificationCoordinatorProvider).unregister();
    } catch (error) {
      TovaLog.warning("push.unregister", {
        message: "Sign-out could not release this handset",
        error,
      });
    }
    await ref.read(authRepositoryProvider).logout();
    try {
      await ref.read(subjectSessionBoundaryProvider).clear();
    } finally {
      // The session is gone even if wiping failed: never keep showing the user as signed in.
      this.state = AsyncValue.data(false);
    }
  }
}

/** Whether a user is signed in; the router redirects on it. */
export const authStateProvider = asyncNotifierProvider("authState", () => new AuthState());
