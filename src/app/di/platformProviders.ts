// The providers of the platform facilities: one per facility, built from its browser
// implementation. Tests override them with the in-memory doubles. Everything the app builds
// itself is provided beside its own class. The two that only later services use are apart,
// so that their code arrives with those services: tabLocksProvider.ts (the API client's token
// refresh) and connectivityProvider.ts (the sync).
import { browserBackgroundLoading } from "../../platform/backgroundLoading/browserBackgroundLoading.ts";
import type { BackgroundLoading } from "../../platform/backgroundLoading/types.ts";
import { backendBaseUrl } from "../../platform/config/backendBaseUrl.ts";
import { browserDocument } from "../../platform/document/browserDocument.ts";
import type { AppDocument } from "../../platform/document/types.ts";
import { browserHaptics } from "../../platform/haptics/browserHaptics.ts";
import type { Haptics } from "../../platform/haptics/types.ts";
import { browserHistory } from "../../platform/history/browserHistory.ts";
import type { NavigationHistory } from "../../platform/history/types.ts";
import type { PushPlatform } from "../../platform/push/types.ts";
import { IndexedDbSecureKeyValueStore } from "../../platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import { onDemandServiceWorker } from "../../platform/serviceWorker/onDemandServiceWorker.ts";
import type { AppServiceWorker } from "../../platform/serviceWorker/types.ts";
import { broadcastTabChannels } from "../../platform/tabChannel/BroadcastTabChannel.ts";
import type { TabChannelFactory } from "../../platform/tabChannel/types.ts";
import { provider } from "./container.ts";

/** The backend base URL, a build setting. */
export const backendBaseUrlProvider = provider<string>("backendBaseUrl", () => backendBaseUrl());

/** The one secure key-value store of the process (every instance shares one database). */
export const secureKeyValueStoreProvider = provider<SecureKeyValueStore>(
  "secureKeyValueStore",
  () => new IndexedDbSecureKeyValueStore(),
);

/** Message channels between the app's tabs (session changes). */
export const tabChannelsProvider = provider<TabChannelFactory>(
  "tabChannels",
  () => broadcastTabChannels,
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
  () => onDemandServiceWorker,
);

/** Haptic feedback; tests override it with a recording double. */
export const hapticsProvider = provider<Haptics>("haptics", () => browserHaptics);

/** The platform's navigation history; tests override it with an in-memory one. */
export const navigationHistoryProvider = provider<NavigationHistory>(
  "navigationHistory",
  () => browserHistory,
);

/** The page around the app (title, language, system bars, frames). */
export const appDocumentProvider = provider<AppDocument>("appDocument", () => browserDocument);

/** When the page may fetch the other screens' code; tests override it with the in-memory double. */
export const backgroundLoadingProvider = provider<BackgroundLoading>(
  "backgroundLoading",
  () => browserBackgroundLoading,
);
