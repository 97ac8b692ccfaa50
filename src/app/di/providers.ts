// Every provider of the container. Per-user providers watch subjectScopeProvider so one
// change of scope tears them all down and builds them for the new subject.
import { htmlAudioPlayerFactory } from "../../platform/audioPlayer/HtmlAudioPlayer.ts";
import type { AudioPlayerFactory } from "../../platform/audioPlayer/types.ts";
import { OpfsSupportDirectory } from "../../platform/supportDirectory/OpfsSupportDirectory.ts";
import type { SupportDirectory } from "../../platform/supportDirectory/types.ts";
import type { SyncCoordinatorHandle } from "../auth/sessionCollaborators.ts";
import { AuthState } from "../auth/AuthState.ts";
import { SubjectScope } from "../auth/SubjectScope.ts";
import { SubjectSessionBoundary } from "../auth/SubjectSessionBoundary.ts";
import { OfflineAppStore } from "../offline/OfflineAppStore.ts";
import { AppPreferencesController } from "../preferences/AppPreferencesController.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
  secureKeyValueStoreProvider,
} from "./clientProviders.ts";
import { MobileSyncCoordinator } from "../sync/MobileSyncCoordinator.ts";
import { foregroundSyncIntervalMs } from "../appConstants.ts";
import { asyncNotifierProvider, notifierProvider, provider } from "./container.ts";
import { browserDocument } from "../../platform/document/browserDocument.ts";
import type { AppDocument } from "../../platform/document/types.ts";
import { browserHaptics } from "../../platform/haptics/browserHaptics.ts";
import type { Haptics } from "../../platform/haptics/types.ts";
import { browserHistory } from "../../platform/history/browserHistory.ts";
import type { NavigationHistory } from "../../platform/history/types.ts";
import { browserClipboard } from "../../platform/clipboard/browserClipboard.ts";
import type { Clipboard } from "../../platform/clipboard/types.ts";
import { browserAppLifecycle } from "../../platform/lifecycle/PageLifecycle.ts";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle/types.ts";
import { browserUrlLauncher } from "../../platform/urlLauncher/browserUrlLauncher.ts";
import type { UrlLauncher } from "../../platform/urlLauncher/types.ts";
import type { KeyboardInsets } from "../../platform/keyboard/types.ts";
import { visualViewportKeyboardInsets } from "../../platform/keyboard/VisualViewportKeyboardInsets.ts";
import type { SmsCodeService } from "../../platform/smsCode/types.ts";
import { webOtpSmsCodeService } from "../../platform/smsCode/WebOtpSmsCodeService.ts";
import { OtpAutofillCoordinator } from "../auth/OtpAutofillCoordinator.ts";
import type { PushPlatform } from "../../platform/push/types.ts";
import { browserServiceWorker } from "../../platform/serviceWorker/browserServiceWorker.ts";
import type { AppServiceWorker } from "../../platform/serviceWorker/types.ts";

export const PushBootstrap = { ok: "ok", failed: "failed" } as const;
export type PushBootstrap = (typeof PushBootstrap)[keyof typeof PushBootstrap];

/** Overridden at start-up with the outcome of push initialisation. */
export const pushBootstrapProvider = provider<PushBootstrap>(
  "pushBootstrap",
  () => PushBootstrap.ok,
);

// ---- platform facilities (overridden by tests with the in-memory doubles) -----------------

/** The push platform start-up initialised; overridden at start-up with the real one. */
export const pushPlatformProvider = provider<PushPlatform>("pushPlatform", () => ({
  initialize: () => Promise.reject(new Error("No push platform was started")),
  onBackgroundMessage() {},
  messaging() {
    throw new Error("No push platform was started");
  },
}));

/** The app's service worker: it shows system notifications and brings taps back. */
export const appServiceWorkerProvider = provider<AppServiceWorker>(
  "appServiceWorker",
  () => browserServiceWorker,
);

/** The app's private support directory (the staged profile photo). */
export const supportDirectoryProvider = provider<SupportDirectory>(
  "supportDirectory",
  () => new OpfsSupportDirectory(),
);

// ---- offline store, subject scope and session boundary -------------------------------------

export const offlineAppStoreProvider = provider(
  "offlineAppStore",
  (ref) =>
    new OfflineAppStore(ref.read(secureKeyValueStoreProvider), ref.read(supportDirectoryProvider)),
);

export const subjectScopeProvider = notifierProvider("subjectScope", () => new SubjectScope());

export const subjectSessionBoundaryProvider = provider(
  "subjectSessionBoundary",
  (ref) => new SubjectSessionBoundary(ref.container),
);

/** Whether a user is signed in; the router redirects on it. */
export const authStateProvider = asyncNotifierProvider("authState", () => new AuthState());

// ---- per-user components -------------------------------------------------------------------

/** The foreground sync of the signed-in subject; built stopped, the app shell starts it. */
export const mobileSyncCoordinatorProvider = provider<SyncCoordinatorHandle>(
  "mobileSyncCoordinator",
  (ref) => {
    ref.watch(subjectScopeProvider);
    // The lifecycle is read on start only: stopping a coordinator that never ran (sign-out,
    // subject switch) needs no page.
    const container = ref.container;
    const lifecycle = {
      subscribe: (listener: (state: AppLifecycleState) => void) =>
        container.read(appLifecycleProvider).subscribe(listener),
    };
    const coordinator = new MobileSyncCoordinator(
      ref.watch(offlineAppStoreProvider),
      ref.watch(mobileProfileRepositoryProvider),
      ref.watch(chatRepositoryProvider),
      { lifecycle, intervalMs: foregroundSyncIntervalMs },
    );
    ref.onDispose(() => coordinator.stop());
    return coordinator;
  },
);

export const appPreferencesProvider = asyncNotifierProvider(
  "appPreferences",
  () => new AppPreferencesController(),
);

/** Haptic feedback; tests override it with a recording double. */
export const hapticsProvider = provider<Haptics>("haptics", () => browserHaptics);

/** The platform's navigation history; tests override it with an in-memory one. */
export const navigationHistoryProvider = provider<NavigationHistory>(
  "navigationHistory",
  () => browserHistory,
);

/** The on-screen keyboard's height; tests override it with an in-memory one. */
export const keyboardInsetsProvider = provider<KeyboardInsets>(
  "keyboardInsets",
  () => visualViewportKeyboardInsets,
);

/** The platform's SMS-code services (the WebOTP API in the browser); tests override them. */
export const smsCodeServicesProvider = provider<readonly SmsCodeService[]>(
  "smsCodeServices",
  () => [webOtpSmsCodeService],
);

/** One per process: sign-in starts listening for the SMS, the OTP screen takes the code. */
export const otpAutofillProvider = provider(
  "otpAutofill",
  (ref) => new OtpAutofillCoordinator(ref.read(smsCodeServicesProvider)),
);

/** The page around the app (title, language, system bars, frames). */
export const appDocumentProvider = provider<AppDocument>("appDocument", () => browserDocument);

/** Makes the read-aloud player; tests override it with the in-memory double. */
export const audioPlayerFactoryProvider = provider<AudioPlayerFactory>(
  "audioPlayerFactory",
  () => htmlAudioPlayerFactory,
);

/** The system clipboard; tests override it with the in-memory double. */
export const clipboardProvider = provider<Clipboard>("clipboard", () => browserClipboard);

/** Foreground and background changes of the app; tests override it with the in-memory double. */
export const appLifecycleProvider = provider<AppLifecycle>("appLifecycle", () =>
  browserAppLifecycle(),
);

/** Opens http and https links outside the app; tests override it with the in-memory double. */
export const urlLauncherProvider = provider<UrlLauncher>("urlLauncher", () => browserUrlLauncher);
