// The providers of the platform facilities: one per facility, built from its browser
// implementation. Tests override them with the in-memory doubles. Everything the app builds
// itself is provided beside its own class.
import { SharedAudioContext } from "../../platform/audioContext/SharedAudioContext.ts";
import type { AudioActivation } from "../../platform/audioContext/types.ts";
import { htmlAudioPlayerFactory } from "../../platform/audioPlayer/HtmlAudioPlayer.ts";
import type { AudioPlayerFactory } from "../../platform/audioPlayer/types.ts";
import { RecordedAudioSession } from "../../platform/audioSession/RecordedAudioSession.ts";
import type { AudioSession } from "../../platform/audioSession/types.ts";
import { browserBackgroundLoading } from "../../platform/backgroundLoading/browserBackgroundLoading.ts";
import type { BackgroundLoading } from "../../platform/backgroundLoading/types.ts";
import { browserClipboard } from "../../platform/clipboard/browserClipboard.ts";
import type { Clipboard } from "../../platform/clipboard/types.ts";
import { backendBaseUrl } from "../../platform/config/backendBaseUrl.ts";
import { browserConnectivity } from "../../platform/connectivity/browserConnectivity.ts";
import type { Connectivity } from "../../platform/connectivity/types.ts";
import { browserDocument } from "../../platform/document/browserDocument.ts";
import type { AppDocument } from "../../platform/document/types.ts";
import { browserHaptics } from "../../platform/haptics/browserHaptics.ts";
import type { Haptics } from "../../platform/haptics/types.ts";
import { browserHistory } from "../../platform/history/browserHistory.ts";
import type { NavigationHistory } from "../../platform/history/types.ts";
import { BrowserImagePicker } from "../../platform/imagePicker/BrowserImagePicker.ts";
import type { ImagePicker } from "../../platform/imagePicker/types.ts";
import type { KeyboardInsets } from "../../platform/keyboard/types.ts";
import { visualViewportKeyboardInsets } from "../../platform/keyboard/VisualViewportKeyboardInsets.ts";
import { browserAppLifecycle } from "../../platform/lifecycle/PageLifecycle.ts";
import type { AppLifecycle } from "../../platform/lifecycle/types.ts";
import type { MicrophoneRecorderFactory } from "../../platform/microphone/types.ts";
import { webAudioMicrophoneRecorderFactory } from "../../platform/microphone/WebAudioMicrophoneRecorder.ts";
import type { PcmPlayerFactory } from "../../platform/pcmPlayer/types.ts";
import { workletPcmPlayerFactory } from "../../platform/pcmPlayer/WorkletPcmPlayer.ts";
import type { PushPlatform } from "../../platform/push/types.ts";
import { IndexedDbSecureKeyValueStore } from "../../platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import { browserServiceWorker } from "../../platform/serviceWorker/browserServiceWorker.ts";
import type { AppServiceWorker } from "../../platform/serviceWorker/types.ts";
import type { SmsCodeService } from "../../platform/smsCode/types.ts";
import { webOtpSmsCodeService } from "../../platform/smsCode/WebOtpSmsCodeService.ts";
import { OpfsSupportDirectory } from "../../platform/supportDirectory/OpfsSupportDirectory.ts";
import type { SupportDirectory } from "../../platform/supportDirectory/types.ts";
import { broadcastTabChannels } from "../../platform/tabChannel/BroadcastTabChannel.ts";
import type { TabChannelFactory } from "../../platform/tabChannel/types.ts";
import type { TabLocks } from "../../platform/tabLocks/types.ts";
import { webTabLocks } from "../../platform/tabLocks/WebTabLocks.ts";
import { browserUrlLauncher } from "../../platform/urlLauncher/browserUrlLauncher.ts";
import type { UrlLauncher } from "../../platform/urlLauncher/types.ts";
import { browserWebSocketConnector } from "../../platform/webSocket/BrowserWebSocketChannel.ts";
import type { WebSocketConnector } from "../../platform/webSocket/types.ts";
import { provider } from "./container.ts";

/** The backend base URL, a build setting. */
export const backendBaseUrlProvider = provider<string>("backendBaseUrl", () => backendBaseUrl());

/** The one secure key-value store of the process (every instance shares one database). */
export const secureKeyValueStoreProvider = provider<SecureKeyValueStore>(
  "secureKeyValueStore",
  () => new IndexedDbSecureKeyValueStore(),
);

/** Locks held across the app's tabs (the token refresh). */
export const tabLocksProvider = provider<TabLocks>("tabLocks", () => webTabLocks);

/** Message channels between the app's tabs (session changes). */
export const tabChannelsProvider = provider<TabChannelFactory>(
  "tabChannels",
  () => broadcastTabChannels,
);

/** The app's private support directory (the staged profile photo). */
export const supportDirectoryProvider = provider<SupportDirectory>(
  "supportDirectory",
  () => new OpfsSupportDirectory(),
);

export const PushBootstrap = { ok: "ok", failed: "failed" } as const;
export type PushBootstrap = (typeof PushBootstrap)[keyof typeof PushBootstrap];

/** Overridden at start-up with the outcome of push initialisation. */
export const pushBootstrapProvider = provider<PushBootstrap>(
  "pushBootstrap",
  () => PushBootstrap.ok,
);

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

/** When the page may fetch the other screens' code; tests override it with the in-memory double. */
export const backgroundLoadingProvider = provider<BackgroundLoading>(
  "backgroundLoading",
  () => browserBackgroundLoading,
);

/** The device's network; tests override it with the in-memory double. */
export const connectivityProvider = provider<Connectivity>("connectivity", () =>
  browserConnectivity(),
);

/** Opens http and https links outside the app; tests override it with the in-memory double. */
export const urlLauncherProvider = provider<UrlLauncher>("urlLauncher", () => browserUrlLauncher);

/** Opens client WebSockets (the voice line); tests override it with the scripted double. */
export const webSocketConnectorProvider = provider<WebSocketConnector>("webSocketConnector", () =>
  browserWebSocketConnector(),
);

// ---- audio ---------------------------------------------------------------------------------

/** The one AudioContext of the app, shared by the microphone and the answer players. */
export const sharedAudioContextProvider = provider(
  "sharedAudioContext",
  () => new SharedAudioContext(),
);

/** Lets audio start from the press that starts a voice turn (mobile browsers need a gesture). */
export const audioActivationProvider = provider<AudioActivation>("audioActivation", (ref) =>
  ref.read(sharedAudioContextProvider),
);

/** Makes the microphone recorder (16 kHz 16-bit mono PCM chunks). */
export const microphoneRecorderFactoryProvider = provider<MicrophoneRecorderFactory>(
  "microphoneRecorderFactory",
  (ref) => webAudioMicrophoneRecorderFactory(ref.read(sharedAudioContextProvider)),
);

/** Makes a streaming PCM player; each voice connection has its own. */
export const pcmPlayerFactoryProvider = provider<PcmPlayerFactory>("pcmPlayerFactory", (ref) =>
  workletPcmPlayerFactory(ref.read(sharedAudioContextProvider)),
);

/** The device's audio session (on the web a recorded no-op). */
export const audioSessionProvider = provider<AudioSession>(
  "audioSession",
  () => new RecordedAudioSession(),
);

/** The gallery picker for a profile photo; tests override it with the in-memory double. */
export const imagePickerProvider = provider<ImagePicker>(
  "imagePicker",
  () => new BrowserImagePicker(),
);
