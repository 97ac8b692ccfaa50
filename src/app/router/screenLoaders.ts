// Every screen's code but the splash's, each its own chunk. This table, with the list of files
// each screen needs at once, is a chunk of its own too, fetched beside the first frame: the
// first bundle carries only the route names and a signed-in start's first screens (see
// appScreens.tsx).
import type { ComponentType } from "react";

const loadChat = () => import("../screens/chat/HomeScreen.tsx");
const loadProfileGate = () => import("../screens/profile/ProfileGateScreen.tsx");
const loadShell = () => Promise.all([import("./ShellHost.tsx"), import("../shell/AppShell.tsx")]);
const loadAuth = () => import("../screens/auth/AuthScreen.tsx");
const loadProfileView = () => import("../screens/profile/ProfileViewScreen.tsx");

export const screenLoaders = {
  chat: () => loadChat().then((m) => m.HomeScreen),
  voice: () => import("../screens/voice/VoiceScreen.tsx").then((m) => m.VoiceScreen),
  login: () => loadAuth().then((m) => m.AuthScreen),
  kioskPair: () => loadAuth().then((m) => m.KioskPairScreen),
  otp: () => import("../screens/auth/OtpScreen.tsx").then((m) => m.OtpScreen),
  kiosk: () => import("../screens/kiosk/KioskScreen.tsx").then((m) => m.KioskScreen),
  menu: () => import("../screens/menu/ChatMenuScreen.tsx").then((m) => m.ChatMenuScreen),
  session: () => loadProfileGate().then((m) => m.ProfileGateScreen),
  profileOnboarding: () =>
    import("../screens/profile/ProfileOnboardingScreen.tsx").then((m) => m.ProfileOnboardingScreen),
  settings: () => import("../screens/settings/SettingsScreen.tsx").then((m) => m.SettingsScreen),
  profile: () => loadProfileView().then((m) => m.ProfileViewScreen),
  notifications: () =>
    import("../screens/notifications/NotificationsScreen.tsx").then((m) => m.NotificationsScreen),
  notificationDetail: () =>
    import("../screens/notifications/NotificationDetailScreen.tsx").then(
      (m) => m.NotificationDetailScreen,
    ),
  profileEdit: () =>
    import("../screens/profile/ProfileEditScreen.tsx").then((m) => m.ProfileEditScreen),
  accountBlocked: () =>
    import("../screens/profile/AccountBlockedScreen.tsx").then((m) => m.AccountBlockedScreen),
} satisfies Record<string, () => Promise<ComponentType>>;

export type LoadedScreen = keyof typeof screenLoaders;

/** The swipe-back edge of pushed pages. */
const loadSwipeBack = () => import("./SwipeBackEdge.tsx");

type Load = () => Promise<unknown>;

const shell: Load = loadShell;
const swipeBack: Load = loadSwipeBack;

// The order a person reaches the screens in, first the ones a start leads to.
const signedOutOrder: Load[] = [
  screenLoaders.login,
  screenLoaders.otp,
  screenLoaders.session,
  screenLoaders.profileOnboarding,
  shell,
  screenLoaders.chat,
  screenLoaders.kioskPair,
  screenLoaders.kiosk,
];
const signedInOrder: Load[] = [
  shell,
  screenLoaders.chat,
  screenLoaders.menu,
  screenLoaders.settings,
  screenLoaders.voice,
  swipeBack,
  screenLoaders.notifications,
  screenLoaders.profile,
  screenLoaders.profileEdit,
  screenLoaders.notificationDetail,
];

/**
 * Every screen's code, the ones a person reaches first ahead, so that later navigation never
 * waits on the network.
 */
export function appScreensInOrder(signedIn: boolean): Load[] {
  const first = signedIn ? signedInOrder : signedOutOrder;
  const all = [...signedInOrder, ...signedOutOrder, ...Object.values(screenLoaders)];
  return [...new Set([...first, ...all])];
}

/**
 * Runs `loads` in their order, at most `atOnce` at a time. Over HTTP/1.1 a browser has six
 * connections to the app's host: a fetch of every screen at once would take them all, and a
 * screen the person opens (or the signed-in start's own files) would queue behind the lot.
 * A load that fails is left for its screen to fetch again when opened.
 */
export async function loadInTurn(loads: readonly Load[], atOnce: number): Promise<void> {
  const queue = [...loads];
  const worker = async () => {
    for (let load = queue.shift(); load; load = queue.shift()) await load().catch(() => undefined);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, queue.length) }, worker));
}

/** How many screens the background fetch takes at once (each with the files it needs). */
const screensAtOnce = 2;

export function preloadAppScreens(signedIn: boolean): Promise<void> {
  return loadInTurn(appScreensInOrder(signedIn), screensAtOnce);
}
