import { authStateProvider } from "../../auth/AuthState.ts";
import type { ProviderContainer } from "../../di/container.ts";

/** Signs the user out through the session state (push token, session, user data). */
export function sessionLogout(container: ProviderContainer): () => Promise<void> {
  return () => container.notifier(authStateProvider).logout();
}
