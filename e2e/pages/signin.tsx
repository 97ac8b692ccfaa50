// The whole app, starting at `path`, with the app language and appearance fixed by the query
// (a signed-out device always has the defaults, so the screens could not be seen otherwise).
import { createRoot } from "react-dom/client";

import { ChatbotApp } from "../../src/app/ChatbotApp.tsx";
import { AsyncValue, ProviderContainer } from "../../src/app/di/container.ts";
import { navigationHistoryProvider } from "../../src/app/di/platformProviders.ts";
import { ProviderScope } from "../../src/app/di/ProviderScope.tsx";
import { loadHindiTranslations } from "../../src/app/l10n/appLocalizations.ts";
import {
  AppAppearance,
  AppLanguage,
  AppPreferences,
} from "../../src/app/preferences/AppPreferences.ts";
import { appPreferencesProvider } from "../../src/app/preferences/AppPreferencesController.ts";
import { MemoryHistory } from "../../src/platform/history/MemoryHistory.ts";

import "../../src/app/main.css";

const params = new URLSearchParams(location.search);
const preferences = new AppPreferences({
  language: params.get("lang") === "hi" ? AppLanguage.hindi : AppLanguage.english,
  appearance: params.get("theme") === "dark" ? AppAppearance.dark : AppAppearance.light,
});

// As the app's start does for a stored Hindi choice: the texts are here before the first frame.
if (preferences.language === AppLanguage.hindi) await loadHindiTranslations();

const container = new ProviderContainer({
  overrides: [
    appPreferencesProvider.overrideWithValue(AsyncValue.data(preferences)),
    navigationHistoryProvider.overrideWithValue(new MemoryHistory(params.get("path") ?? "/login")),
  ],
});

createRoot(document.getElementById("root")!).render(
  <ProviderScope container={container}>
    <ChatbotApp />
  </ProviderScope>,
);
