// Whether a user is signed in: the app-wide truth value the router redirects on. Signing out,
// by the user or because the session was lost, always ends in the boundary's clear(), so the
// device keeps nothing of the user who left.
import type { AuthRepository } from "../../contract/auth/AuthRepository.ts";
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import { AsyncNotifier, asyncNotifierProvider, AsyncValue, type Ref } from "../di/container.ts";
import { loadedSyncCoordinator } from "../sync/builtSync.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

export class AuthState extends AsyncNotifier<boolean> {
  async buildAsync(ref: Ref): Promise<boolean> {
    try {
      // No stored session says "signed out" without the API client: a new user's start loads
      // no network code. A stored one is checked (and refreshed if it expired) by the repository.
      if ((await ref.read(authTokenStoreProvider).readAccessToken()) === undefined) return false;
      return await (await this.repository()).hasSession();
    } catch (error) {
      TovaLog.error("auth.bootstrap", error);
      throw error;
    }
  }

  /** The auth repository, loaded on first use, with the session-lost reaction installed. */
  private async repository(): Promise<AuthRepository> {
    const { authRepositoryProvider } = await import("../di/apiProviders.ts");
    const repository = this.ref.read(authRepositoryProvider);
    repository.onSessionLost = () => this.markSignedOut();
    return repository;
  }

  /** Re-evaluates the session without passing through loading. */
  async refresh(): Promise<void> {
    let result: AsyncValue<boolean>;
    try {
      result = AsyncValue.data(await (await this.repository()).hasSession());
    } catch (error) {
      TovaLog.error("auth.refresh", error);
      result = AsyncValue.error(error);
    }
    this.state = result;
  }

  /** The sign-out that is wiping the device, if one is. */
  private leaving: Promise<void> | undefined;

  /** The session-lost reaction: the API client has already discarded the session. */
  markSignedOut(): void {
    const current = this.state;
    if (current.status === "data" && current.value === false) return;
    if (this.leaving) return;
    TovaLog.warning("auth.sessionLost", {
      message: "Refresh exhausted; guard switched to signed out",
    });
    const wipe = this.ref.read(subjectSessionBoundaryProvider).clear();
    this.leaving = this.signedOutOnceWiped(wipe, false);
  }

  /**
   * User-initiated sign-out: release the push token, forget the session, wipe the data. The
   * release can take many seconds; the user is still signed in meanwhile, so the screen that
   * asked stays and shows the sign-out running. Only the wipe shows the splash.
   */
  async logout(): Promise<void> {
    if (this.leaving) return this.leaving;
    const ref = this.ref;
    const steps = async () => {
      loadedSyncCoordinator(ref.container)?.stop();
      try {
        // Needs the bearer token, so it runs before the session is discarded. The code comes
        // with the shell, which a signed-in user has seen; the sign-in screens do not need it.
        const { notificationCoordinatorProvider } =
          await import("../notifications/NotificationCoordinator.ts");
        await ref.read(notificationCoordinatorProvider).unregister();
      } catch (error) {
        TovaLog.warning("push.unregister", {
          message: "Sign-out could not release this handset",
          error,
        });
      }
      const wipe = async () => {
        // Forgotten first: should the tab close before the wipe ends, the next start finds no
        // session and wipes what is left before showing anything.
        await (await this.repository()).logout();
        await ref.read(subjectSessionBoundaryProvider).clear();
      };
      await this.signedOutOnceWiped(wipe(), true);
    };
    this.leaving = steps();
    return this.leaving;
  }

  /**
   * Signed out only once the device holds nothing of the user who left, so that the sign-in
   * screen never shows over their data; meanwhile the state is loading (the router shows the
   * splash). The session is gone even if wiping failed: the user never stays signed in.
   */
  private async signedOutOnceWiped(wipe: Promise<void>, rethrow: boolean): Promise<void> {
    // Set before the first await, so from the very call on: progress from the first moment.
    this.state = AsyncValue.loading();
    try {
      await wipe;
    } catch (error) {
      if (rethrow) throw error;
      TovaLog.warning("auth.clear", {
        message: "The signed-out user's data could not be removed",
        error,
      });
    } finally {
      this.leaving = undefined;
      this.state = AsyncValue.data(false);
    }
  }
}

/** Whether a user is signed in; the router redirects on it. */
export const authStateProvider = asyncNotifierProvider("authState", () => new AuthState());
