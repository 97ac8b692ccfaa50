/*
 * Connects the splash view to the app: it passes on the watched sign-in state and sends "Log In"
 * to `/login`.
 */
import { authStateProvider } from "../../auth/AuthState.ts";
import { useWatch } from "../../di/ProviderScope.tsx";
import { useAppRouter } from "../../router/RouterView.tsx";
import { SplashView } from "./SplashScreen.tsx";

export function SplashScreen() {
  const authState = useWatch(authStateProvider);
  const router = useAppRouter();
  return <SplashView authState={authState} onLogIn={() => void router.go("/login")} />;
}
