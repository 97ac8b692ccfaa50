// The contract's long-lived services: the stores over the secure store, the API client and the
// repositories. The contract cannot know the container, so they are provided here. Each is
// built once; tests override the two platform inputs (`secureKeyValueStoreProvider`,
// `backendBaseUrlProvider`).
import { TovaApiClient } from "../../contract/api/TovaApiClient.ts";
import { AuthRepository } from "../../contract/auth/AuthRepository.ts";
import { SecureAuthTokenStore } from "../../contract/auth/SecureAuthTokenStore.ts";
import { kioskKeyStorageKey, SecureTokenStore } from "../../contract/auth/SecureTokenStore.ts";
import { ChatRepository } from "../../contract/chat/ChatRepository.ts";
import { KioskRepository } from "../../contract/kiosk/KioskRepository.ts";
import { NotificationsRepository } from "../../contract/notifications/NotificationsRepository.ts";
import { MobileProfileRepository } from "../../contract/profile/MobileProfileRepository.ts";
import { VoiceRepository } from "../../contract/voice/VoiceRepository.ts";
import { isDevelopmentBuild } from "../../platform/config/buildMode.ts";
import { appVersion, platformName } from "../appConstants.ts";
import { TabSessionTokens, tabSubjectProvider } from "../auth/TabSubject.ts";
import { provider } from "./container.ts";
import {
  backendBaseUrlProvider,
  secureKeyValueStoreProvider,
  tabLocksProvider,
} from "./platformProviders.ts";

/**
 * The session's token pair: the auth token store and the API client's access-token source, as
 * this tab may use them (the tokens of the subject it runs for only).
 */
export const authTokenStoreProvider = provider(
  "authTokenStore",
  (ref) =>
    new TabSessionTokens(
      new SecureAuthTokenStore(ref.read(secureKeyValueStoreProvider)),
      ref.read(tabSubjectProvider),
    ),
);

/** One refresh at a time across the app's tabs. */
const refreshLockName = "tova_auth_refresh";

export const kioskKeyStoreProvider = provider(
  "kioskKeyStore",
  (ref) => new SecureTokenStore(ref.read(secureKeyValueStoreProvider), kioskKeyStorageKey),
);

export const tovaApiClientProvider = provider("tovaApiClient", (ref) =>
  TovaApiClient.create({
    baseUrl: ref.read(backendBaseUrlProvider),
    accessTokens: ref.watch(authTokenStoreProvider),
    kioskKeys: ref.watch(kioskKeyStoreProvider),
  }),
);

/** Also hands itself to the API client, which enables the client's refresh path. */
export const authRepositoryProvider = provider("authRepository", (ref) => {
  const api = ref.watch(tovaApiClientProvider);
  const locks = ref.read(tabLocksProvider);
  const repository = new AuthRepository(api, ref.watch(authTokenStoreProvider), {
    appVersion,
    refreshLock: { run: (task) => locks.run(refreshLockName, task) },
  });
  api.authRepository = repository;
  return repository;
});

export const kioskRepositoryProvider = provider(
  "kioskRepository",
  (ref) =>
    new KioskRepository(ref.watch(tovaApiClientProvider), ref.watch(kioskKeyStoreProvider), {
      appVersion,
    }),
);

export const chatRepositoryProvider = provider(
  "chatRepository",
  (ref) => new ChatRepository(ref.watch(tovaApiClientProvider), appVersion, platformName),
);

export const mobileProfileRepositoryProvider = provider(
  "mobileProfileRepository",
  (ref) => new MobileProfileRepository(ref.watch(tovaApiClientProvider), platformName),
);

/**
 * Mints voice grants. A development build also takes a "ws" address on a loopback host (the
 * local voice service has no certificate); a production build takes "wss" only.
 */
export const voiceRepositoryProvider = provider(
  "voiceRepository",
  (ref) =>
    new VoiceRepository(ref.watch(tovaApiClientProvider), {
      socketPolicy: isDevelopmentBuild() ? "development" : "production",
    }),
);

export const notificationsRepositoryProvider = provider(
  "notificationsRepository",
  (ref) => new NotificationsRepository(ref.watch(tovaApiClientProvider)),
);
