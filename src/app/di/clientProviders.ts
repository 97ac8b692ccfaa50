// The contract's long-lived services the start needs: the stores over the secure store, the API
// client and the auth repository (the other repositories, which only later screens use, are in
// repositoryProviders.ts). The contract cannot know the container, so they are provided here.
// Each is built once; tests override the two platform inputs (`secureKeyValueStoreProvider`,
// `backendBaseUrlProvider`).
import { TovaApiClient } from "../../contract/api/TovaApiClient.ts";
import { AuthRepository } from "../../contract/auth/AuthRepository.ts";
import { SecureAuthTokenStore } from "../../contract/auth/SecureAuthTokenStore.ts";
import { kioskKeyStorageKey, SecureTokenStore } from "../../contract/auth/SecureTokenStore.ts";
import { appVersion } from "../appConstants.ts";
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
