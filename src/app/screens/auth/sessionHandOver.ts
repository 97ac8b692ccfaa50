// What the OTP screen does once the code is accepted: switch the device to the subject
// (the session boundary wipes any other user's data) and re-evaluate the sign-in state.
import { authStateProvider } from "../../auth/AuthState.ts";
import { subjectSessionBoundaryProvider } from "../../auth/SubjectSessionBoundary.ts";
import { authRepositoryProvider } from "../../di/clientProviders.ts";
import type { ProviderContainer } from "../../di/container.ts";

export function sessionHandOver(container: ProviderContainer) {
  return {
    /**
     * A failed switch also forgets the tokens the verification just stored: kept, the next
     * start would run as the new user over whatever the store still holds.
     */
    async activateSubject(subjectId: string): Promise<void> {
      try {
        await container.read(subjectSessionBoundaryProvider).activate(subjectId);
      } catch (error) {
        await container.read(authRepositoryProvider).logout();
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
