// Which screen each route shows. Only the splash is in the first bundle; every other screen
// is its own chunk, fetched in the background once the first screen has painted (see
// preloadAppScreens).
import { type ComponentType, lazy } from "react";

import { SplashScreen } from "../screens/splash/SplashScreenRoute.tsx";
import type { Screens } from "./RouterView.tsx";
import type { ShellHostProps } from "./ShellHost.tsx";

const loaders: (() => Promise<unknown>)[] = [];

/** A screen loaded on first use; `pick` names the export in its module. */
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  loaders.push(load);
  return lazy(async () => ({ default: pick(await load()) }));
}

const loadChat = () => import("../screens/chat/HomeScreen.tsx");
const loadProfileGate = () => import("../screens/profile/ProfileGateScreen.tsx");
const loadShell = () => Promise.all([import("./ShellHost.tsx"), import("../shell/AppShell.tsx")]);

export const appScreens: Screens = {
  splash: SplashScreen,
  chat: screen(loadChat, (m) => m.HomeScreen),
  voice: screen(
    () => import("../screens/voice/VoiceScreen.tsx"),
    (m) => m.VoiceScreen,
  ),
  login: screen(
    () => import("../screens/auth/AuthScreen.tsx"),
    (m) => m.AuthScreen,
  ),
  kioskPair: screen(
    () => import("../screens/auth/AuthScreen.tsx"),
    (m) => m.KioskPairScreen,
  ),
  otp: screen(
    () => import("../screens/auth/OtpScreen.tsx"),
    (m) => m.OtpScreen,
  ),
  kiosk: screen(
    () => import("../screens/kiosk/KioskScreen.tsx"),
    (m) => m.KioskScreen,
  ),
  menu: screen(
    () => import("../screens/menu/ChatMenuScreen.tsx"),
    (m) => m.ChatMenuScreen,
  ),
  session: screen(loadProfileGate, (m) => m.ProfileGateScreen),
  profileOnboarding: screen(
    () => import("../screens/profile/ProfileOnboardingScreen.tsx"),
    (m) => m.ProfileOnboardingScreen,
  ),
  settings: screen(
    () => import("../screens/settings/SettingsScreen.tsx"),
    (m) => m.SettingsScreen,
  ),
  profile: screen(
    () => import("../screens/profile/ProfileViewScreen.tsx"),
    (m) => m.ProfileViewScreen,
  ),
  notifications: screen(
    () => import("../screens/notifications/NotificationsScreen.tsx"),
    (m) => m.NotificationsScreen,
  ),
  notificationDetail: screen(
    () => import("../screens/notifications/NotificationDetailScreen.tsx"),
    (m) => m.NotificationDetailScreen,
  ),
  profileEdit: screen(
    () => import("../screens/profile/ProfileEditScreen.tsx"),
    (m) => m.ProfileEditScreen,
  ),
  accountBlocked: screen(
    () => import("../screens/profile/AccountBlockedScreen.tsx"),
    (m) => m.AccountBlockedScreen,
  ),
};

/** The app shell with its branches' host, loaded like a screen (both at once). */
export const appShellHost = screen(
  loadShell,
  ([host, shell]) => host.shellHostWith(shell.AppShell) as ComponentType,
) as ComponentType<ShellHostProps>;

// The swipe-back edge of pushed pages.
loaders.push(() => import("./SwipeBackEdge.tsx"));

/**
 * Fetches what a signed-in start shows first (the profile gate, then the shell with the chat)
 * while its session is checked, rather than after, when the other screens' fetch competes.
 */
export function preloadSignedInStart(): void {
  for (const load of [loadProfileGate, loadShell, loadChat]) void load().catch(() => undefined);
}

/** Fetches every screen's chunk, so later navigation never waits on the network. */
export function preloadAppScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}
