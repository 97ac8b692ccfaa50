/*
 * Narrows the key-value store to a single value: each instance is bound to one key and passes
 * every call straight on, so instances with different keys can share a store without touching each
 * other's value.
 */
import type { TokenStore } from "../api/TovaApiClient.ts";
import type { KeyValueStore } from "./KeyValueStore.ts";

export const kioskKeyStorageKey = "tova_kiosk_key";
export const installationIdStorageKey = "tova_installation_id";

/** One secure-store key as a TokenStore. Errors of the underlying store propagate. */
export class SecureTokenStore implements TokenStore {
  constructor(
    private readonly store: KeyValueStore,
    readonly key: string,
  ) {}

  read(): Promise<string | undefined> {
    return this.store.read(this.key);
  }

  write(value: string): Promise<void> {
    return this.store.write(this.key, value);
  }

  clear(): Promise<void> {
    return this.store.delete(this.key);
  }
}
