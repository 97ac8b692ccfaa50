// The chat screen's benchmark page (pages/chatStream.html) built for production, with the real
// answer view or with the naive peer in its place, served from a folder, and the help corpus's
// Markdown as answer text.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { build, type Plugin } from "vite";

import { chromiumExecutable } from "../e2e/chromium.ts";
import { dsStylesheetPlugin } from "../scripts/dsStylesheetPlugin.ts";

export const benchRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

/**
 * The modules the naive build replaces, and what each is replaced with: the answer view, and
 * the screen's pacing of a streaming answer's states (the naive screen draws every one).
 */
const naiveModules = new Map([
  ["/src/app/ds/DsAnswerText.tsx", join(benchRoot, "bench/peers/NaiveAnswerText.tsx")],
  [
    "/src/app/screens/chat/ChatStatePacer.ts",
    join(benchRoot, "bench/peers/NaiveChatStatePacer.ts"),
  ],
]);

/** The help corpus's pages, front matter removed, in name order. */
export function corpusPages(): string[] {
  const folder = join(benchRoot, "devserver/help/corpus/en");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".md"))
    .sort()
    .map((name) => readFileSync(join(folder, name), "utf8").replace(/^---[\s\S]*?---\n+/, ""));
}

/**
 * `bytes` of the corpus's Markdown starting at page `first`, split into words as the backend
 * streams them (each with the white space before it).
 */
export function answerWords(bytes: number, first = 0): string[] {
  const pages = corpusPages();
  let text = "";
  for (let i = first; text.length < bytes; i++) text += `${pages[i % pages.length]}\n\n`;
  text = text.slice(0, bytes);
  return text.match(/\s*\S+/g) ?? [];
}

function naiveAnswerPlugin(): Plugin {
  return {
    name: "naive-answer-view",
    enforce: "pre",
    async resolveId(source, importer, options) {
      // The peers themselves import the real modules.
      if (importer?.includes("/bench/peers/")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null) return null;
      for (const [real, naive] of naiveModules) if (resolved.id.endsWith(real)) return naive;
      return null;
    },
  };
}

/**
 * The app's own modules (`src/`) taken from the checkout at `root` instead of this one, under
 * this checkout's benchmark page: a build from before a change, driven the same way.
 */
function appFromPlugin(root: string): Plugin {
  const here = join(benchRoot, "src") + sep;
  const there = join(root, "src") + sep;
  return {
    name: "app-from-checkout",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !resolved.id.startsWith(here)) return null;
      return there + resolved.id.slice(here.length);
    },
  };
}

/**
 * Builds the chat page into `outDir`: with the naive answer view if `naive`, with the app's
 * modules of the checkout at `appRoot` if given.
 */
export async function buildChatPage(
  outDir: string,
  naive: boolean,
  appRoot?: string,
): Promise<void> {
  await build({
    root: benchRoot,
    configFile: false,
    logLevel: "silent",
    plugins: [
      react(),
      dsStylesheetPlugin(),
      ...(naive ? [naiveAnswerPlugin()] : []),
      ...(appRoot === undefined ? [] : [appFromPlugin(resolve(appRoot))]),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2023",
      // BENCH_MINIFY=0 keeps the functions' names, for reading a trace or profile.
      minify: process.env.BENCH_MINIFY !== "0",
      rollupOptions: { input: join(benchRoot, "bench/pages/chatStream.html") },
    },
  });
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

export function serveChatPage(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = join(folder, decodeURIComponent(new URL(request.url!, "http://x").pathname));
    try {
      const body = readFileSync(path);
      response.writeHead(200, {
        "content-type": types[extname(path)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address() as { port: number };
      done({ server, url: `http://127.0.0.1:${address.port}/bench/pages/chatStream.html` });
    }),
  );
}

/** The two builds of the chat page, served, and the browser that opens them. */
export interface ChatPages {
  browser: Browser;
  /** The page with the real answer view. */
  subject: string;
  /** The page with the naive peer in its place. */
  naive: string;
  /**
   * With BENCH_BEFORE=<another checkout of this repository>, the page with that checkout's app:
   * a build from before a change, measured in the same run as the one after it.
   */
  before?: string;
}

/**
 * Builds the chat page with the real answer view and with the naive peer, serves both and
 * starts Chromium; runs `run`, then closes and removes all of it, whatever happened.
 */
export async function withChatPages<T>(run: (pages: ChatPages) => Promise<T>): Promise<T> {
  const subjectDir = mkdtempSync(join(tmpdir(), "sarovi-chat-bench-"));
  const naiveDir = mkdtempSync(join(tmpdir(), "sarovi-chat-bench-naive-"));
  const beforeRoot = process.env.BENCH_BEFORE;
  const beforeDir =
    beforeRoot === undefined ? undefined : mkdtempSync(join(tmpdir(), "sarovi-chat-bench-before-"));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    await buildChatPage(subjectDir, false);
    await buildChatPage(naiveDir, true);
    if (beforeDir !== undefined) await buildChatPage(beforeDir, false, beforeRoot);
    const subject = await serveChatPage(subjectDir);
    const naive = await serveChatPage(naiveDir);
    servers.push(subject.server, naive.server);
    const before = beforeDir === undefined ? undefined : await serveChatPage(beforeDir);
    if (before !== undefined) servers.push(before.server);
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    return await run({ browser, subject: subject.url, naive: naive.url, before: before?.url });
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(subjectDir, { recursive: true, force: true });
    rmSync(naiveDir, { recursive: true, force: true });
    if (beforeDir !== undefined) rmSync(beforeDir, { recursive: true, force: true });
  }
}
