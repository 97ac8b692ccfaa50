/**
 * The secure key-value store: text keys to text values, encrypted at rest. Every instance
 * shares one underlying store. A value that cannot be decrypted reads as absent.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every readable entry. */
  readAll(): Promise<Map<string, string>>;
}
