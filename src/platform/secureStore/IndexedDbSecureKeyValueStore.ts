// The browser's secure key-value store: IndexedDB holding only ciphertext.
//
// Two non-extractable WebCrypto keys are generated once and kept in IndexedDB (the browser
// stores a CryptoKey without ever exposing its bytes to page script): an AES-GCM key for the
// values and an HMAC key that turns each key name into an opaque entry id, so neither the
// values nor the names (which may carry a subject id) are readable at rest. Each entry is
// AES-GCM with a fresh 96-bit IV per write; the additional data binds the ciphertext to its
// entry id, and the plaintext repeats the key name, so a value moved under another key no
// longer decrypts. A value that does not decrypt reads as absent.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import type { SecureKeyValueStore } from "./types.ts";

export const secureStoreDatabaseName = "tova_secure_store";
const databaseVersion = 1;
const entriesStoreName = "entries";
const keysStoreName = "keys";
const keyRecordId = "v1";
const additionalDataPrefix = "tova_secure_store/v1/";

interface StoreKeys {
  cipher: CryptoKey;
  mac: CryptoKey;
  /** False when the browser refused to keep the keys: they last for this page session. */
  persisted: boolean;
}

interface EncryptedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** One database's connection, keys and operation order, shared by every instance. */
interface SharedState {
  database?: Promise<IDBDatabase>;
  keys?: Promise<StoreKeys>;
  tail: Promise<unknown>;
}

const sharedStates = new WeakMap<IDBFactory, Map<string, SharedState>>();

function sharedState(factory: IDBFactory, name: string): SharedState {
  let byName = sharedStates.get(factory);
  if (!byName) {
    byName = new Map();
    sharedStates.set(factory, byName);
  }
  let state = byName.get(name);
  if (!state) {
    state = { tail: Promise.resolve() };
    byName.set(name, state);
  }
  return state;
}

export interface IndexedDbSecureKeyValueStoreOptions {
  /** Defaults to the page's IndexedDB. */
  indexedDB?: IDBFactory;
  /** Defaults to the page's WebCrypto. */
  crypto?: Crypto;
  databaseName?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class IndexedDbSecureKeyValueStore implements SecureKeyValueStore {
  private readonly factory: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly random: Crypto;
  private readonly databaseName: string;
  private readonly shared: SharedState;

  constructor(options: IndexedDbSecureKeyValueStoreOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.random = options.crypto ?? crypto;
    this.subtle = this.random.subtle;
    this.databaseName = options.databaseName ?? secureStoreDatabaseName;
    this.shared = sharedState(this.factory, this.databaseName);
  }

  read(key: string): Promise<string | undefined> {
    return this.serialize(async () => {
      const keys = await this.keys();
      const id = await this.entryId(keys, key);
      const entry = await this.transact("readonly", (store) => store.get(id));
      if (entry === undefined) return undefined;
      const pair = await this.decrypt(keys, id, entry);
      if (pair && pair[0] === key) return pair[1];
      await this.forgetUnreadable(keys, [id]);
      return undefined;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serialize(async () => {
      const keys = await this.keys();
      const id = await this.entryId(keys, key);
      const iv = this.random.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(id) },
        keys.cipher,
        framePair(key, value),
      );
      const entry: EncryptedEntry = { iv, data };
      await this.transact("readwrite", (store) => store.put(entry, id));
    });
  }

  delete(key: string): Promise<void> {
    return this.serialize(async () => {
      const keys = await this.keys();
      const id = await this.entryId(keys, key);
      await this.transact("readwrite", (store) => store.delete(id));
    });
  }

  readAll(): Promise<Map<string, string>> {
    return this.serialize(async () => {
      const keys = await this.keys();
      const [ids, entries] = await this.transact("readonly", (store) =>
        Promise.all([request(store.getAllKeys()), request(store.getAll())]),
      );
      const result = new Map<string, string>();
      const unreadable: IDBValidKey[] = [];
      for (let index = 0; index < ids.length; index++) {
        const id = ids[index]!;
        const pair =
          typeof id === "string" ? await this.decrypt(keys, id, entries[index]) : undefined;
        if (pair) result.set(pair[0], pair[1]);
        else unreadable.push(id);
      }
      await this.forgetUnreadable(keys, unreadable);
      return result;
    });
  }

  /** Operations run one after another, across every instance, in the order they were called. */
  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.shared.tail.then(operation);
    this.shared.tail = next.catch(() => undefined);
    return next;
  }

  private async entryId(keys: StoreKeys, name: string): Promise<string> {
    const mac = await this.subtle.sign("HMAC", keys.mac, encoder.encode(name));
    return Array.from(new Uint8Array(mac), (byte) => byte.toString(16).padStart(2, "0")).join("");
  }

  private async decrypt(
    keys: StoreKeys,
    id: string,
    entry: unknown,
  ): Promise<[string, string] | undefined> {
    if (!isEncryptedEntry(entry)) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: entry.iv as Uint8Array<ArrayBuffer>,
          additionalData: additionalData(id),
        },
        keys.cipher,
        entry.data,
      );
      return unframePair(new Uint8Array(plain));
    } catch {
      // a wrong key, a tampered or moved entry: all read as absent
    }
    return undefined;
  }

  /**
   * Entries that will never decrypt under the kept key are deleted. With session-only keys
   * they are left alone: they may belong to another tab's session.
   */
  private async forgetUnreadable(keys: StoreKeys, ids: IDBValidKey[]): Promise<void> {
    if (ids.length === 0) return;
    TovaLog.warning("secureStore.unreadable", {
      message: keys.persisted
        ? "Entries that no longer decrypt were removed"
        : "Entries from another session cannot be read",
      fields: { entries: ids.length },
    });
    if (!keys.persisted) return;
    await this.transact("readwrite", async (store) => {
      await Promise.all(ids.map((id) => request(store.delete(id))));
    });
  }

  private database(): Promise<IDBDatabase> {
    const shared = this.shared;
    shared.database ??= openDatabase(this.factory, this.databaseName, () => {
      shared.database = undefined;
    }).catch((error: unknown) => {
      shared.database = undefined;
      throw error;
    });
    return shared.database;
  }

  private keys(): Promise<StoreKeys> {
    const shared = this.shared;
    shared.keys ??= this.loadKeys().catch((error: unknown) => {
      shared.keys = undefined;
      throw error;
    });
    return shared.keys;
  }

  private async loadKeys(): Promise<StoreKeys> {
    const database = await this.database();
    const existing = await inTransaction(database, keysStoreName, "readonly", (store) =>
      request(store.get(keyRecordId)),
    );
    if (isKeyRecord(existing)) return { ...existing, persisted: true };

    const candidate = {
      cipher: await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]),
      mac: await this.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
    };
    try {
      // Re-read inside the writing transaction: two tabs starting at once agree on one key.
      const kept = await inTransaction(database, keysStoreName, "readwrite", async (store) => {
        const current: unknown = await request(store.get(keyRecordId));
        if (isKeyRecord(current)) return current;
        await request(store.put(candidate, keyRecordId));
        return candidate;
      });
      return { ...kept, persisted: true };
    } catch (error) {
      TovaLog.warning("secureStore.key", {
        message: "The browser would not keep the store key; stored values last for this session",
        error,
      });
      return { ...candidate, persisted: false };
    }
  }

  private async transact<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => IDBRequest<T> | Promise<T>,
  ): Promise<T> {
    const database = await this.database();
    return inTransaction(database, entriesStoreName, mode, (store) => {
      const started = body(store);
      return started instanceof Promise ? started : request(started);
    });
  }
}

function additionalData(id: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(additionalDataPrefix + id);
}

function isEncryptedEntry(value: unknown): value is EncryptedEntry {
  const entry = value as Partial<EncryptedEntry> | null;
  return (
    typeof entry === "object" &&
    entry !== null &&
    entry.iv instanceof Uint8Array &&
    entry.iv.byteLength === 12 &&
    entry.data instanceof ArrayBuffer
  );
}

function isKeyRecord(value: unknown): value is { cipher: CryptoKey; mac: CryptoKey } {
  const record = value as { cipher?: unknown; mac?: unknown } | null;
  return (
    typeof record === "object" &&
    record !== null &&
    record.cipher instanceof CryptoKey &&
    record.mac instanceof CryptoKey
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Runs `body` in one transaction and settles when the transaction has committed (so a write
 * is durable before its caller goes on), or rejects with the reason it aborted. A request
 * that throws synchronously (a value the browser cannot store) aborts the transaction.
 */
function inTransaction<T>(
  database: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(storeName, mode);
    } catch (error) {
      reject(error);
      return;
    }
    let outcome: { value: T } | undefined;
    let failure: unknown;
    transaction.oncomplete = () =>
      outcome ? resolve(outcome.value) : reject(failure ?? new Error("IndexedDB aborted"));
    transaction.onabort = () =>
      reject(failure ?? transaction.error ?? new Error("IndexedDB transaction aborted"));
    let started: Promise<T>;
    try {
      started = body(transaction.objectStore(storeName));
    } catch (error) {
      failure = error;
      transaction.abort();
      return;
    }
    started.then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        failure = error;
        try {
          transaction.abort();
        } catch {
          // already finished; onabort or oncomplete reports it
        }
      },
    );
  });
}

function openDatabase(
  factory: IDBFactory,
  name: string,
  onClosed: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(name, databaseVersion);
    } catch (error) {
      reject(error);
      return;
    }
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(entriesStoreName))
        database.createObjectStore(entriesStoreName);
      if (!database.objectStoreNames.contains(keysStoreName))
        database.createObjectStore(keysStoreName);
    };
    opening.onsuccess = () => {
      const database = opening.result;
      // Another tab upgrading the database: step aside and reopen on the next operation.
      database.onversionchange = () => {
        database.close();
        onClosed();
      };
      database.onclose = onClosed;
      resolve(database);
    };
    opening.onerror = () => reject(opening.error ?? new Error("IndexedDB could not be opened"));
  });
}

/**
 * The plaintext of an entry: the key's UTF-8 length (4 bytes, big-endian), the key, then the
 * value. Framing instead of JSON spares escaping and re-parsing a large value on every write.
 */
function framePair(key: string, value: string): Uint8Array<ArrayBuffer> {
  const keyBytes = encoder.encode(key);
  const valueBytes = encoder.encode(value);
  const out = new Uint8Array(4 + keyBytes.length + valueBytes.length);
  new DataView(out.buffer).setUint32(0, keyBytes.length);
  out.set(keyBytes, 4);
  out.set(valueBytes, 4 + keyBytes.length);
  return out;
}

function unframePair(plain: Uint8Array): [string, string] | undefined {
  if (plain.length < 4) return undefined;
  const keyLength = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0);
  if (4 + keyLength > plain.length) return undefined;
  return [
    decoder.decode(plain.subarray(4, 4 + keyLength)),
    decoder.decode(plain.subarray(4 + keyLength)),
  ];
}
