// The start-up sequence: diagnostics, the error-reporter step, push, then the container, the
// check of the stored session against the offline store, the stored language's texts, and the
// app.
import { TovaLog } from "../contract/diagnostics/TovaLog.ts";
import type { UncaughtErrorHooks } from "../platform/errorHooks/types.ts";
import type { PushPlatform } from "../platform/push/types.ts";
import { authStateProvider } from "./auth/AuthState.ts";
import { checkStoredSession } from "./auth/checkStoredSession.ts";
import { followOtherTabs } from "./auth/sessionChannel.ts";
import { subjectScopeProvider } from "./auth/SubjectScope.ts";
import { subjectSessionBoundaryProvider } from "./auth/SubjectSessionBoundary.ts";
import { type Override, ProviderContainer } from "./di/container.ts";
import {
  PushBootstrap,
  pushBootstrapProvider,
  pushPlatformProvider,
} from "./di/platformProviders.ts";
import { installDiagnostics, maybeInitGlitchTip } from "./diagnostics/appDiagnostics.ts";
import { loadHindiTranslations } from "./l10n/appLocalizations.ts";
import { preloadOfflineAppStore } from "./offline/offlineStoreAccess.ts";
import { AppLanguage } from "./preferences/AppPreferences.ts";
import { appPreferencesProvider } from "./preferences/AppPreferencesController.ts";
import { preloadSignedInStart } from "./router/appScreens.tsx";

export interface StartOptions {
  errorHooks: UncaughtErrorHooks;
  push: PushPlatform;
  /** Mounts the root object inside the container. */
  mount: (container: ProviderContainer) => void;
  /** Further overrides of the container (tests put in-memory platform parts here). */
  overrides?: readonly Override[];
}

/** The background-message entry point: it only initialises the push platform. */
export function makeBackgroundMessageHandler(push: PushPlatform) {
  return async function _handleBackgroundMessage(): Promise<void> {
    await push.initialize();
  };
}

export async function startApp(options: StartOptions): Promise<ProviderContainer> {
  installDiagnostics(options.errorHooks);
  await maybeInitGlitchTip();

  let pushBootstrap: PushBootstrap = PushBootstrap.ok;
  try {
    await options.push.initialize();
    options.push.onBackgroundMessage(makeBackgroundMessageHandler(options.push));
  } catch (error) {
    TovaLog.error("push.initialize", error, {
      message: "Firebase init failed; push and the feed are unavailable",
      fields: { platform: "android" },
    });
    pushBootstrap = PushBootstrap.failed;
  }

  const container = new ProviderContainer({
    overrides: [
      pushBootstrapProvider.overrideWithValue(pushBootstrap),
      pushPlatformProvider.overrideWithValue(options.push),
      ...(options.overrides ?? []),
    ],
    onError: (error, name) => TovaLog.warning("ui.teardown", { error, fields: { provider: name } }),
  });
  // Nothing of a person whose sign-out (or the next one's sign-in) was cut short may show.
  await checkStoredSession(container);
  // A sign-in or sign-out in another tab reaches this one through the same boundary.
  followOtherTabs(container, {
    boundary: container.read(subjectSessionBoundaryProvider),
    refreshAuthState: () => container.notifier(authStateProvider).refresh(),
  });
  warmSignedInStart(container);
  // A returning Hindi user's first frame is already in Hindi: its texts arrive before it. The
  // two reads are of different records, so they run side by side.
  await Promise.all([storedLanguageReady(container), signedOutStateReady(container)]);
  options.mount(container);
  return container;
}

/**
 * A signed-in start checks the session and opens the offline store at once: their code (not in
 * the first bundle, which a new user's start keeps small) is fetched alongside the first frame
 * rather than after it, and so are the screens it then shows.
 */
function warmSignedInStart(container: ProviderContainer): void {
  if (!container.read(subjectScopeProvider).active) return;
  // First the screens the reload waits on: over HTTP/1.1 a request waits its turn for one of
  // six connections.
  preloadSignedInStart();
  import("./di/apiProviders.ts").catch(() => undefined);
  preloadOfflineAppStore().catch(() => undefined);
}

/**
 * Without a stored session the sign-in state resolves from the token store alone, so a new
 * user's first frame is the splash's artwork rather than an empty loading frame and a second
 * render. A stored session is checked over the network: that start shows the loading frame.
 */
async function signedOutStateReady(container: ProviderContainer): Promise<void> {
  if (container.read(subjectScopeProvider).active) return;
  // A failure shows on the splash ("Log In"), as it would after the loading frame.
  await container.notifier(authStateProvider).future.catch(() => undefined);
}

async function storedLanguageReady(container: ProviderContainer): Promise<void> {
  try {
    const preferences = await container.notifier(appPreferencesProvider).future;
    if (preferences.language === AppLanguage.hindi) await loadHindiTranslations();
  } catch (error) {
    // The app starts in English then, and switches once the texts are here.
    TovaLog.warning("l10n.load", { message: "The stored language could not be prepared", error });
  }
}
