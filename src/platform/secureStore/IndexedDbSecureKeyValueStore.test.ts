/*
 * Tests the encrypted key-value store over an in-memory IndexedDB, from its plain contract to what
 * lies on disk and how it copes with damaged records or lost keys. The contract cases also run
 * against the in-memory store, so both must behave alike. The rest go behind the store's back: raw
 * helpers read or plant records directly, and a wrapped factory imitates a reloaded page. Each
 * test starts with a new factory and an empty log, because the store shares its connection, keys
 * and queue among all instances on one factory.
 */
import { IDBFactory, IDBObjectStore as FDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type LogEvent, TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import {
  IndexedDbSecureKeyValueStore,
  secureStoreDatabaseName,
} from "./IndexedDbSecureKeyValueStore.ts";
import { MemorySecureKeyValueStore } from "./MemorySecureKeyValueStore.ts";
import type { SecureKeyValueStore } from "./types.ts";

let factory: IDBFactory;
let logged: LogEvent[];
const sink = (event: LogEvent) => void logged.push(event);

beforeEach(() => {
  factory = new IDBFactory();
  logged = [];
  TovaLog.sinks.push(sink);
});
// The sink list outlives a test, so exactly this sink is taken out again and any others stay.
afterEach(() => {
  TovaLog.sinks.splice(TovaLog.sinks.indexOf(sink), 1);
});

/** A new page session over the same browser storage: same data, nothing kept in memory. */
function newSession(): IDBFactory {
  // The store looks up its shared state by factory object, so a new wrapper gets its own
  // connection, keys and queue while `open` still reaches the same databases.
  const underlying = factory;
  return { open: (name: string, version?: number) => underlying.open(name, version) } as IDBFactory;
}

function storeIn(session: IDBFactory = factory) {
  return new IndexedDbSecureKeyValueStore({ indexedDB: session });
}

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The database exactly as it lies on disk: every store's keys and values. */
async function rawContents() {
  // Opening without a version takes the database as it stands, so a store operation must have
  // created it first.
  const opening = factory.open(secureStoreDatabaseName);
  const database = await idb(opening);
  const result: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
  for (const name of Array.from(database.objectStoreNames)) {
    const store = database.transaction(name).objectStore(name);
    // Both calls return records in key order, so keys[i] belongs to values[i].
    result[name] = { keys: await idb(store.getAllKeys()), values: await idb(store.getAll()) };
  }
  database.close();
  return result;
}

/**
 * Plants a record past the encryption; the id is passed separately because the object stores keep
 * their keys outside the values.
 */
async function putRaw(id: IDBValidKey, value: unknown) {
  const database = await idb(factory.open(secureStoreDatabaseName));
  await idb(database.transaction("entries", "readwrite").objectStore("entries").put(value, id));
  database.close();
}

// The stores come from functions called inside each test, since `factory` is not set until
// `beforeEach` has run.
describe.each<[string, () => SecureKeyValueStore]>([
  ["IndexedDbSecureKeyValueStore", () => storeIn()],
  ["MemorySecureKeyValueStore", () => new MemorySecureKeyValueStore()],
])("%s", (_name, make) => {
  it("reads back what was written, overwrites, deletes and lists", async () => {
    const store = make();
    expect(await store.read("tova_auth_session")).toBeUndefined();
    await store.write("tova_auth_session", '{"accessToken":"a"}');
    await store.write("tova_kiosk_key", "kiosk");
    await store.write("hindi", "नमस्ते 🙏");
    await store.write("empty", "");
    await store.write("tova_kiosk_key", "kiosk-2");
    expect(await store.read("tova_kiosk_key")).toBe("kiosk-2");
    // An empty value must stay distinct from an absent key, which reads as undefined.
    expect(await store.read("empty")).toBe("");
    await store.delete("tova_auth_session");
    await store.delete("never-written");
    expect(await store.read("tova_auth_session")).toBeUndefined();
    expect(await store.readAll()).toEqual(
      new Map([
        ["tova_kiosk_key", "kiosk-2"],
        ["hindi", "नमस्ते 🙏"],
        ["empty", ""],
      ]),
    );
  });

  it("applies operations in call order when nobody waits in between", async () => {
    const store = make();
    // None of these calls is awaited before the next, so only the store's queue orders them: the
    // first read follows the third write and sees "3", the second follows the delete.
    const writes = ["1", "2", "3"].map((value) => store.write("k", value));
    const read = store.read("k");
    const removed = store.delete("k");
    const after = store.read("k");
    await Promise.all([...writes, removed]);
    expect(await read).toBe("3");
    expect(await after).toBeUndefined();
  });
});

describe("IndexedDbSecureKeyValueStore at rest", () => {
  // Two values and one key name: names must be hidden as well.
  const secrets = ["access-4f1c9e2b7a", "refresh-9b8c7d6e5f", "tova_auth_session"];

  it("stores no value or key name in any readable form", async () => {
    const store = storeIn();
    await store.write("tova_auth_session", JSON.stringify({ accessToken: secrets[0] }));
    await store.write("tova_kiosk_key", secrets[1]!);

    const raw = await rawContents();
    expect(raw["entries"]!.values).toHaveLength(2);
    const haystacks: string[] = [];
    for (const { keys, values } of Object.values(raw)) {
      haystacks.push(...keys.map(String));
      for (const value of values) {
        const entry = value as { iv?: Uint8Array; data?: ArrayBuffer };
        if (entry.data) {
          const bytes = new Uint8Array(entry.data);
          // Latin-1 maps each byte to one character, so any ASCII text left in the ciphertext
          // would show up in the search.
          haystacks.push(Buffer.from(bytes).toString("latin1"), Buffer.from(bytes).toString("hex"));
          haystacks.push(Buffer.from(bytes).toString("base64"));
        } else {
          haystacks.push(JSON.stringify(value) ?? "");
        }
      }
    }
    for (const secret of secrets) {
      for (const haystack of haystacks) expect(haystack).not.toContain(secret);
    }
  });

  it("keeps keys that page script cannot export", async () => {
    await storeIn().write("k", "v");
    const [record] = (await rawContents())["keys"]!.values as {
      cipher: CryptoKey;
      mac: CryptoKey;
    }[];
    for (const key of [record!.cipher, record!.mac]) {
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    }
  });

  it("uses a fresh IV for every write of the same value", async () => {
    const store = storeIn();
    const seen = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await store.write("k", "same value");
      const [entry] = (await rawContents())["entries"]!.values as {
        iv: Uint8Array;
        data: ArrayBuffer;
      }[];
      expect(entry!.iv.byteLength).toBe(12);
      seen.add(Buffer.from(entry!.iv).toString("hex"));
      seen.add(Buffer.from(entry!.data).toString("hex"));
    }
    // Three writes give three IVs and three ciphertexts, 6 distinct strings; a repeated IV would
    // repeat the ciphertext too and lower the count.
    expect(seen.size).toBe(6);
  });

  it("survives a new page session and is shared by every instance", async () => {
    await storeIn().write("tova_installation_id", "id-1");
    expect(await storeIn().read("tova_installation_id")).toBe("id-1");
    expect(await storeIn(newSession()).read("tova_installation_id")).toBe("id-1");
  });

  it("agrees on one key when two sessions start at the same moment", async () => {
    const first = storeIn(newSession());
    const second = storeIn(newSession());
    // The two sessions have separate queues, so only the re-read of the key record inside the
    // writing transaction makes the later one adopt the earlier one's keys.
    await Promise.all([first.write("a", "from first"), second.write("b", "from second")]);
    expect(await first.read("b")).toBe("from second");
    expect(await second.read("a")).toBe("from first");
    expect((await rawContents())["keys"]!.values).toHaveLength(1);
  });
});

describe("IndexedDbSecureKeyValueStore with damaged entries", () => {
  async function twoEntries() {
    const store = storeIn();
    await store.write("victim", "victim value");
    // Entry ids are HMACs under a random key and cannot be predicted, so the id is captured while
    // this is the sole entry.
    const [victimId] = (await rawContents())["entries"]!.keys;
    await store.write("other", "other value");
    const raw = (await rawContents())["entries"]!;
    const otherIndex = raw.keys.findIndex((id) => id !== victimId);
    return {
      store,
      victimId: victimId!,
      otherEntry: raw.values[otherIndex] as { iv: Uint8Array; data: ArrayBuffer },
    };
  }

  it.each<[string, (entry: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
    ["another key's ciphertext", (entry) => entry],
    [
      "a flipped ciphertext bit",
      (entry) => {
        // Works on a copy, leaving the captured entry as it was.
        const data = new Uint8Array(entry.data.slice(0));
        data[0]! ^= 1;
        return { iv: entry.iv, data: data.buffer };
      },
    ],
    ["a record of the wrong shape", () => ({ value: "victim value" })],
  ])("reads %s as absent, skips it in the listing and removes it", async (_case, damage) => {
    const { store, victimId, otherEntry } = await twoEntries();
    await putRaw(victimId, damage(otherEntry));
    expect(await store.read("victim")).toBeUndefined();
    expect(await store.read("other")).toBe("other value");
    // The read above has already deleted the damaged record, so the listing needs it planted
    // again; each pass logs one warning, two in all.
    await putRaw(victimId, damage(otherEntry));
    expect(await store.readAll()).toEqual(new Map([["other", "other value"]]));
    expect((await rawContents())["entries"]!.keys).toHaveLength(1);
    expect(logged.map((e) => e.event)).toEqual([
      "secureStore.unreadable",
      "secureStore.unreadable",
    ]);
  });

  it("treats values written under a lost key as absent", async () => {
    await storeIn().write("k", "v");
    const database = await idb(factory.open(secureStoreDatabaseName));
    await idb(database.transaction("keys", "readwrite").objectStore("keys").clear());
    database.close();
    // The first session still holds its keys in memory; only a new one notices that the record is
    // gone and generates others.
    const later = storeIn(newSession());
    expect(await later.readAll()).toEqual(new Map());
    await later.write("k", "v2");
    expect(await later.read("k")).toBe("v2");
  });
});

describe("IndexedDbSecureKeyValueStore when the browser will not keep a CryptoKey", () => {
  beforeEach(() => {
    const put = FDBObjectStore.prototype.put;
    vi.spyOn(FDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Refuses just the key record; encrypted entries have no `cipher` and go through to the real
      // `put`.
      if ((value as { cipher?: unknown } | null)?.cipher instanceof CryptoKey)
        throw new DOMException("CryptoKey cannot be cloned here", "DataCloneError");
      return put.call(this, value, key);
    });
  });

  it("keeps the key in memory for the session and says so once", async () => {
    const store = storeIn();
    await store.write("k", "v");
    // A second instance on the same factory shares the keys in memory, so it can read the value
    // and causes no second warning.
    expect(await storeIn().read("k")).toBe("v");
    expect(await store.readAll()).toEqual(new Map([["k", "v"]]));
    expect(logged.filter((e) => e.event === "secureStore.key")).toHaveLength(1);
    expect(logged[0]!.severity.name).toBe("warning");
    expect((await rawContents())["keys"]!.values).toEqual([]);
  });

  it("cannot read the last session's values and leaves them to that session", async () => {
    await storeIn().write("k", "v");
    const next = storeIn(newSession());
    expect(await next.read("k")).toBeUndefined();
    expect(await next.readAll()).toEqual(new Map());
    // With unpersisted keys the store does not delete what it cannot decrypt, as the entry may
    // belong to a session that is still open.
    expect((await rawContents())["entries"]!.keys).toHaveLength(1);
  });
});
