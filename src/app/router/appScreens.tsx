// Which screen each route shows. Routes without a screen yet show the fallback.
import { HomeScreen } from "../screens/chat/HomeScreen.tsx";
import { AuthScreen, KioskPairScreen } from "../screens/auth/AuthScreen.tsx";
import { OtpScreen } from "../screens/auth/OtpScreen.tsx";
import { KioskScreen } from "../screens/kiosk/KioskScreen.tsx";
import { ChatMenuScreen } from "../screens/menu/ChatMenuScreen.tsx";
import { AccountBlockedScreen } from "../screens/profile/AccountBlockedScreen.tsx";
import { ProfileViewScreen } from "../screens/profile/ProfileViewScreen.tsx";
import { ProfileGateScreen } from "../screens/profile/ProfileGateScreen.tsx";
import { ProfileOnboardingScreen } from "../screens/profile/ProfileOnboardingScreen.tsx";
import { SettingsScreen } from "../screens/settings/SettingsScreen.tsx";
import { SplashScreen } from "../screens/splash/SplashScreenRoute.tsx";
import { VoiceScreen } from "../screens/voice/VoiceScreen.tsx";
import type { Screens } from "./RouterView.tsx";

export const appScreens: Screens = {
  splash: SplashScreen,
  chat: HomeScreen,
  voice: VoiceScreen,
  login: AuthScreen,
  kioskPair: KioskPairScreen,
  otp: OtpScreen,
  kiosk: KioskScreen,
  menu: ChatMenuScreen,
  session: ProfileGateScreen,
  profileOnboarding: ProfileOnboardingScreen,
  accountBlocked: AccountBlockedScreen,
  settings: SettingsScreen,
  profile: ProfileViewScreen,
};
