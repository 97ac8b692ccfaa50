/*
 * Draws the splash view by itself, without the app or its provider container, in the language and
 * theme named by the query. The signed-out state is fixed and logging in does nothing, so the
 * screen stays put for as long as a test needs it.
 */
import { createRoot } from "react-dom/client";

import { AsyncValue } from "../../src/app/di/container.ts";
import { dsDarkTheme, dsLightTheme } from "../../src/app/ds/dsTheme.ts";
import { DsThemeProvider } from "../../src/app/ds/DsThemeProvider.tsx";
import { setAppLocale } from "../../src/app/l10n/appLocale.ts";
import { loadHindiTranslations } from "../../src/app/l10n/appLocalizations.ts";
import { SplashView } from "../../src/app/screens/splash/SplashScreen.tsx";

const params = new URLSearchParams(location.search);
const locale = params.get("lang") === "hi" ? "hi-IN" : "en-IN";
// The Hindi texts must be loaded before the first render, or that frame would be drawn without
// them. Any `lang` other than `hi` gives English.
if (locale === "hi-IN") await loadHindiTranslations();
setAppLocale(locale);
document.documentElement.lang = locale;

createRoot(document.getElementById("root")!).render(
  <DsThemeProvider
    theme={params.get("theme") === "dark" ? dsDarkTheme : dsLightTheme}
    style={{ position: "fixed", inset: 0 }}
  >
    <SplashView authState={AsyncValue.data(false)} onLogIn={() => {}} />
  </DsThemeProvider>,
);
