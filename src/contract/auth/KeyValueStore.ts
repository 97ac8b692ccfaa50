/**
 * What the token stores need of the platform's secure key-value store. The platform store
 * satisfies it structurally, so the contract never imports the platform.
 */
export interface KeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
