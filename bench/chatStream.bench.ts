// A 30 KB Markdown answer (headings, lists, tables, code) streamed at 200 deltas a second
// through the real chat screen in Chromium, in a production build, beside the same screen built
// with a naive answer view that parses and draws the whole text again on every snapshot (and a
// screen that draws every snapshot the controller makes).
import type { Browser, Page } from "playwright-core";

import { answerWords, withChatPages } from "./chatBenchPage.ts";
import type { BenchOutput } from "./harness.ts";
import type { ChatBench } from "./pages/chatStreamPage.tsx";

/**
 * Passed to `answerWords`, which cuts by string length, so this counts characters of the text: 30
 * * 1024 = 30,720.
 */
const answerBytes = 30 * 1024;
const deltasPerSecond = 200;
/**
 * Smallest first: the report reads index 0 as the 5 KB figure and index 1 as the 30 KB one. Each
 * size also serves as the key in `snapshotMs` and as part of the probe marks' names.
 */
const probeSizes = [5 * 1024, 30 * 1024];
const probesPerSize = 12;
/**
 * Handed to the page as the pause between probes and used again to size the window in which a
 * probe's work is counted, so both sides change together.
 */
const probeGapMs = 150;

/**
 * One entry of Chromium's trace JSON. `ts` and `dur` are in microseconds, hence the divisions by
 * 1000 wherever milliseconds are reported.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/** The top-level tasks of the page's main thread, and its performance marks. */
function readTrace(buffer: Buffer) {
  const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names arrive as metadata events (`ph` "M"). A browser can have several renderer
  // processes, each with its own CrRendererMain, so this may find more than one.
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // Thread ids are matched together with the process id, since a task belongs to the page only if
  // both agree.
  const tasksOf = (pid: number, tid: number) =>
    events.filter((e) => e.name === "RunTask" && e.ph === "X" && e.pid === pid && e.tid === tid);
  // The page's renderer is the main thread that did the most work.
  const main = mains
    .map((m) => ({ m, tasks: tasksOf(m.pid, m.tid) }))
    .sort((a, b) => b.tasks.length - a.tasks.length)[0]!;
  // Mark name to timestamp, on the same clock as the tasks' `ts`, so the two can be compared
  // directly. A repeated name keeps the event read last.
  const marks = new Map<string, number>();
  for (const e of events) {
    if (e.cat?.includes("blink.user_timing") && (e.ph === "R" || e.ph === "I" || e.ph === "n"))
      marks.set(e.name, e.ts);
  }
  return { tasks: main.tasks, marks };
}

/**
 * Sorts a copy, leaving the caller's array in order. With an even count it takes the upper middle
 * value: for 12 values, index 6, the seventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

interface Figures {
  scriptingMs: number;
  renderingMs: number;
  longestTaskMs: number;
  tasksOver50: number;
  snapshotMs: Map<number, number>;
}

async function measure(browser: Browser, url: string, words: string[]): Promise<Figures> {
  const page: Page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(url);
    // The page's script has to install `chatBench` before either evaluate call below can use it.
    await page.waitForFunction(() => "chatBench" in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // These counters accumulate over the page's life and are in seconds, so a figure is the
    // difference between two readings, times 1000 for milliseconds.
    const metrics = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    };
    const categories = ["disabled-by-default-devtools.timeline", "blink.user_timing"];

    // The whole answer at the streaming pace.
    await browser.startTracing(page, { categories });
    const before = await metrics();
    await page.evaluate(
      ([w, rate]) => (window as unknown as { chatBench: ChatBench }).chatBench.stream(w, rate),
      [words, deltasPerSecond] as const,
    );
    // Read before tracing stops, as the first reading came after it started, so neither switch
    // falls between the two.
    const after = await metrics();
    const run = readTrace(await browser.stopTracing());
    const durations = run.tasks.map((t) => (t.dur ?? 0) / 1000);

    // Single snapshots on an answer already 5 KB and 30 KB long.
    await browser.startTracing(page, { categories });
    // Traced separately from the stream, so the probes' tasks don't enter `durations`.
    await page.evaluate(
      ([w, sizes, count, gap]) =>
        (window as unknown as { chatBench: ChatBench }).chatBench.probe(w, sizes, count, gap),
      [words, probeSizes, probesPerSize, probeGapMs] as const,
    );
    const probes = readTrace(await browser.stopTracing());
    const snapshotMs = new Map<number, number>();
    for (const size of probeSizes) {
      const costs: number[] = [];
      for (let i = 0; i < probesPerSize; i++) {
        // The name must match the mark the page sets for this size and round; a probe without a
        // mark is left out of the median.
        const at = probes.marks.get(`probe:${size}:${i}`);
        if (at === undefined) continue;
        // The window is 150 - 10 = 140 ms, or 140,000 µs, ending 10 ms short of the gap to keep
        // the next probe's work out.
        const until = at + (probeGapMs - 10) * 1000;
        let busy = 0;
        for (const task of probes.tasks) {
          const end = task.ts + (task.dur ?? 0);
          // Counts only the part of a task inside the window. With `at` = 1,000,000 and `until` =
          // 1,140,000, a task from 999,000 to 1,004,000 adds 4,000 µs, which is 4 ms.
          if (end > at && task.ts < until) busy += Math.min(end, until) - Math.max(task.ts, at);
        }
        costs.push(busy / 1000);
      }
      snapshotMs.set(size, median(costs));
    }
    return {
      scriptingMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
      renderingMs:
        (after.LayoutDuration -
          before.LayoutDuration +
          after.RecalcStyleDuration -
          before.RecalcStyleDuration) *
        1000,
      longestTaskMs: Math.max(...durations),
      tasksOver50: durations.filter((d) => d > 50).length,
      snapshotMs,
    };
  } finally {
    // Runs on failure too, so a page left open can't load the machine during the next build's
    // measurement.
    await page.close();
  }
}

export default async function chatStream(out: BenchOutput): Promise<void> {
  const words = answerWords(answerBytes);
  await withChatPages(async ({ browser, subject, naive, before }) => {
    // Alternated, so both meet the same machine load.
    const a = await measure(browser, subject, words);
    const b = await measure(browser, naive, words);
    const c = before === undefined ? undefined : await measure(browser, before, words);

    out.note(
      `${words.length} deltas (${(answerBytes / 1024).toFixed(0)} KB) at ${deltasPerSecond} a second`,
    );
    out.compare(
      "main-thread scripting + rendering over the whole answer",
      { label: "chat screen", value: a.scriptingMs + a.renderingMs, unit: "ms" },
      { label: "naive", value: b.scriptingMs + b.renderingMs, unit: "ms" },
    );
    out.compare(
      "  of which scripting",
      { label: "chat screen", value: a.scriptingMs, unit: "ms" },
      { label: "naive", value: b.scriptingMs, unit: "ms" },
    );
    out.compare(
      "  of which rendering (style and layout)",
      { label: "chat screen", value: a.renderingMs, unit: "ms" },
      { label: "naive", value: b.renderingMs, unit: "ms" },
    );
    out.compare(
      "longest main-thread task while streaming",
      { label: "chat screen", value: a.longestTaskMs, unit: "ms" },
      { label: "naive", value: b.longestTaskMs, unit: "ms" },
    );
    out.note(`tasks over 50 ms: chat screen ${a.tasksOver50}, naive ${b.tasksOver50}`);
    if (c !== undefined) {
      out.compare(
        "longest main-thread task while streaming, this build vs BENCH_BEFORE's",
        { label: "this", value: a.longestTaskMs, unit: "ms" },
        { label: "before", value: c.longestTaskMs, unit: "ms" },
      );
      out.note(`BENCH_BEFORE's build: tasks over 50 ms ${c.tasksOver50}`);
    }
    // Compares each build with itself, showing how the cost of one snapshot grows as the answer
    // gets six times longer.
    for (const [label, f] of [
      ["chat screen", a],
      ["naive", b],
    ] as const) {
      const small = f.snapshotMs.get(probeSizes[0]!)!;
      const large = f.snapshotMs.get(probeSizes[1]!)!;
      out.compare(
        `${label}: cost of one snapshot (median of ${probesPerSize}), at 30 KB vs at 5 KB`,
        { label: "30 KB", value: large, unit: "ms" },
        { label: "5 KB", value: small, unit: "ms" },
      );
    }
  });
}
