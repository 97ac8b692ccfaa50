// A long conversation in the real chat screen (production build, headless Chromium): ten long
// answers (16 KB of Markdown at 200 deltas a second) asked one after another, at normal speed
// and with the CPU slowed 4×, and ten ordinary answers (about 650 characters) with the CPU
// slowed 4×. Garbage is collected before every heap reading.
//
// Peers, each measured in this run: the first answer is the peer of the tenth (the cost of the
// conversation above it), and the same screen built with the naive answer view is the peer of
// the heap kept per answer and of the long tasks.
import { writeFileSync } from "node:fs";

import type { Browser, CDPSession } from "playwright-core";

import { answerWords, corpusPages, withChatPages } from "./chatBenchPage.ts";
import type { BenchModule } from "./harness.ts";
import type { ChatBench, LongTask } from "./pages/chatStreamPage.tsx";

const answers = 10;
const longBytes = 16 * 1024;
const ordinaryBytes = 650;
const deltasPerSecond = 200;
// BENCH_RUNS=<n> sets how many ordinary conversations each build has (default 3).
const ordinaryRuns = Number(process.env.BENCH_RUNS ?? 3);
/** How long the ordinary conversations' reader looks at the greeting before the first question. */
const readingMs = 2_000;

// BENCH_PARTS=long or BENCH_PARTS=ordinary runs only that half (default: both).
const parts = new Set((process.env.BENCH_PARTS ?? "long,ordinary").split(","));
// BENCH_TRACE=<file> records a Chromium trace of one more ordinary conversation of the chat
// screen, for finding what each long task is (open it in the DevTools performance panel).
const traceFile = process.env.BENCH_TRACE;

/** What one answer cost, read from the page's counters around it. */
interface AnswerFigures {
  /** Share of the wall time the main thread was running tasks while the answer streamed. */
  busyShare: number;
  scriptMs: number;
  /** Style recalculation and layout. */
  layoutMs: number;
  /** JS heap after the answer, once garbage is collected, in bytes. */
  heapAfter: number;
  /** The long tasks (over 50 ms) from asking to the answer settled. */
  longTasks: LongTask[];
  /** Frames drawn per second while it streamed. */
  framesPerSecond: number;
}

interface ConversationFigures {
  /** JS heap of the empty chat screen, once garbage is collected, in bytes. */
  heapEmpty: number;
  /** The long tasks from opening the page to the chat screen shown. */
  startUpLongTasks: LongTask[];
  perAnswer: AnswerFigures[];
}

async function converse(
  browser: Browser,
  url: string,
  texts: readonly string[][],
  cpuSlowdown: number,
  options: {
    traceTo?: string;
    /**
     * The page is opened on the slowed CPU and looked at this long before the first question,
     * as a person on a slow phone opens the chat, reads the greeting, then asks.
     */
    readingMs?: number;
  } = {},
): Promise<ConversationFigures> {
  const { traceTo, readingMs } = options;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    if (readingMs !== undefined) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    }
    await page.goto(url);
    await page.waitForFunction(() => "chatBench" in window);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const metrics = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await metrics()).JSHeapUsedSize;
    };
    const takeLongTasks = () =>
      page.evaluate(() =>
        (window as unknown as { chatBench: ChatBench }).chatBench.takeLongTasks(),
      );

    const heapEmpty = await heap();
    // The page's loading, up to the chat screen shown, is not part of the conversation.
    const startUpLongTasks = await takeLongTasks();
    if (traceTo !== undefined) await startTrace(cdp);
    // What the page does while the greeting is read counts with the first answer.
    if (readingMs !== undefined) await page.waitForTimeout(readingMs);
    const perAnswer: AnswerFigures[] = [];
    for (const words of texts) {
      const before = await metrics();
      const framesPerSecond = await page.evaluate(
        ([w, rate]) =>
          (window as unknown as { chatBench: ChatBench }).chatBench.stream(w, rate, true),
        [words, deltasPerSecond] as const,
      );
      const after = await metrics();
      const longTasks = await takeLongTasks();
      const delta = (name: string) => after[name]! - before[name]!;
      perAnswer.push({
        busyShare: delta("TaskDuration") / delta("Timestamp"),
        scriptMs: delta("ScriptDuration") * 1000,
        layoutMs: (delta("LayoutDuration") + delta("RecalcStyleDuration")) * 1000,
        heapAfter: await heap(),
        longTasks,
        framesPerSecond,
      });
    }
    if (traceTo !== undefined) writeFileSync(traceTo, await stopTrace(cdp));
    return { heapEmpty, startUpLongTasks, perAnswer };
  } finally {
    await page.close();
  }
}

const traceCategories = [
  "devtools.timeline",
  "blink",
  "blink.user_timing",
  "v8",
  "v8.execute",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-v8.cpu_profiler",
];

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: traceCategories },
  });
}

/** Ends the trace and returns it as JSON text. */
async function stopTrace(cdp: CDPSession): Promise<string> {
  const complete = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream!)),
  );
  await cdp.send("Tracing.end");
  const handle = await complete;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  return text;
}

const mb = (bytes: number) => bytes / (1024 * 1024);
const heapPerAnswer = (f: ConversationFigures) =>
  mb(f.perAnswer.at(-1)!.heapAfter - f.heapEmpty) / f.perAnswer.length;
// The first answer also pays the engine's one-time costs (compiled code, first-use caches),
// about 2 MB in either build: growth from the first answer on is what each answer keeps.
const heapPerLaterAnswer = (f: ConversationFigures) =>
  mb(f.perAnswer.at(-1)!.heapAfter - f.perAnswer[0]!.heapAfter) / (f.perAnswer.length - 1);
const allLongTasks = (f: ConversationFigures) =>
  f.perAnswer.flatMap((a) => a.longTasks.map((task) => task.ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const bench: BenchModule = async (out) => {
  // Each answer starts on another page of the corpus, so no two answers share their text.
  const pageCount = corpusPages().length;
  const long = Array.from({ length: answers }, (_, i) =>
    answerWords(longBytes, (i * 3) % pageCount),
  );
  const ordinary = Array.from({ length: answers }, (_, i) => answerWords(ordinaryBytes, i));

  await withChatPages(async ({ browser, subject, naive, before }) => {
    if (parts.has("long")) await longPart(browser, subject, naive);
    if (parts.has("ordinary")) await ordinaryPart(browser, subject, naive, before);
  });

  async function longPart(browser: Browser, subject: string, naive: string) {
    out.note(
      `${answers} answers of ${longBytes / 1024} KB (${long[0]!.length} deltas each) at ` +
        `${deltasPerSecond} deltas a second`,
    );
    const normal = await converse(browser, subject, long, 1);
    const naiveNormal = await converse(browser, naive, long, 1);
    const slowed = await converse(browser, subject, long, 4);

    out.compare(
      "JS heap kept per long answer (after ten, less the empty chat, ÷ 10)",
      { label: "chat screen", value: heapPerAnswer(normal), unit: "MB" },
      { label: "naive", value: heapPerAnswer(naiveNormal), unit: "MB" },
    );
    out.compare(
      "JS heap growth per long answer after the first (after ten, less after one, ÷ 9)",
      { label: "chat screen", value: heapPerLaterAnswer(normal), unit: "MB" },
      { label: "naive", value: heapPerLaterAnswer(naiveNormal), unit: "MB" },
    );
    out.note(
      `heap: empty chat ${mb(normal.heapEmpty).toFixed(1)} MB, after one ` +
        `${mb(normal.perAnswer[0]!.heapAfter).toFixed(1)} MB, after ten ` +
        `${mb(normal.perAnswer.at(-1)!.heapAfter).toFixed(1)} MB (naive ` +
        `${mb(naiveNormal.heapEmpty).toFixed(1)} / ` +
        `${mb(naiveNormal.perAnswer[0]!.heapAfter).toFixed(1)} / ` +
        `${mb(naiveNormal.perAnswer.at(-1)!.heapAfter).toFixed(1)} MB)`,
    );
    for (const [cpu, f] of [
      ["1× CPU", normal],
      ["4× CPU slowdown", slowed],
    ] as const) {
      const first = f.perAnswer[0]!;
      const tenth = f.perAnswer.at(-1)!;
      out.compare(
        `${cpu}: main-thread busy share while streaming, tenth answer vs first`,
        { label: "tenth", value: tenth.busyShare * 100, unit: "%" },
        { label: "first", value: first.busyShare * 100, unit: "%" },
      );
      out.compare(
        `${cpu}:   of which style and layout`,
        { label: "tenth", value: tenth.layoutMs, unit: "ms" },
        { label: "first", value: first.layoutMs, unit: "ms" },
      );
      out.compare(
        `${cpu}:   of which scripting`,
        { label: "tenth", value: tenth.scriptMs, unit: "ms" },
        { label: "first", value: first.scriptMs, unit: "ms" },
      );
      out.compare(
        `${cpu}: frames drawn per second while streaming, tenth answer vs first`,
        { label: "tenth", value: tenth.framesPerSecond, unit: "/s" },
        { label: "first", value: first.framesPerSecond, unit: "/s" },
      );
      out.note(
        `${cpu}: busy share per answer ` +
          f.perAnswer.map((a) => `${(a.busyShare * 100).toFixed(0)}%`).join(" "),
      );
    }
  }

  async function ordinaryPart(
    browser: Browser,
    subject: string,
    naive: string,
    before: string | undefined,
  ) {
    // Ten ordinary answers are over in seconds, and a neighbour on a shared machine can make
    // any task look long: three conversations each, alternated, and the median run counts.
    out.note(
      `${answers} ordinary answers of ${ordinaryBytes} characters, 4× CPU slowdown, ` +
        `median of ${ordinaryRuns} conversations; the page opened slowed, the first question ` +
        `asked ${readingMs / 1000} s after the chat screen is shown`,
    );
    const subjectRuns: ConversationFigures[] = [];
    const naiveRuns: ConversationFigures[] = [];
    const beforeRuns: ConversationFigures[] = [];
    for (let run = 0; run < ordinaryRuns; run++) {
      subjectRuns.push(await converse(browser, subject, ordinary, 4, { readingMs }));
      if (before !== undefined) {
        beforeRuns.push(await converse(browser, before, ordinary, 4, { readingMs }));
      }
      naiveRuns.push(await converse(browser, naive, ordinary, 4, { readingMs }));
    }
    // Tracing slows the page, so the traced conversation is one more, not one of the measured.
    if (traceFile !== undefined) {
      const traced = await converse(browser, subject, ordinary, 4, {
        traceTo: traceFile,
        readingMs,
      });
      out.note(
        `trace of one more conversation (${allLongTasks(traced).length} long tasks): ${traceFile}`,
      );
    }
    const medianOf = (runs: ConversationFigures[], figure: (f: ConversationFigures) => number) =>
      median(runs.map(figure));
    const longTaskCount = (f: ConversationFigures) => allLongTasks(f).length;
    const longestTask = (f: ConversationFigures) => Math.max(0, ...allLongTasks(f));
    out.note(
      `tasks over 50 ms over the ten: chat screen ${medianOf(subjectRuns, longTaskCount)}, ` +
        `naive ${medianOf(naiveRuns, longTaskCount)} (each run: ` +
        `${subjectRuns.map(longTaskCount).join(", ")} vs ${naiveRuns.map(longTaskCount).join(", ")})`,
    );
    const byPhase = (runs: ConversationFigures[]) => {
      const phases = new Map<string, number[]>();
      for (const task of runs.flatMap((f) => f.perAnswer.flatMap((a) => a.longTasks))) {
        phases.set(task.after, [...(phases.get(task.after) ?? []), Math.round(task.ms)]);
      }
      return [...phases].map(([after, ms]) => `${after} ${ms.join("/")} ms`).join("; ") || "none";
    };
    out.note(
      `chat screen's long tasks in all ${ordinaryRuns} runs, by the last step of the answer ` +
        `before them: ${byPhase(subjectRuns)}`,
    );
    if (before !== undefined) {
      out.note(
        `BENCH_BEFORE's build, alternated with this one: tasks over 50 ms over the ten ` +
          `${medianOf(beforeRuns, longTaskCount)} (each run: ` +
          `${beforeRuns.map(longTaskCount).join(", ")}); its long tasks: ${byPhase(beforeRuns)}`,
      );
      out.compare(
        "longest task over the ten, this build vs BENCH_BEFORE's (median)",
        { label: "this", value: medianOf(subjectRuns, longestTask), unit: "ms" },
        { label: "before", value: medianOf(beforeRuns, longestTask), unit: "ms" },
      );
    }
    const startUp = subjectRuns.map((f) => f.startUpLongTasks.map((t) => Math.round(t.ms)));
    out.note(
      `not counted, the page's loading up to the chat screen shown: ` +
        startUp.map((ms) => (ms.length === 0 ? "none" : `${ms.join("/")} ms`)).join("; "),
    );
    out.compare(
      "longest main-thread task over the ten ordinary answers",
      { label: "chat screen", value: medianOf(subjectRuns, longestTask), unit: "ms" },
      { label: "naive", value: medianOf(naiveRuns, longestTask), unit: "ms" },
    );
    out.compare(
      "JS heap kept per ordinary answer",
      { label: "chat screen", value: medianOf(subjectRuns, heapPerAnswer) * 1024, unit: "KB" },
      { label: "naive", value: medianOf(naiveRuns, heapPerAnswer) * 1024, unit: "KB" },
    );
  }
};

export default bench;
