// The contract's stores over the secure store, which the start reads: the session's tokens and
// the kiosk key. The API client and the auth repository are in apiProviders.ts, the other
// repositories in repositoryProviders.ts: the start of a device without a session needs none of
// them. The contract cannot know the container, so they are provided here. Each is built once;
// tests override the two platform inputs (`secureKeyValueStoreProvider`,
// `backendBaseUrlProvider`).
import { SecureAuthTokenStore } from "../../contract/auth/SecureAuthTokenStore.ts";
import { kioskKeyStorageKey, SecureTokenStore } from "../../contract/auth/SecureTokenStore.ts";
import { TabSessionTokens, tabSubjectProvider } from "../auth/TabSubject.ts";
import { provider } from "./container.ts";
import { secureKeyValueStoreProvider } from "./platformProviders.ts";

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

export const kioskKeyStoreProvider = provider(
  "kioskKeyStore",
  (ref) => new SecureTokenStore(ref.read(secureKeyValueStoreProvider), kioskKeyStorageKey),
);
