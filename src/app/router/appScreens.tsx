// Which screen each route shows. Only the splash is in the first bundle; every other screen
// is its own chunk, named in a table (screenLoaders.ts) that is fetched beside the first frame
// (preloadScreenTable). The other screens are fetched in the background once the first screen
// has painted (preloadAppScreens).
import type { ComponentType } from "react";

import { SplashScreen } from "../screens/splash/SplashScreenRoute.tsx";
import { retryableLazy } from "./retryableLazy.ts";
import type { Screens } from "./RouterView.tsx";
import type { LoadedScreen } from "./screenLoaders.ts";

const table = () => import("./screenLoaders.ts");

/** A screen loaded on first use, through the table (fetched again after a failure). */
function screen(name: LoadedScreen): ComponentType {
  return retryableLazy(async () => (await table()).screenLoaders[name]());
}

// Every route but the splash's (a route left out here fails to compile).
const loaded = {
  chat: 0,
  voice: 0,
  login: 0,
  kioskPair: 0,
  otp: 0,
  kiosk: 0,
  menu: 0,
  session: 0,
  profileOnboarding: 0,
  settings: 0,
  profile: 0,
  notifications: 0,
  notificationDetail: 0,
  profileEdit: 0,
  accountBlocked: 0,
} satisfies Record<LoadedScreen, 0>;

// A signed-in start's first screens are named here, not only in the table: a reload fetches
// them beside the table, not after it, and draws them without waiting on it (over HTTP/1.1
// the table waits its turn for a connection behind the start's other files).
const loadProfileGate = () => import("../screens/profile/ProfileGateScreen.tsx");
const loadShell = () => Promise.all([import("./ShellHost.tsx"), import("../shell/AppShell.tsx")]);
const loadChat = () => import("../screens/chat/HomeScreen.tsx");

export const appScreens: Screens = {
  splash: SplashScreen,
  ...Object.fromEntries(Object.keys(loaded).map((name) => [name, screen(name as LoadedScreen)])),
  session: retryableLazy(() => loadProfileGate().then((m) => m.ProfileGateScreen)),
  chat: retryableLazy(() => loadChat().then((m) => m.HomeScreen)),
};

/** The app shell with its branches' host, loaded like a screen (both at once). */
export const appShellHost = retryableLazy(() =>
  loadShell().then(([host, shell]) => host.shellHostWith(shell.AppShell)),
);

/** Fetches the table beside the first frame, so that the first tap waits on one fetch only. */
export function preloadScreenTable(): void {
  void table().catch(() => undefined);
}

/** Fetches what a signed-in start shows first (the gate, the shell, the chat) at once. */
export function preloadSignedInStart(): void {
  for (const load of [loadProfileGate, loadShell, loadChat]) void load().catch(() => undefined);
}

/** Fetches every screen's chunk, a few at a time, the ones a person reaches first ahead. */
export function preloadAppScreens(signedIn: boolean): void {
  void table().then(
    (t) => t.preloadAppScreens(signedIn),
    () => undefined,
  );
}
