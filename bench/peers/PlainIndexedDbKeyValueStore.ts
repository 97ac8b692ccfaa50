// The secure store's peer for measuring: the same IndexedDB layout and the same operation
// order (one transaction per operation, committed before the caller goes on), minus the
// encryption and the hashing of key names.
import type { SecureKeyValueStore } from "../../src/platform/secureStore/types.ts";

/**
 * Wraps one IndexedDB request in a promise. Both handlers are set in the same task that issued the
 * request, before its event can fire, so the outcome is not missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Each entry is stored as the JSON text of a [key, value] pair under the key itself. After
 * write("a", "1") the store holds ["a","1"] under "a", so readAll can recover key names from the
 * values alone.
 */
export class PlainIndexedDbKeyValueStore implements SecureKeyValueStore {
  private database: Promise<IDBDatabase> | undefined;
  /**
   * End of the operation queue. It holds a promise that never rejects, so the next operation can
   * always be chained to it.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly databaseName: string) {}

  private open(): Promise<IDBDatabase> {
    // The promise is stored before the database has opened, so callers that arrive meanwhile share
    // one connection.
    this.database ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(this.databaseName, 1);
      // Runs when the database does not exist yet at version 1. The object store has no key path,
      // so every put has to pass its key separately.
      open.onupgradeneeded = () => open.result.createObjectStore("entries");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.database;
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation);
    // The caller gets next with its failure intact, while the queue keeps a copy that swallows it.
    // Without the catch, one failed operation would make all later ones reject without running.
    this.tail = next.catch(() => undefined);
    return next;
  }

  /**
   * The body may await only requests on the store it is given: IndexedDB commits a transaction
   * once it has no pending requests, so waiting for other work would end it early.
   */
  private async transact<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction("entries", mode);
    const result = await body(transaction.objectStore("entries"));
    // A request's success does not mean its transaction has committed, so the result is held back
    // until the commit. The handlers are attached in microtasks following the request's success
    // event, before the complete event can fire.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error);
    });
    return result;
  }

  read(key: string): Promise<string | undefined> {
    return this.serialize(async () => {
      const entry = await this.transact("readonly", (store) => request(store.get(key)));
      // An absent key yields undefined from get and leaves here.
      if (typeof entry !== "string") return undefined;
      const pair = JSON.parse(entry) as [string, string];
      return pair[0] === key ? pair[1] : undefined;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serialize(async () => {
      await this.transact("readwrite", (store) =>
        request(store.put(JSON.stringify([key, value]), key)),
      );
    });
  }

  delete(key: string): Promise<void> {
    return this.serialize(async () => {
      await this.transact("readwrite", (store) => request(store.delete(key)));
    });
  }

  readAll(): Promise<Map<string, string>> {
    return this.serialize(async () => {
      // getAll returns values without their keys, so each name comes from the first element of its
      // pair.
      const entries = await this.transact("readonly", (store) => request(store.getAll()));
      const result = new Map<string, string>();
      for (const entry of entries) {
        const pair = JSON.parse(entry as string) as [string, string];
        result.set(pair[0], pair[1]);
      }
      return result;
    });
  }
}
