// Which screen each route shows. Routes without a screen yet show the fallback.
import { HomeScreen } from "../screens/chat/HomeScreen.tsx";
import { SplashScreen } from "../screens/splash/SplashScreenRoute.tsx";
import type { Screens } from "./RouterView.tsx";

export const appScreens: Screens = {
  splash: SplashScreen,
  chat: HomeScreen,
};
