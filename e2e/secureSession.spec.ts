// Sign-in against the dev backend through the real client stack in Chromium: the encrypted
// IndexedDB store, the token stores, the API client and the auth repository.
import { expect, type Page, test } from "@playwright/test";

import type * as InstallationIds from "../src/app/auth/InstallationId.ts";
import type * as ApiProviders from "../src/app/di/apiProviders.ts";
import type * as ClientProviders from "../src/app/di/clientProviders.ts";
import type * as Container from "../src/app/di/container.ts";
import type * as PlatformProviders from "../src/app/di/platformProviders.ts";

/**
 * Paths as the dev server serves them. They are handed to the page as an argument because a
 * function given to `evaluate` can't see this file's variables. The imports above are types only,
 * so the client's code runs in the page and not in the test process.
 */
const modulePaths = {
  client: "/src/app/di/clientProviders.ts",
  api: "/src/app/di/apiProviders.ts",
  platform: "/src/app/di/platformProviders.ts",
  installationId: "/src/app/auth/InstallationId.ts",
  container: "/src/app/di/container.ts",
} as const;

/**
 * Padding keeps the length fixed: a draw of 1234 gives "+919700001234". A random number makes it
 * unlikely that a run meets an account left in the backend by an earlier one.
 */
function freshNumber(): string {
  return `+9197${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
}

/** Builds the client's providers in the page and keeps the container on the page. */
async function bootClient(page: Page): Promise<void> {
  await page.evaluate(async (paths) => {
    const cp = {
      ...((await import(paths.client)) as typeof ClientProviders),
      ...((await import(paths.api)) as typeof ApiProviders),
      ...((await import(paths.platform)) as typeof PlatformProviders),
      ...((await import(paths.installationId)) as typeof InstallationIds),
    };
    const { ProviderContainer } = (await import(paths.container)) as typeof Container;
    // Live objects can't be returned through `evaluate`, which serialises its result, so they stay
    // on the page's global for later calls. A reload wipes them, and this function must then run
    // again.
    Object.assign(globalThis, { client: { cp, container: new ProviderContainer() } });
  }, modulePaths);
}

/**
 * The shape of the `client` global, for the casts inside later `evaluate` calls.
 */
interface PageClient {
  cp: typeof ClientProviders &
    typeof ApiProviders &
    typeof PlatformProviders &
    typeof InstallationIds;
  container: Container.ProviderContainer;
}

/** Every key and value of every object store, in every form a reader might decode it. */
async function scanRawIndexedDb(page: Page) {
  // Reads the database directly instead of through the store, so the values are seen as they are
  // kept, before any decryption.
  return page.evaluate(async () => {
    const open = indexedDB.open("tova_secure_store");
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const texts: string[] = [];
    const keys: { extractable: boolean; exportable: boolean }[] = [];
    let entries = 0;
    // The bytes 61 62 (hex) are recorded as "ab", as "6162", as "YWI=" and as the one UTF-16
    // character U+6261, so that text kept in any of these forms is found.
    const bytesToTexts = (bytes: Uint8Array) => {
      texts.push(String.fromCharCode(...bytes));
      texts.push(Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(""));
      texts.push(btoa(String.fromCharCode(...bytes)));
      texts.push(new TextDecoder("utf-16le").decode(bytes));
    };
    // Keys are tested first: a `CryptoKey` has no members of its own to list, so the general
    // object branch would pass over it without a trace. Besides reading its flag, an export is
    // really tried, and a rejection counts as not exportable. Views are cut to their own offset
    // and length, and other objects are searched member by member.
    const visit = async (value: unknown): Promise<void> => {
      if (value instanceof CryptoKey) {
        const exportable = await crypto.subtle.exportKey("raw", value).then(
          () => true,
          () => false,
        );
        keys.push({ extractable: value.extractable, exportable });
      } else if (value instanceof ArrayBuffer) bytesToTexts(new Uint8Array(value));
      else if (ArrayBuffer.isView(value))
        bytesToTexts(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      else if (typeof value === "object" && value !== null)
        for (const member of Object.values(value)) await visit(member);
      else texts.push(String(value));
    };
    for (const name of Array.from(database.objectStoreNames)) {
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const store = database.transaction(name).objectStore(name);
      const storeKeys = await read(store.getAllKeys());
      // Both reads share one transaction, which ends once no request is pending. This one is
      // issued straight from the first one's success; the slower visiting, with its key exports,
      // waits until both are done.
      const values = await read(store.getAll());
      if (name === "entries") entries = values.length;
      texts.push(name, ...storeKeys.map(String));
      for (const value of values) await visit(value);
    }
    database.close();
    return { texts, keys, entries };
  });
}

test("signs in, refreshes once after expiry, and keeps the session encrypted across a reload", async ({
  page,
  request,
}) => {
  const mobileNumber = freshNumber();
  const refreshes: string[] = [];
  // The listener belongs to the Playwright page and survives the reload, so the count covers the
  // whole test.
  page.on("request", (r) => {
    if (r.url().endsWith("/api/mobile-chat/auth/refresh")) refreshes.push(r.url());
  });
  await page.goto("/e2e/harness.html");
  await bootClient(page);

  const signedIn = await page.evaluate(async (number) => {
    const { cp, container } = (globalThis as unknown as { client: PageClient }).client;
    const repository = container.read(cp.authRepositoryProvider);
    const deviceId = await container.read(cp.installationIdProvider).getOrCreate();
    // The challenge is started before its code is fetched from the dev endpoint, and its id goes
    // into the verification together with the device id.
    const challenge = await repository.startOtp(number);
    const code = await fetch(`/__dev/otp?mobileNumber=${encodeURIComponent(number)}`);
    const { otp } = (await code.json()) as { otp: string };
    const session = await repository.verifyOtp(challenge.challengeId, deviceId, otp);
    const me = await container
      .read(cp.tovaApiClientProvider)
      .getJson<{ subjectId: string }>("/api/mobile-chat/me");
    return {
      deviceId,
      subjectId: session.subject.id,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      me: { status: me.status, subjectId: me.data.subjectId },
    };
  }, mobileNumber);
  expect(signedIn.me).toEqual({ status: 200, subjectId: signedIn.subjectId });
  // The zero baseline ties the one refresh counted later to the expiry.
  expect(refreshes).toHaveLength(0);

  // Expired from outside the page, so the client isn't told and has to recover during its next
  // call.
  const expired = await request.post("/__dev/tokens/expire", { data: { mobileNumber } });
  expect(expired.ok()).toBe(true);

  const renewed = await page.evaluate(async () => {
    const { cp, container } = (globalThis as unknown as { client: PageClient }).client;
    const api = container.read(cp.tovaApiClientProvider);
    const tokens = container.read(cp.authTokenStoreProvider);
    const me = await api.getJson("/api/mobile-chat/me");
    return {
      status: me.status,
      accessToken: await tokens.readAccessToken(),
      refreshToken: await tokens.readRefreshToken(),
    };
  });
  expect(renewed.status).toBe(200);
  expect(refreshes).toHaveLength(1);
  // Both tokens have to be new; keeping the old refresh token would fail too.
  expect(renewed.accessToken).not.toBe(signedIn.accessToken);
  expect(renewed.refreshToken).not.toBe(signedIn.refreshToken);

  // The reload drops everything held in memory, so what is read next must come from storage.
  await page.reload();
  await bootClient(page);
  const afterReload = await page.evaluate(async () => {
    const { cp, container } = (globalThis as unknown as { client: PageClient }).client;
    return {
      hasSession: await container.read(cp.authRepositoryProvider).hasSession(),
      accessToken: await container.read(cp.authTokenStoreProvider).readAccessToken(),
      deviceId: await container.read(cp.installationIdProvider).getOrCreate(),
      keys: [...(await container.read(cp.secureKeyValueStoreProvider).readAll()).keys()].sort(),
    };
  });
  // The access token is the renewed one, which shows that the refresh wrote its result back to the
  // store. The keys were sorted, so their order doesn't matter.
  expect(afterReload).toEqual({
    hasSession: true,
    accessToken: renewed.accessToken,
    deviceId: signedIn.deviceId,
    keys: ["tova_auth_session", "tova_installation_id"],
  });
  expect(refreshes).toHaveLength(1);

  const raw = await scanRawIndexedDb(page);
  // Equals the two keys read through the store, so no further entry lies beside them.
  expect(raw.entries).toBe(2);
  expect(raw.keys).toEqual([
    { extractable: false, exportable: false },
    { extractable: false, exportable: false },
  ]);
  // The replaced tokens are searched for as well as the current ones. The entry's name is in the
  // list too, because names must not be readable either.
  const secrets = [
    signedIn.accessToken,
    signedIn.refreshToken,
    renewed.accessToken!,
    renewed.refreshToken!,
    signedIn.deviceId,
    "tova_auth_session",
  ];
  for (const secret of secrets) {
    // Filtering, rather than asking whether a match exists, makes a failure print the text that
    // was found.
    expect(raw.texts.filter((text) => text.includes(secret))).toEqual([]);
  }
});
