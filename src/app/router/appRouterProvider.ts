/*
 * Builds the router and ties it to the container: sign-in state and pairing are handed over as
 * functions, so each redirect decision reads them afresh. The listener and the disposal are
 * registered before the start.
 */
import { kioskKeyStoreProvider } from "../di/clientProviders.ts";
import { provider } from "../di/container.ts";
import { authStateProvider, navigationHistoryProvider } from "../di/providers.ts";
import { AppRouter } from "./AppRouter.ts";

/** The router, built once; it re-runs the redirect rule on every sign-in state change. */
export const appRouterProvider = provider("appRouter", (ref) => {
  const container = ref.container;
  const router = new AppRouter({
    history: ref.read(navigationHistoryProvider),
    authState: () => container.read(authStateProvider),
    isKioskPaired: async () => {
      const key = await container.read(kioskKeyStoreProvider).read();
      // A missing key counts as unpaired, so `/kiosk` then leads to `/kiosk-pair`.
      return key !== undefined && key !== "";
    },
  });
  ref.listen(authStateProvider, () => void router.refresh());
  ref.onDispose(() => router.dispose());
  void router.start();
  return router;
});
