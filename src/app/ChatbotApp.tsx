// The root application object: router, themes, locale and appearance from the preferences.
import { type ComponentType, lazy, Suspense, useEffect, useLayoutEffect, useMemo } from "react";

import { TovaLog } from "../contract/diagnostics/TovaLog.ts";
import type { AppDocument } from "../platform/document/types.ts";
import type { HapticKind } from "../platform/haptics/types.ts";
import { appTitle, themeChangeAnimationMs } from "./appConstants.ts";
import { subjectScopeProvider } from "./auth/SubjectScope.ts";
import {
  appDocumentProvider,
  backgroundLoadingProvider,
  hapticsProvider,
} from "./di/platformProviders.ts";
import { useContainer, useWatch } from "./di/ProviderScope.tsx";
import type { DsHaptic } from "./ds/DsHaptic.ts";
import {
  browserDsPlatform,
  type DsPlatform,
  DsPlatformProvider,
  useDsSystemBrightness,
} from "./ds/DsPlatform.tsx";
import { dsDarkTheme, dsLightTheme } from "./ds/dsTheme.ts";
import { dsTokensForBrightness } from "./ds/dsTheme.ts";
import { DsThemeProvider } from "./ds/DsThemeProvider.tsx";
import {
  englishIndiaLocale,
  hindiIndiaLocale,
  setAppLocale,
  useAppLocale,
} from "./l10n/appLocale.ts";
import { loadHindiTranslations, useShownLocale } from "./l10n/appLocalizations.ts";
import { preloadOfflineAppStore } from "./offline/offlineStoreAccess.ts";
import { AppAppearance, AppLanguage, AppPreferences } from "./preferences/AppPreferences.ts";
import { appPreferencesProvider } from "./preferences/AppPreferencesController.ts";
import type { AppRouter } from "./router/AppRouter.ts";
import { appRouterProvider } from "./router/AppRouter.ts";
import {
  appScreens,
  appShellHost,
  preloadAppScreens,
  preloadScreenTable,
} from "./router/appScreens.tsx";
import { RouterView } from "./router/RouterView.tsx";
import { UnknownRouteScreen } from "./router/UnknownRouteScreen.tsx";

// Fetched beside the first screen, not before it: it shows nothing at first (a notice raised
// before it is in waits in its store).
const AppBars = lazy<ComponentType>(() =>
  import("./notices/AppBars.tsx").then(
    (module) => ({ default: module.AppBars }),
    (error: unknown) => {
      TovaLog.warning("ui.bars", {
        message: "The update and notice bars could not be loaded",
        error,
      });
      return { default: () => null };
    },
  ),
);

const hapticOf: Record<Exclude<DsHaptic, "none">, HapticKind> = {
  selection: "selectionClick",
  light: "lightImpact",
  medium: "mediumImpact",
};

export function ChatbotApp({ platform }: { platform?: DsPlatform }) {
  const router = useWatch(appRouterProvider);
  const preferencesValue = useWatch(appPreferencesProvider);
  const page = useWatch(appDocumentProvider);
  const haptics = useWatch(hapticsProvider);
  // While the preferences load (or failed), the defaults apply: English, light.
  const preferences =
    preferencesValue.status === "data" ? preferencesValue.value : AppPreferences.defaults;

  const dsPlatform = useMemo<DsPlatform>(
    () => ({
      ...(platform ?? browserDsPlatform()),
      haptics: { play: (h) => haptics[hapticOf[h]]() },
    }),
    [platform, haptics],
  );

  return (
    <DsPlatformProvider platform={dsPlatform}>
      <ThemedApp
        appearance={preferences.appearance}
        language={preferences.language}
        router={router}
        page={page}
      />
    </DsPlatformProvider>
  );
}

function ThemedApp(props: {
  appearance: AppAppearance;
  language: AppLanguage;
  router: AppRouter;
  page: AppDocument;
}) {
  const { appearance, language, router, page } = props;
  const background = useWatch(backgroundLoadingProvider);
  const container = useContainer();
  const system = useDsSystemBrightness();
  const brightness =
    appearance === AppAppearance.dark
      ? "dark"
      : appearance === AppAppearance.light
        ? "light"
        : system;
  // Hindi shows once its texts have arrived; until then the screens stay as they are.
  const locale = useShownLocale(
    language === AppLanguage.hindi ? hindiIndiaLocale : englishIndiaLocale,
  );

  // Set before paint; the subscription re-renders the whole tree in the new language before
  // anything is shown in the old one.
  useAppLocale();
  // Which file each screen needs is itself fetched beside the first frame (also when the user
  // saves data): a tap on "Log In" then waits on the login screen's files alone.
  useEffect(preloadScreenTable, []);
  // The other screens' code (and the Hindi texts, the offline store) is fetched once the
  // first screen has painted and the page's own fetches are done, so it never competes with
  // them on a slow link.
  useEffect(
    () =>
      background.whenIdle(() => {
        preloadAppScreens(container.read(subjectScopeProvider).active);
        loadHindiTranslations().catch(() => undefined);
        preloadOfflineAppStore().catch(() => undefined);
      }),
    [background, container],
  );

  useLayoutEffect(() => {
    setAppLocale(locale);
    page.setLanguage(locale);
    page.setTitle(appTitle);
  }, [locale, page]);

  useLayoutEffect(() => {
    page.setSystemBars({ brightness, background: dsTokensForBrightness(brightness).background });
  }, [brightness, page]);

  return (
    <DsThemeProvider
      theme={brightness === "dark" ? dsDarkTheme : dsLightTheme}
      changeDurationMs={themeChangeAnimationMs}
      lang={locale}
      style={{ position: "fixed", inset: 0 }}
    >
      <RouterView
        router={router}
        screens={appScreens}
        shellHost={appShellHost}
        fallback={UnknownRouteScreen}
      />
      <Suspense fallback={null}>
        <AppBars />
      </Suspense>
    </DsThemeProvider>
  );
}
