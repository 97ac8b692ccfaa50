// The API client and the auth repository over the session's tokens (clientProviders.ts): the
// start of a device without a session needs neither, so they load with the sign-in screens, or
// when a stored session has to be checked. Each is built once.
import { TovaApiClient } from "../../contract/api/TovaApiClient.ts";
import { AuthRepository } from "../../contract/auth/AuthRepository.ts";
import { appVersion } from "../appConstants.ts";
import { authTokenStoreProvider, kioskKeyStoreProvider } from "./clientProviders.ts";
import { provider } from "./container.ts";
import { backendBaseUrlProvider } from "./platformProviders.ts";
import { tabLocksProvider } from "./tabLocksProvider.ts";

/** One refresh at a time across the app's tabs. */
const refreshLockName = "tova_auth_refresh";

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
