// The offline store in Chromium on a full store (12 conversations × 40 messages of realistic
// size): saving a conversation through the real encrypted secure store, beside the same
// operations over the same IndexedDB layout without encryption.
import { chromium } from "playwright-core";
import { createServer } from "vite";

import { chromiumExecutable } from "../e2e/chromium.ts";
import type { BenchOutput } from "./harness.ts";
import type { OfflineStoreFigures } from "./pages/offlineStoreInPage.ts";

const pct = (ms: number) => `${((ms / 16.7) * 100).toFixed(0)} %`;

export default async function offlineStore(out: BenchOutput): Promise<void> {
  const vite = await createServer({
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    const base = vite.resolvedUrls!.local[0]!;
    await page.goto(new URL("/e2e/harness.html", base).href);
    // A string, so that nothing of this file's compiled form travels into the page.
    const figures = (await page.evaluate(
      `import("/bench/pages/offlineStoreInPage.ts").then((m) => m.runOfflineStoreBench())`,
    )) as OfflineStoreFigures;
    out.compare(
      `saveConversation on a full store (12 × 40 messages, ${Math.round(figures.snapshotBytes / 1024)} KiB), median of ${figures.runs}`,
      { label: "encrypted", value: figures.encrypted.save, unit: "ms" },
      { label: "plain IndexedDB", value: figures.plain.save, unit: "ms" },
    );
    out.compare(
      "readConversations on the same store",
      { label: "encrypted", value: figures.encrypted.read, unit: "ms" },
      { label: "plain IndexedDB", value: figures.plain.read, unit: "ms" },
    );
    out.compare(
      "longest main-thread task during a save (what a frame waits for)",
      { label: "encrypted", value: figures.encrypted.block, unit: "ms" },
      { label: "plain IndexedDB", value: figures.plain.block, unit: "ms" },
    );
    out.note(
      `against one 60 Hz frame (16.7 ms): a save's latency is ${pct(figures.encrypted.save)}, ` +
        `its longest main-thread task ${pct(figures.encrypted.block)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}
