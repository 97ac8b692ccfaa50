// What the OTP screen does once the code is accepted: switch the device to the subject (the
// session boundary wipes any other user's data before it stores the tokens) and re-evaluate
// the sign-in state.
import type { AuthSession } from "../../../contract/auth/AuthSession.ts";
import { authStateProvider } from "../../auth/AuthState.ts";
import { subjectSessionBoundaryProvider } from "../../auth/SubjectSessionBoundary.ts";
import { authRepositoryProvider } from "../../di/apiProviders.ts";
import type { ProviderContainer } from "../../di/container.ts";

export function sessionHandOver(container: ProviderContainer) {
  return {
    /**
     * Switches the device to the session's subject: the other subject's data is wiped, then the
     * tokens are stored, then the store is switched to the subject. A failed switch forgets the
     * tokens again: kept, the next start would run as the new user over whatever the store holds.
     */
    async activateSession(session: AuthSession): Promise<void> {
      const repository = container.read(authRepositoryProvider);
      try {
        await container
          .read(subjectSessionBoundaryProvider)
          .activate(session.subject.id, () => repository.establishSession(session));
      } catch (error) {
        await repository.logout();
        throw error;
      }
    },
    /** Fails when the sign-in state could not be evaluated. */
    async refreshAuthState(): Promise<void> {
      await container.notifier(authStateProvider).refresh();
      const state = container.read(authStateProvider);
      if (state.status === "error") throw state.error;
    },
  };
}
