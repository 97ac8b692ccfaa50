// What the whole-app reliability checks share: a dev backend of their own whose every output
// line is kept, every console line of every page, a dump of everything the origin keeps on the
// device, and a search of text for a secret in the forms it could leak in.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type APIResponse, type BrowserContext, expect, type Page } from "@playwright/test";

import type * as SecureStore from "../../src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
import { e164, freshNumber, requestCode, typeCode } from "../signinSteps.ts";

export interface Backend {
  url: string;
  /** Every line the backend printed, stdout and stderr alike, across restarts. */
  lines: string[];
  stop(): Promise<void>;
  /** Starts it again on the same address over the same data (after `stop`). */
  start(): Promise<void>;
}

/**
 * A dev backend serving the app on a free port, from an empty data folder: the dev build, or
 * the production build in `options.dist`.
 */
export async function startBackend(options: { dist?: string } = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), "reliability-"));
  const lines: string[] = [];
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let port = "0";

  const spawnBackend = async (reset: boolean) => {
    const running = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "devserver/main.ts",
        ...(options.dist ? ["--serve-dist", "--dist-dir", options.dist] : ["--with-app"]),
        ...(reset ? ["--reset"] : []),
        "--data-dir",
        dataDir,
        "--port",
        port,
        "--word-delay-ms",
        "0",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let resolveUrl: (url: string) => void = () => {};
    const url = new Promise<string>((resolve) => (resolveUrl = resolve));
    for (const stream of [running.stdout!, running.stderr!]) {
      let rest = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop() ?? "";
        for (const line of parts) {
          lines.push(line);
          const found = /dev backend on (http:\/\/[^/\s]+)\//.exec(line);
          if (found) resolveUrl(found[1]);
        }
      });
    }
    child = running;
    exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    const started = await Promise.race([url, exited.then(() => undefined)]);
    if (!started) throw new Error(`the dev backend did not start:\n${lines.join("\n")}`);
    port = new URL(started).port;
    return started;
  };

  const url = await spawnBackend(true);
  return {
    url,
    lines,
    stop: async () => {
      child?.kill("SIGTERM");
      await exited;
      child = undefined;
    },
    start: async () => {
      if (child) throw new Error("the dev backend is still running");
      await spawnBackend(false);
    },
  };
}

/** Keeps every console line and uncaught error of every page the context opens. */
export function recordConsole(context: BrowserContext, lines: string[]): void {
  const watch = (page: Page) => {
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.stack ?? error.message}`));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
}

/** A console line of the app's own report of an error nothing caught. */
export const uncaughtReport = /\bui\.(async|framework)\b/;

/**
 * Every uncaught error of the page from now on: those the browser reports, and those the app's
 * own hooks take in (they keep them from the browser and log them as "ui.async" or
 * "ui.framework").
 */
export function uncaughtErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.stack ?? error.message));
  page.on("console", (message) => {
    if (uncaughtReport.test(message.text())) errors.push(message.text());
  });
  return errors;
}

export interface IssuedSecrets {
  mobileNumber: string;
  otp: string;
  accessTokens: string[];
  refreshTokens: string[];
  subjectId?: string;
}

/** Per context, whose secrets the sessions the backend hands out from now on are. */
const issuedTo = new WeakMap<BrowserContext, IssuedSecrets>();

/**
 * Keeps the tokens and subject id the backend hands this page's context at sign-in and refresh,
 * from now on for `secrets`. They are read as they pass (a response body read afterwards may
 * already be gone from the browser).
 */
export async function recordIssued(page: Page, secrets: IssuedSecrets): Promise<void> {
  const context = page.context();
  const known = issuedTo.has(context);
  issuedTo.set(context, secrets);
  if (known) return;
  await context.route(
    (url) => /\/auth\/(otp\/verify|refresh)$|\/__dev\/session$/.test(url.pathname),
    async (route) => {
      let response: APIResponse;
      try {
        response = await route.fetch();
      } catch {
        // The backend is down: the app meets a refused connection, as without the recorder.
        await route.abort("connectionrefused");
        return;
      }
      const body = (await response.json().catch(() => ({}))) as {
        accessToken?: string;
        refreshToken?: string;
        subject?: { id?: string };
      };
      const owner = issuedTo.get(context);
      if (owner && body.accessToken) owner.accessTokens.push(body.accessToken);
      if (owner && body.refreshToken) owner.refreshTokens.push(body.refreshToken);
      if (owner && body.subject?.id) owner.subjectId = body.subject.id;
      await route.fulfill({ response });
    },
  );
}

/**
 * A new user with a complete profile signs in through the sign-in screens; the number, the
 * code and what the backend issued are kept.
 */
export async function signInAs(
  page: Page,
  backend: Backend,
  firstName: string,
): Promise<IssuedSecrets> {
  const national = freshNumber();
  const mobileNumber = e164(national);
  const made = await fetch(`${backend.url}/__dev/users`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      mobileNumber,
      presets: ["profile-complete"],
      profile: { firstName },
      wordDelayMs: 0,
    }),
  });
  expect(made.status).toBe(200);
  const secrets: IssuedSecrets = { mobileNumber, otp: "", accessTokens: [], refreshTokens: [] };
  await recordIssued(page, secrets);
  await page.goto(`${backend.url}/login`);
  await requestCode(page, national);
  const otp = (await (
    await fetch(`${backend.url}/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`)
  ).json()) as { otp: string };
  secrets.otp = otp.otp;
  await typeCode(page, secrets.otp);
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await expect.poll(() => secrets.accessTokens.length).toBeGreaterThan(0);
  return secrets;
}

/** Writes the answer to the user's next question (or next `times` questions). */
export async function scriptAnswer(
  backend: Backend,
  mobileNumber: string,
  text: string,
  times = 1,
) {
  const armed = await fetch(`${backend.url}/__dev/answers`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ mobileNumber, parts: [{ text }], times }),
  });
  expect(armed.status).toBe(201);
}

export async function askAndWait(page: Page, question: string): Promise<void> {
  const before = await page.getByTestId("assistant-reactions").count();
  await page.getByTestId("composer-input").fill(question);
  await page.getByRole("button", { name: "Send message" }).click();
  await answerFinished(page, before + 1);
}

/**
 * The conversation shows `answers` finished answers, the last message among them: each has its
 * reactions out (a failure has none, an answer still streaming has none yet).
 */
export async function answerFinished(page: Page, answers: number): Promise<void> {
  await expect(page.getByTestId("assistant-reactions")).toHaveCount(answers, { timeout: 30_000 });
  await expect(
    page.getByTestId("assistant-message").last().getByTestId("assistant-reactions"),
  ).toBeVisible();
}

/** The installation id and kiosk key, as the app's own secure store reads them. */
export async function deviceCredentials(page: Page) {
  return page.evaluate(async () => {
    const path = "/src/platform/secureStore/IndexedDbSecureKeyValueStore.ts";
    const { IndexedDbSecureKeyValueStore } = (await import(
      /* @vite-ignore */ path
    )) as typeof SecureStore;
    const store = new IndexedDbSecureKeyValueStore();
    return {
      installationId: await store.read("tova_installation_id"),
      kioskKey: await store.read("tova_kiosk_key"),
    };
  });
}

/**
 * Everything the origin keeps: each IndexedDB database (keys and values), localStorage,
 * sessionStorage, Cache Storage (requests and bodies) and each OPFS file. Bytes come out as
 * Latin-1 characters, so that text inside them stays searchable.
 */
export function dumpOrigin(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    const bytes = (view: Uint8Array) => {
      let text = "";
      for (let i = 0; i < view.length; i += 0x8000)
        text += String.fromCharCode(...view.subarray(i, i + 0x8000));
      return text;
    };
    const flatten = async (value: unknown, depth = 0): Promise<string> => {
      if (depth > 50) return "";
      if (value === null || value === undefined) return "";
      if (typeof value === "string") return value;
      if (typeof value !== "object") return String(value);
      if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof Blob) return bytes(new Uint8Array(await value.arrayBuffer()));
      if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey)
        return `[CryptoKey ${value.type} extractable=${value.extractable}]`;
      if (value instanceof Date) return value.toISOString();
      const parts: string[] = [];
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      for (const [k, v] of entries)
        parts.push(`${await flatten(k, depth + 1)}=${await flatten(v, depth + 1)}`);
      return parts.join("\n");
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await request(indexedDB.open(info.name));
      for (const storeName of [...database.objectStoreNames]) {
        const store = database.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        out.push({
          where: `indexeddb ${info.name}/${storeName}`,
          text: `${await flatten(keys)}\n${await flatten(values)}`,
        });
      }
      database.close();
    }
    for (const [name, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      const parts: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(`${key}=${storage.getItem(key)}`);
      }
      out.push({ where: name, text: parts.join("\n") });
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const req of await cache.keys()) {
        const response = await cache.match(req);
        const body = response ? bytes(new Uint8Array(await response.arrayBuffer())) : "";
        out.push({ where: `cache ${cacheName} ${req.url}`, text: `${req.url}\n${body}` });
      }
    }
    type Listable = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (directory as Listable).entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, path);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({
            where: `opfs ${path}`,
            text: `${path}\n${bytes(new Uint8Array(await file.arrayBuffer()))}`,
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
}

/** A mobile number in each way it could be written. */
export function numberForms(mobileNumber: string): string[] {
  const national = mobileNumber.replace(/^\+91/, "");
  return [
    mobileNumber,
    `91${national}`,
    national,
    `${national.slice(0, 5)} ${national.slice(5)}`,
    `${national.slice(0, 5)}-${national.slice(5)}`,
    `+91 ${national.slice(0, 5)} ${national.slice(5)}`,
  ];
}

/**
 * The forms a secret could be readable in: raw, Base64 (standard and URL-safe, at each of the
 * three byte alignments it could sit at inside a longer encoding), hex and UTF-16.
 */
export function encodedForms(secret: string): string[] {
  const raw = Buffer.from(secret, "utf8");
  const forms = new Set<string>([secret, raw.toString("hex"), raw.toString("hex").toUpperCase()]);
  forms.add(Buffer.from(secret, "utf16le").toString("latin1"));
  forms.add(Buffer.from(secret, "utf16le").toString("hex"));
  for (let shift = 0; shift < 3; shift++) {
    const padded = Buffer.concat([Buffer.alloc(shift), raw]);
    const encoded = padded.toString("base64").replace(/=+$/, "");
    // Drop the characters touched by the padding in front and by the unknown bytes behind.
    const start = shift === 0 ? 0 : Math.ceil((shift * 4) / 3);
    const end = Math.floor((padded.length * 8) / 6);
    const core = encoded.slice(start, end);
    if (core.length >= 8) {
      forms.add(core);
      forms.add(core.replace(/\+/g, "-").replace(/\//g, "_"));
    }
  }
  return [...forms];
}

export interface Finding {
  secret: string;
  where: string;
}

/** Each named secret found, in any of its forms, in any of the texts. */
export function findSecrets(
  secrets: Record<string, string[]>,
  texts: { where: string; text: string }[],
): Finding[] {
  const findings: Finding[] = [];
  for (const [name, values] of Object.entries(secrets))
    for (const value of values) {
      if (!value) continue;
      const forms = encodedForms(value);
      for (const { where, text } of texts)
        if (forms.some((form) => text.includes(form))) findings.push({ secret: name, where });
    }
  // One finding per secret and place, however many of its forms matched.
  const seen = new Set<string>();
  return findings.filter(({ secret, where }) => {
    const key = `${secret}\n${where}`;
    return !seen.has(key) && (seen.add(key), true);
  });
}

export const formatCount = (n: number) => n.toLocaleString("en-US").replace(/,/g, " ");
