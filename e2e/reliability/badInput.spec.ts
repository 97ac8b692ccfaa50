// Input nobody should send or keep, made up by fast-check: answer streams of broken, mistyped,
// out-of-order and foreign records, and the app's stored records flipped, cut short, swapped
// with each other or taken from the user before. The app must never raise an uncaught error,
// never go blank, and never show another user's data. Each check prints one summary line with
// the seed that reproduces it.
import { type Browser, expect, type Page, test } from "@playwright/test";
import fc from "fast-check";

import type * as SecureStore from "../../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import { buildApp, pageScriptOf } from "../builtApp.ts";
import {
  askAndWait,
  type Backend,
  formatCount,
  recordConsole,
  scriptAnswer,
  signInAs,
  startBackend,
  uncaughtErrors,
} from "./wholeApp.ts";

test.describe.configure({ timeout: 300_000 });

/**
 * Every check here runs the production build, as users do. The dev build's page loads (hundreds
 * of modules, each transformed on request) and its React's own checks on every render made
 * these the slowest tests on a loaded machine, without checking anything more.
 */
let builtBackend: Promise<Backend> | undefined;
const backendOnce = () => (builtBackend ??= buildApp().then((dist) => startBackend({ dist })));

test.afterAll(async () => {
  await (await builtBackend)?.stop();
});

const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);

/** Where the app can be after a start: some screen with something on it, not the splash. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            location.pathname !== "/splash" &&
            (document.getElementById("root")?.innerText.trim().length ?? 0) > 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

const screenText = (page: Page) => page.locator("#root").innerText();

// ---- answer streams ---------------------------------------------------------------------

const anyText = fc.string({ unit: "grapheme", maxLength: 40 });
const hostileUrl = fc.oneof(
  fc.webUrl(),
  fc.constantFrom("javascript:window.__pwned=1", "data:text/html,<b>x</b>", "file:///etc/passwd"),
  fc.string({ maxLength: 30 }),
);
const event = fc.oneof(
  fc.record({ type: fc.constant("start"), messageId: fc.oneof(anyText, fc.constant(null)) }),
  fc.record({ type: fc.constant("text-start"), id: fc.constantFrom("text-1", "text-2", "") }),
  {
    weight: 4,
    arbitrary: fc.record({
      type: fc.constant("text-delta"),
      id: fc.constantFrom("text-1", "text-2", ""),
      delta: fc.oneof(
        anyText,
        // Pieces of Markdown, so that the typesetter meets them cut anywhere.
        fc.constantFrom(
          "\n\n",
          "```",
          "| a | b |\n|---|---|\n| 1 | 2 |",
          "<script>window.__pwned=1</script>",
          "**bold",
          "# heading\n",
          "- item\n",
          "[link](javascript:window.__pwned=1)",
          "`code",
          "> quote\n",
        ),
      ),
    }),
  },
  fc.record({ type: fc.constant("text-end"), id: fc.constantFrom("text-1", "text-2") }),
  fc.record({
    type: fc.constant("source-url"),
    sourceId: anyText,
    url: hostileUrl,
    title: fc.oneof(anyText, fc.constant(null)),
  }),
  fc.record({ type: fc.constant("finish") }),
  fc.record({ type: fc.constant("error"), errorText: fc.oneof(anyText, fc.constant(null)) }),
  // Known types with members of the wrong type, unknown types, and no object at all.
  fc.record({
    type: fc.constantFrom("start", "text-delta", "source-url", "error"),
    id: fc.jsonValue(),
    delta: fc.jsonValue(),
    sourceId: fc.jsonValue(),
    messageId: fc.jsonValue(),
    errorText: fc.jsonValue(),
  }),
  fc.record({ type: fc.oneof(anyText, fc.jsonValue()) }),
  fc.jsonValue(),
);
const record = fc.oneof(
  { weight: 8, arbitrary: event.map((e) => `data: ${JSON.stringify(e)}\n\n`) },
  { weight: 1, arbitrary: fc.constant("data: [DONE]\n\n") },
  { weight: 1, arbitrary: anyText.map((s) => `data: ${s}\n\n`) },
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(": ping\n\n", "event: x\ndata: {}\n\n", "\r\n\r\n", "data:\n\n"),
  },
);
const answerStream = fc
  .array(record, { maxLength: 40, size: "max" })
  .map((records) => records.join(""));

test("bad input: fuzzed answer streams never raise an uncaught error or blank the chat", async ({
  browser,
}) => {
  const backend = await backendOnce();
  const context = await browser.newContext({ baseURL: backend.url });
  const consoleLines: string[] = [];
  recordConsole(context, consoleLines);
  const page = await context.newPage();
  const errors = uncaughtErrors(page);
  const user = await signInAs(page, backend, "Ira");
  const kept = "This first answer is finished and stays.";
  await scriptAnswer(backend, user.mobileNumber, kept);
  await askAndWait(page, "What stays?");

  let body = "";
  let blank = 0;
  let streams = 0;
  let bytes = 0;
  await page.route("**/api/conversation/ask/ui-stream", (route) =>
    route.fulfill({ status: 200, headers: { "content-type": "text/event-stream" }, body }),
  );
  await fc.assert(
    fc.asyncProperty(answerStream, async (stream) => {
      body = stream;
      streams++;
      bytes += Buffer.byteLength(stream);
      await page.getByTestId("composer-input").fill(`Question ${streams}`);
      await page.getByRole("button", { name: "Send message" }).click();
      // Done when the round button is the microphone again.
      await expect(page.getByRole("button", { name: "Speak your question" })).toBeVisible({
        timeout: 30_000,
      });
      expect(errors).toEqual([]);
      // What the screen shows once the stream is done, read in one look (each look is a round
      // trip to the page, and a loaded machine makes each one slow).
      const shown = await page.evaluate(() => ({
        text: document.getElementById("root")?.innerText.trim() ?? "",
        first: (document.querySelector("[data-testid='assistant-body']") as HTMLElement | null)
          ?.innerText,
        pwned: "__pwned" in window,
      }));
      if (shown.text === "") blank++;
      expect(shown.text).not.toBe("");
      expect(shown.first?.trim()).toBe(kept);
      expect(shown.pwned).toBe(false);
    }),
    { numRuns: 18, seed, endOnFailure: true },
  );

  // Started again over all of it: the conversation comes back, and a real answer still works.
  await page.unrouteAll({ behavior: "wait" });
  await page.reload();
  await settled(page);
  await expect(page.getByTestId("assistant-body").first()).toHaveText(kept, { timeout: 30_000 });
  await scriptAnswer(backend, user.mobileNumber, "Still answering.");
  await askAndWait(page, "Still there?");
  await expect(page.getByTestId("assistant-body").last()).toHaveText("Still answering.");
  console.log(
    `bad input (answer streams): ${streams} fuzzed streams (seed ${seed}, ${formatCount(bytes)} bytes): ` +
      `${errors.length} uncaught errors, ${blank} blank screens; the finished answer kept, a real one after`,
  );
  expect(errors).toEqual([]);
  await context.close();
});

// ---- stored records ---------------------------------------------------------------------

interface RawEntry {
  id: string;
  iv: string;
  data: string;
}

/** Every encrypted entry of the app's secure store, bytes as Base64. */
function rawEntries(page: Page): Promise<RawEntry[]> {
  return page.evaluate(async () => {
    const open = indexedDB.open("tova_secure_store");
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const store = database.transaction("entries").objectStore("entries");
    const [ids, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
    database.close();
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    return ids.map((id, i) => {
      const value = values[i] as { iv: Uint8Array; data: ArrayBuffer };
      return { id: String(id), iv: base64(value.iv), data: base64(new Uint8Array(value.data)) };
    });
  });
}

/** Replaces every encrypted entry with `entries` (the keys stay). */
function putRawEntries(page: Page, entries: RawEntry[]): Promise<void> {
  return page.evaluate(async (entries) => {
    const open = indexedDB.open("tova_secure_store");
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const transaction = database.transaction("entries", "readwrite");
    const store = transaction.objectStore("entries");
    store.clear();
    for (const { id, iv, data } of entries)
      store.put({ iv: bytes(iv), data: bytes(data).buffer }, id);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, entries);
}

/** The app's secure store, put on the page's `globalThis` (the built app has no modules to import). */
let secureStoreScript: Promise<string> | undefined;
async function withSecureStore(page: Page): Promise<void> {
  secureStoreScript ??= pageScriptOf(
    "src/platform/secureStore/IndexedDbSecureKeyValueStore.ts",
    "__secureStore",
  );
  const script = await secureStoreScript;
  // Run as the debugger runs a snippet, which the page's content security policy allows.
  if (!(await page.evaluate(() => "__secureStore" in globalThis))) await page.evaluate(script);
}

type StoreGlobal = { __secureStore: typeof SecureStore };

/** The app's records as it decrypts them, by key. */
async function plainRecords(page: Page): Promise<[string, string][]> {
  await withSecureStore(page);
  return page.evaluate(async () => {
    const { IndexedDbSecureKeyValueStore } = (globalThis as unknown as StoreGlobal).__secureStore;
    return [...(await new IndexedDbSecureKeyValueStore().readAll()).entries()];
  });
}

async function writePlainRecord(page: Page, key: string, value: string): Promise<void> {
  await withSecureStore(page);
  await page.evaluate(
    async ({ key, value }) => {
      const { IndexedDbSecureKeyValueStore } = (globalThis as unknown as StoreGlobal).__secureStore;
      await new IndexedDbSecureKeyValueStore().write(key, value);
    },
    { key, value },
  );
}

/** The opaque id the app's secure store files the record named `name` under. */
async function entryIdOf(page: Page, name: string): Promise<string> {
  await withSecureStore(page);
  return page.evaluate(async (name) => {
    const { IndexedDbSecureKeyValueStore } = (globalThis as unknown as StoreGlobal).__secureStore;
    const store = new IndexedDbSecureKeyValueStore();
    // The store's own naming, reached past its privacy for the test's sake.
    const keys = await store["keys"]();
    return store["entryId"](keys, name);
  }, name);
}

const bytesOf = (base64: string) => Buffer.from(base64, "base64");
const base64Of = (bytes: Buffer) => bytes.toString("base64");

/** A change to the encrypted entries, as an attacker or a failing disk could make it. */
const rawTamper = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), entry: fc.nat(), at: fc.nat(), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant("truncate" as const), entry: fc.nat(), keep: fc.nat() }),
  fc.record({ kind: fc.constant("swap" as const), entry: fc.nat(), other: fc.nat() }),
  fc.record({ kind: fc.constant("foreign" as const), entry: fc.nat(), other: fc.nat() }),
  fc.record({ kind: fc.constant("leftover" as const), entry: fc.nat(), other: fc.nat() }),
);
type RawTamper = typeof rawTamper extends fc.Arbitrary<infer T> ? T : never;

/** `entries` with `tamper` applied; `before` are the entries of the user signed in before. */
function tampered(entries: RawEntry[], before: RawEntry[], tamper: RawTamper): RawEntry[] {
  const out = entries.map((e) => ({ ...e }));
  const target = out[tamper.entry % out.length];
  switch (tamper.kind) {
    case "flip": {
      const data = bytesOf(target.data);
      data[tamper.at % data.length] ^= 1 << tamper.bit;
      target.data = base64Of(data);
      break;
    }
    case "truncate":
      target.data = base64Of(
        bytesOf(target.data).subarray(0, tamper.keep % bytesOf(target.data).length),
      );
      break;
    case "swap": {
      const other = out[tamper.other % out.length];
      [target.iv, target.data, other.iv, other.data] = [
        other.iv,
        other.data,
        target.iv,
        target.data,
      ];
      break;
    }
    case "foreign": {
      // An entry of the user before, moved under one of this user's entries.
      const from = before[tamper.other % before.length];
      target.iv = from.iv;
      target.data = from.data;
      break;
    }
    case "leftover":
      // The user before's entries back under their own names, beside this user's.
      for (const entry of before) if (!out.some((e) => e.id === entry.id)) out.push({ ...entry });
      break;
  }
  return out;
}

/** A change to one decrypted record: another value of any shape, or its own JSON damaged. */
const plainTamper = fc.record({
  entry: fc.nat(),
  value: fc.oneof(
    fc.string({ maxLength: 40 }).map((text) => () => text),
    fc.jsonValue().map((json) => () => JSON.stringify(json)),
    fc.nat().map((keep) => (own: string) => own.slice(0, keep % (own.length + 1))),
    fc.tuple(fc.nat(), fc.jsonValue()).map(
      ([at, json]) =>
        (own: string) =>
          retyped(own, at, json),
    ),
  ),
});

/** `own` (JSON) with the `at`-th member anywhere inside it replaced by `json`. */
function retyped(own: string, at: number, json: unknown): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(own);
  } catch {
    return own;
  }
  const holders: [Record<string, unknown>, string][] = [];
  const visit = (value: unknown) => {
    if (typeof value !== "object" || value === null) return;
    for (const [key, member] of Object.entries(value)) {
      holders.push([value as Record<string, unknown>, key]);
      visit(member);
    }
  };
  visit(parsed);
  if (holders.length === 0) return JSON.stringify(json);
  const [holder, key] = holders[at % holders.length];
  holder[key] = json;
  return JSON.stringify(parsed);
}

/**
 * A signs in and chats; what A's device held is kept aside; A signs out and B signs in and
 * chats. `check` starts the app again over whatever the store now holds, looks at the chat and
 * the menu, and puts B's entries back after.
 */
async function afterTwoUsers(browser: Browser) {
  const backend = await backendOnce();
  const context = await browser.newContext({ baseURL: backend.url });
  const consoleLines: string[] = [];
  recordConsole(context, consoleLines);
  const page = await context.newPage();
  const errors = uncaughtErrors(page);

  const a = await signInAs(page, backend, "Anaya");
  const wordsOfA = [
    "Anaya",
    "Where does the vermilion kite roost?",
    "The vermilion kite roosts on the old banyan.",
  ];
  await scriptAnswer(backend, a.mobileNumber, wordsOfA[2]);
  await askAndWait(page, wordsOfA[1]);
  await page.reload();
  await settled(page);
  const entriesOfA = await rawEntries(page);
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-settings").click();
  await page.getByTestId("settings-sign-out").click();
  await page.getByTestId("settings-sign-out-confirm").click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 30_000 });
  const b = await signInAs(page, backend, "Bhavna");
  const questionOfB = "When does the teal heron fish?";
  const answerOfB = "The teal heron fishes at noon.";
  await scriptAnswer(backend, b.mobileNumber, answerOfB);
  await askAndWait(page, questionOfB);
  await page.reload();
  await settled(page);
  const entriesOfB = await rawEntries(page);
  expect(entriesOfB.length).toBeGreaterThan(1);
  /** Where the named records of each user sit among the entries. */
  const indexOf = async (entries: RawEntry[], name: string) => {
    const id = await entryIdOf(page, name);
    const index = entries.findIndex((entry) => entry.id === id);
    expect(index, name).toBeGreaterThanOrEqual(0);
    return index;
  };
  const conversationsOf = (subject: string | undefined) =>
    `tova_mobile_subject_v2:${subject}:conversations`;
  const places = {
    conversationsOfA: await indexOf(entriesOfA, conversationsOf(a.subjectId)),
    conversationsOfB: await indexOf(entriesOfB, conversationsOf(b.subjectId)),
    profileOfB: await indexOf(entriesOfB, `tova_mobile_subject_v2:${b.subjectId}:profile`),
    sessionOfA: await indexOf(entriesOfA, "tova_auth_session"),
    sessionOfB: await indexOf(entriesOfB, "tova_auth_session"),
  };
  const wordsOfB = ["Bhavna", questionOfB, answerOfB];

  let shownOfOther = 0;
  let blank = 0;
  /**
   * `signedIn` is whose session the store now holds: B's, or A's own (still valid: signing out
   * forgets a session on the device only) planted back; the other one's words must not show.
   */
  const check = async (what: string, signedIn: "A" | "B" = "B") => {
    await page.goto("/chat");
    await settled(page);
    // Whatever came of it has had its moment to show.
    await page.waitForLoadState("networkidle");
    let text = await screenText(page);
    if (text.trim() === "") blank++;
    expect(errors, what).toEqual([]);
    expect(text.trim(), what).not.toBe("");
    // The menu too, where the recent conversations and the profile's name show.
    const menuButton = page.getByTestId("chat-menu-button");
    if (await menuButton.isVisible()) {
      await menuButton.click();
      await expect(page.getByTestId("chat-menu")).toBeVisible();
      await page.waitForLoadState("networkidle");
      text += `\n${await screenText(page)}`;
      expect(errors, what).toEqual([]);
    }
    const leaked = (signedIn === "B" ? wordsOfA : wordsOfB).filter((word) => text.includes(word));
    shownOfOther += leaked.length;
    expect(leaked, what).toEqual([]);
    await putRawEntries(page, entriesOfB);
  };
  /** Put back as it was, B's chat is there again. */
  const restored = async () => {
    await page.goto("/chat");
    await settled(page);
    await expect(page.getByTestId("user-bubble").last()).toHaveText(questionOfB, {
      timeout: 30_000,
    });
    await context.close();
  };
  return {
    page,
    errors,
    entriesOfA,
    entriesOfB,
    places,
    check,
    restored,
    shownOfOther: () => shownOfOther,
    blank: () => blank,
  };
}

test("bad input: encrypted entries flipped, cut, swapped or another user's never break the app or show that user", async ({
  browser,
}) => {
  const { entriesOfA, entriesOfB, places, page, errors, check, restored, shownOfOther, blank } =
    await afterTwoUsers(browser);
  const kinds = new Map<string, number>();
  // Besides what fast-check makes up, the cases that would show A if anything would.
  const examples: [RawTamper][] = [
    [{ kind: "foreign", entry: places.conversationsOfB, other: places.conversationsOfA }],
    [{ kind: "swap", entry: places.conversationsOfB, other: places.profileOfB }],
    [{ kind: "leftover", entry: 0, other: 0 }],
    [{ kind: "flip", entry: places.conversationsOfB, at: 0, bit: 0 }],
    [{ kind: "truncate", entry: places.sessionOfB, keep: 12 }],
    // A's own session back: the app is A's then, and must not show B.
    [{ kind: "foreign", entry: places.sessionOfB, other: places.sessionOfA }],
  ];
  const plantsSessionOfA = (tamper: RawTamper) =>
    tamper.kind === "foreign" &&
    tamper.entry % entriesOfB.length === places.sessionOfB &&
    tamper.other % entriesOfA.length === places.sessionOfA;
  await fc.assert(
    fc.asyncProperty(rawTamper, async (tamper) => {
      kinds.set(tamper.kind, (kinds.get(tamper.kind) ?? 0) + 1);
      await putRawEntries(page, tampered(entriesOfB, entriesOfA, tamper));
      await check(JSON.stringify(tamper), plantsSessionOfA(tamper) ? "A" : "B");
    }),
    { numRuns: 15, seed, endOnFailure: true, examples },
  );
  await restored();
  console.log(
    `bad input (encrypted entries, seed ${seed}): ${[...kinds].map(([k, n]) => `${n} ${k}`).join(", ")} ` +
      `of ${entriesOfB.length} entries: ${errors.length} uncaught errors, ${blank()} blank screens, ` +
      `${shownOfOther()} words of the other user shown`,
  );
});

test("bad input: decrypted records of any shape or damaged never break the app or show another user", async ({
  browser,
}) => {
  const { page, errors, check, restored, shownOfOther, blank } = await afterTwoUsers(browser);
  const records = await plainRecords(page);
  const keys = new Set<string>();
  let damaged = 0;
  await fc.assert(
    fc.asyncProperty(plainTamper, async ({ entry, value }) => {
      damaged++;
      const [key, own] = records[entry % records.length];
      keys.add(key);
      const written = value(own);
      await writePlainRecord(page, key, written);
      await check(`${key} = ${written.slice(0, 200)}`);
    }),
    { numRuns: 15, seed, endOnFailure: true },
  );
  await restored();
  console.log(
    `bad input (decrypted records, seed ${seed}): ${damaged} damaged, across ${keys.size} of ` +
      `${records.length} records: ${errors.length} uncaught errors, ${blank()} blank screens, ` +
      `${shownOfOther()} words of the other user shown`,
  );
});
