// A long conversation in the real chat screen (production build, headless Chromium): ten long
// answers (16 KB of Markdown at 200 deltas a second) asked one after another, at normal speed
// and with the CPU slowed 4×, and ten ordinary answers (about 650 characters) with the CPU
// slowed 4×. Garbage is collected before every heap reading.
//
// Peers, each measured in this run: the first answer is the peer of the tenth (the cost of the
// conversation above it), and the same screen built with the naive answer view is the peer of
// the heap kept per answer, of the long tasks and of the tenth-vs-first ratios.
//
// The tenth answer streams minutes after the first, and on a shared machine the neighbours'
// load drifts that much: the same build has read 0.73× and 1.22× an hour apart. So the 1× long
// conversation also runs in alternated rounds: a fresh page's first answer, the long page's next
// answer, a fresh page's first answer, and so on, all of one text, each long answer set against
// the mean of the fresh ones either side of it, and the median round counts. Beside the wall
// clock's busy share stands the main thread's CPU share: the wall clock counts the time a task is
// descheduled (on this machine's virtual CPUs, a quarter of the time can be stolen), CPU time
// does not.
import { readFileSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";

import type { Browser, CDPSession } from "playwright-core";

import { answerWords, corpusPages, withChatPages } from "./chatBenchPage.ts";
import type { BenchModule } from "./harness.ts";
import { machineLoadThreads, withMachineLoad } from "./machineLoad.ts";
import { type MainThreadTask, mainThreadTasks, taskTraceCategories } from "./mainThreadTasks.ts";
import type { ChatBench, LongTask } from "./pages/chatStreamPage.tsx";

const answers = 10;
const longBytes = 16 * 1024;
const ordinaryBytes = 650;
const deltasPerSecond = 200;
// BENCH_RUNS=<n> sets how many ordinary conversations each build has (default 3).
const ordinaryRuns = Number(process.env.BENCH_RUNS ?? 3);
/** Alternated rounds of the long page's answer against a fresh page's first, from the tenth on. */
const rounds = 4;
/** How long the ordinary conversations' reader looks at the greeting before the first question. */
const readingMs = 2_000;
/** A task this long is near the 50 ms line: a phone a little busier would take it over. */
const nearMs = 30;

// BENCH_PARTS=long or BENCH_PARTS=ordinary runs only that half (default: both).
const parts = new Set((process.env.BENCH_PARTS ?? "long,ordinary").split(","));
// BENCH_TRACE=<file> records a Chromium trace of one more ordinary conversation of the chat
// screen, for finding what each long task is (open it in the DevTools performance panel).
const traceFile = process.env.BENCH_TRACE;

/** What one answer cost, read from the page's counters around it. */
interface AnswerFigures {
  /** Share of the wall time the main thread was running tasks while the answer streamed. */
  busyShare: number;
  /** The main thread's CPU time over the wall time (no time counted while descheduled). */
  cpuShare: number;
  scriptMs: number;
  /** Style recalculation. */
  styleMs: number;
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
  /** Every main-thread task from the chat screen shown to the last answer settled. */
  tasks?: MainThreadTask[];
}

/** One chat page open in the browser, measured through its counters. */
interface ChatPage {
  /** Asks a question and streams `words` as its answer, below the turns already there. */
  answer(words: readonly string[]): Promise<AnswerFigures>;
  /** JS heap once garbage is collected, in bytes. */
  heap(): Promise<number>;
  takeLongTasks(): Promise<LongTask[]>;
  /** Records a trace: a full one, or with `taskTraceCategories` for the tasks only. */
  startTrace(categories?: readonly string[]): Promise<void>;
  stopTrace(): Promise<string>;
  close(): Promise<void>;
}

async function openChat(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  /** Opened on the slowed CPU, as a slow phone opens it (else slowed once it is shown). */
  openSlowed = false,
): Promise<ChatPage> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  if (openSlowed) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.goto(url);
  await page.waitForFunction(() => "chatBench" in window);
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  const metrics = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
  };
  const mark = (name: string) => page.evaluate((n) => void performance.mark(n), name);
  const heap = async () => {
    // Marked, so that a trace of the tasks can leave the forced collection out.
    await mark("bench:gc");
    await cdp.send("HeapProfiler.collectGarbage");
    await mark("bench:gc-done");
    return (await metrics()).JSHeapUsedSize;
  };
  const takeLongTasks = () =>
    page.evaluate(() => (window as unknown as { chatBench: ChatBench }).chatBench.takeLongTasks());
  return {
    async answer(words) {
      const before = await metrics();
      const framesPerSecond = await page.evaluate(
        ([w, rate]) =>
          (window as unknown as { chatBench: ChatBench }).chatBench.stream(w, rate, true),
        [words, deltasPerSecond] as const,
      );
      const after = await metrics();
      const longTasks = await takeLongTasks();
      const delta = (name: string) => after[name]! - before[name]!;
      return {
        busyShare: delta("TaskDuration") / delta("Timestamp"),
        // getMetrics runs on the page's main thread, and "ThreadTime" is that thread's CPU clock.
        cpuShare: delta("ThreadTime") / delta("Timestamp"),
        scriptMs: delta("ScriptDuration") * 1000,
        styleMs: delta("RecalcStyleDuration") * 1000,
        layoutMs: delta("LayoutDuration") * 1000,
        heapAfter: await heap(),
        longTasks,
        framesPerSecond,
      };
    },
    heap,
    takeLongTasks,
    startTrace: (categories) => startTrace(cdp, categories),
    stopTrace: () => stopTrace(cdp),
    close: () => page.close(),
  };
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
    /** Runs before each answer, with the answer's number (from 1). */
    beforeAnswer?: (n: number) => Promise<void>;
  } = {},
): Promise<ConversationFigures> {
  const { traceTo, readingMs, beforeAnswer } = options;
  const chat = await openChat(browser, url, cpuSlowdown, readingMs !== undefined);
  try {
    const heapEmpty = await chat.heap();
    // The page's loading, up to the chat screen shown, is not part of the conversation.
    const startUpLongTasks = await chat.takeLongTasks();
    // The one traced conversation has the full trace; the others record their tasks.
    const tasksOnly = traceTo === undefined && readingMs !== undefined;
    if (traceTo !== undefined) await chat.startTrace();
    else if (tasksOnly) await chat.startTrace(taskTraceCategories);
    // What the page does while the greeting is read counts with the first answer.
    if (readingMs !== undefined) await new Promise((done) => setTimeout(done, readingMs));
    const perAnswer: AnswerFigures[] = [];
    for (const [i, words] of texts.entries()) {
      await beforeAnswer?.(i + 1);
      perAnswer.push(await chat.answer(words));
    }
    if (traceTo !== undefined) writeFileSync(traceTo, await chat.stopTrace());
    const tasks = tasksOnly ? mainThreadTasks(await chat.stopTrace()) : undefined;
    return { heapEmpty, startUpLongTasks, perAnswer, ...(tasks ? { tasks } : {}) };
  } finally {
    await chat.close();
  }
}

/** The long page's answers from the tenth on, each between two fresh pages' first answers. */
interface Rounds {
  long: AnswerFigures[];
  /** One more than `long`: fresh[i] and fresh[i + 1] are the two either side of long[i]. */
  fresh: AnswerFigures[];
}

/**
 * The ten-answer conversation at 1×, and around its tenth answer and `rounds - 1` more (all
 * of the tenth's text) a fresh page's first answer of that text before and after each.
 */
async function converseInRounds(
  browser: Browser,
  url: string,
  texts: readonly string[][],
): Promise<{ conversation: ConversationFigures; rounds: Rounds }> {
  const text = texts.at(-1)!;
  const fresh: AnswerFigures[] = [];
  const freshAnswer = async () => {
    const chat = await openChat(browser, url, 1);
    try {
      fresh.push(await chat.answer(text));
    } finally {
      await chat.close();
    }
  };
  const more = Array.from({ length: rounds - 1 }, () => text);
  const conversation = await converse(browser, url, [...texts, ...more], 1, {
    beforeAnswer: async (n) => {
      if (n >= texts.length) await freshAnswer();
    },
  });
  await freshAnswer();
  const long = conversation.perAnswer.splice(texts.length - 1);
  conversation.perAnswer.push(long[0]!);
  return { conversation, rounds: { long, fresh } };
}

/** Each round's long answer over the mean of the fresh answers either side, for `figure`. */
const roundRatios = (r: Rounds, figure: (a: AnswerFigures) => number) =>
  r.long.map((a, i) => figure(a) / ((figure(r.fresh[i]!) + figure(r.fresh[i + 1]!)) / 2));

/** The machine's load average and the share of CPU time its hypervisor took, since `start`. */
function machine(): { note(): string } {
  const stolen = () => {
    try {
      // cpu user nice system idle iowait irq softirq steal
      const fields = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
      const ticks = fields.slice(1, 9).map(Number);
      return { steal: ticks[7]!, total: ticks.reduce((a, b) => a + b, 0) };
    } catch {
      return undefined;
    }
  };
  const from = stolen();
  const loadFrom = loadavg()[0]!;
  return {
    note() {
      const to = stolen();
      const steal =
        from !== undefined && to !== undefined && to.total > from.total
          ? `, ${(((to.steal - from.steal) / (to.total - from.total)) * 100).toFixed(0)} % of CPU time stolen`
          : "";
      return `load ${loadFrom.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}${steal}`;
    },
  };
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

async function startTrace(
  cdp: CDPSession,
  categories: readonly string[] = traceCategories,
): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: [...categories] },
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
    if (parts.has("long")) await longPart(browser, subject, naive, before);
    if (parts.has("ordinary")) await ordinaryPart(browser, subject, naive, before);
  });

  async function longPart(
    browser: Browser,
    subject: string,
    naive: string,
    before: string | undefined,
  ) {
    out.note(
      `${answers} answers of ${longBytes / 1024} KB (${long[0]!.length} deltas each) at ` +
        `${deltasPerSecond} deltas a second`,
    );
    const machines: string[] = [];
    const measured = async <T>(name: string, run: () => Promise<T>) => {
      const m = machine();
      const figures = await run();
      machines.push(`${name} ${m.note()}`);
      return figures;
    };
    const { conversation: normal, rounds: subjectRounds } = await measured("chat screen 1×", () =>
      converseInRounds(browser, subject, long),
    );
    const { conversation: naiveNormal, rounds: naiveRounds } = await measured("naive 1×", () =>
      converseInRounds(browser, naive, long),
    );
    const beforeRounds =
      before === undefined
        ? undefined
        : (await measured("BENCH_BEFORE 1×", () => converseInRounds(browser, before, long))).rounds;
    const slowed = await measured("chat screen 4×", () => converse(browser, subject, long, 4));
    out.note(`machine while each ran: ${machines.join("; ")}`);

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
    const shares: [string, (a: AnswerFigures) => number][] = [
      ["busy share (wall clock)", (a) => a.busyShare],
      ["CPU share", (a) => a.cpuShare],
      ["style recalculation", (a) => a.styleMs],
      ["layout", (a) => a.layoutMs],
      ["scripting", (a) => a.scriptMs],
    ];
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
      // The slowed CPU is emulated by stopping the thread for part of each slice, which its
      // CPU clock does not follow: the CPU share is a 1× figure.
      const atFullSpeed = f === normal;
      if (atFullSpeed) {
        out.compare(
          `${cpu}:   main thread's CPU time over wall time`,
          { label: "tenth", value: tenth.cpuShare * 100, unit: "%" },
          { label: "first", value: first.cpuShare * 100, unit: "%" },
        );
      }
      out.compare(
        `${cpu}:   of which style and layout`,
        { label: "tenth", value: tenth.styleMs + tenth.layoutMs, unit: "ms" },
        { label: "first", value: first.styleMs + first.layoutMs, unit: "ms" },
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
      const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
      const ms = (value: number) => value.toFixed(0);
      out.note(
        `${cpu} per answer: busy ${f.perAnswer.map((a) => percent(a.busyShare)).join(" ")}; ` +
          (atFullSpeed ? `CPU ${f.perAnswer.map((a) => percent(a.cpuShare)).join(" ")}; ` : "") +
          `style ms ${f.perAnswer.map((a) => ms(a.styleMs)).join(" ")}; ` +
          `layout ms ${f.perAnswer.map((a) => ms(a.layoutMs)).join(" ")}; ` +
          `script ms ${f.perAnswer.map((a) => ms(a.scriptMs)).join(" ")}`,
      );
    }
    const tenthOverFirst = (f: ConversationFigures, figure: (a: AnswerFigures) => number) =>
      figure(f.perAnswer.at(-1)!) / figure(f.perAnswer[0]!);
    for (const [name, figure] of shares) {
      out.compare(
        `1× CPU: ${name}, tenth answer over first`,
        { label: "chat screen", value: tenthOverFirst(normal, figure), unit: "×" },
        { label: "naive", value: tenthOverFirst(naiveNormal, figure), unit: "×" },
      );
    }
    out.note(
      `1× CPU, alternated: a fresh page's first answer, the long page's next (the ` +
        `${answers}th to the ${answers + rounds - 1}th), a fresh page's first…, all of the ` +
        `tenth's text; each long answer over the mean of the fresh ones either side, median of ` +
        `${rounds} rounds`,
    );
    const byRound = (r: Rounds, figure: (a: AnswerFigures) => number) => {
      const ratios = roundRatios(r, figure);
      return { median: median(ratios), each: ratios.map((x) => x.toFixed(2)).join(" ") };
    };
    for (const [name, figure] of shares) {
      const subjectRatio = byRound(subjectRounds, figure);
      const naiveRatio = byRound(naiveRounds, figure);
      out.compare(
        `1× CPU, alternated: ${name}, long page's answer over a fresh page's first`,
        { label: "chat screen", value: subjectRatio.median, unit: "×" },
        { label: "naive", value: naiveRatio.median, unit: "×" },
      );
      out.note(`  each round: ${subjectRatio.each} (naive ${naiveRatio.each})`);
      if (beforeRounds !== undefined) {
        const beforeRatio = byRound(beforeRounds, figure);
        out.compare(
          `1× CPU, alternated: ${name}, this build vs BENCH_BEFORE's`,
          { label: "this", value: subjectRatio.median, unit: "×" },
          { label: "before", value: beforeRatio.median, unit: "×" },
        );
        out.note(`  each round before: ${beforeRatio.each}`);
      }
    }
    const percents = (answers: AnswerFigures[], figure: (a: AnswerFigures) => number) =>
      answers.map((a) => `${(figure(a) * 100).toFixed(0)}%`).join(" ");
    out.note(
      `alternated, chat screen: fresh busy ${percents(subjectRounds.fresh, (a) => a.busyShare)}, ` +
        `long ${percents(subjectRounds.long, (a) => a.busyShare)}; fresh CPU ` +
        `${percents(subjectRounds.fresh, (a) => a.cpuShare)}, long ` +
        `${percents(subjectRounds.long, (a) => a.cpuShare)}`,
    );
  }

  /**
   * What every task of the conversations shows, read from their traces: the longest task, how
   * many came near 50 ms, and the taps' own tasks (the page's first question, and the later).
   */
  function taskFigures(
    subjectRuns: ConversationFigures[],
    naiveRuns: ConversationFigures[],
    beforeRuns: ConversationFigures[] | undefined,
  ) {
    const tasksOf = (f: ConversationFigures) => f.tasks ?? [];
    const longest = (f: ConversationFigures) => Math.max(0, ...tasksOf(f).map((t) => t.ms));
    const near = (f: ConversationFigures) => tasksOf(f).filter((t) => t.ms > nearMs).length;
    const over = (f: ConversationFigures) => tasksOf(f).filter((t) => t.ms > 50).length;
    const tap = (f: ConversationFigures, which: (n: number) => boolean) =>
      tasksOf(f).filter((t) => t.tap !== undefined && which(t.tap));
    const firstTap = (f: ConversationFigures) =>
      Math.max(0, ...tap(f, (n) => n === 1).map((t) => t.ms));
    const laterTaps = (f: ConversationFigures) => {
      const ms = tap(f, (n) => n > 1).map((t) => t.ms);
      return ms.length === 0 ? 0 : median(ms);
    };
    const medianOf = (runs: ConversationFigures[], figure: (f: ConversationFigures) => number) =>
      median(runs.map(figure));
    const each = (runs: ConversationFigures[], figure: (f: ConversationFigures) => number) =>
      runs.map((f) => figure(f).toFixed(0)).join(", ");
    // The thread's own time in each task leaves out the time the host took the CPU away, so it
    // reads the page's cost steadily on a shared machine, where wall times follow the load.
    const longestThread = (f: ConversationFigures) =>
      Math.max(0, ...tasksOf(f).map((t) => t.cpuMs));
    const threadOver = (ms: number) => (f: ConversationFigures) =>
      tasksOf(f).filter((t) => t.cpuMs > ms).length;
    const figures: [string, (f: ConversationFigures) => number, string][] = [
      ["longest task over the ten, from their traces", longest, "ms"],
      [`tasks over ${nearMs} ms over the ten`, near, ""],
      ["tasks over 50 ms over the ten, from their traces", over, ""],
      ["longest task's thread time over the ten", longestThread, "ms"],
      ["tasks over 20 ms of thread time over the ten", threadOver(20), ""],
      [`tasks over ${nearMs} ms of thread time over the ten`, threadOver(nearMs), ""],
      ["the page's first tap (its task: the question asked and shown)", firstTap, "ms"],
      ["a later tap's task (median of the nine)", laterTaps, "ms"],
    ];
    const runsOf = [
      ["naive", naiveRuns],
      ...(beforeRuns === undefined ? [] : [["BENCH_BEFORE", beforeRuns]]),
    ] as [string, ConversationFigures[]][];
    for (const [title, figure, unit] of figures) {
      for (const [label, peerRuns] of runsOf) {
        out.compare(
          `${title}, this build vs ${label} (median)`,
          { label: "this", value: medianOf(subjectRuns, figure), unit },
          { label, value: medianOf(peerRuns, figure), unit },
        );
      }
      out.note(
        `  each run: this ${each(subjectRuns, figure)}` +
          runsOf.map(([label, runs]) => `; ${label} ${each(runs, figure)}`).join(""),
      );
    }
    const nearBySteps = (runs: ConversationFigures[]) => {
      const steps = new Map<string, number[]>();
      for (const task of runs.flatMap(tasksOf).filter((t) => t.ms > nearMs)) {
        const step = task.tap === undefined ? task.after : `tap #${task.tap}`;
        steps.set(step, [...(steps.get(step) ?? []), Math.round(task.ms)]);
      }
      return [...steps].map(([step, ms]) => `${step} ${ms.join("/")}`).join("; ") || "none";
    };
    out.note(`this build's tasks over ${nearMs} ms, by step: ${nearBySteps(subjectRuns)}`);
    if (beforeRuns !== undefined) {
      out.note(`BENCH_BEFORE's tasks over ${nearMs} ms, by step: ${nearBySteps(beforeRuns)}`);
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
    const load = machineLoadThreads();
    const m = machine();
    await withMachineLoad(load, async () => {
      for (let run = 0; run < ordinaryRuns; run++) {
        subjectRuns.push(await converse(browser, subject, ordinary, 4, { readingMs }));
        if (before !== undefined) {
          beforeRuns.push(await converse(browser, before, ordinary, 4, { readingMs }));
        }
        naiveRuns.push(await converse(browser, naive, ordinary, 4, { readingMs }));
      }
    });
    out.note(
      `machine while they ran: ${m.note()}` +
        (load > 0 ? `, with BENCH_LOAD's ${load} spinning threads beside them` : ""),
    );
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
    taskFigures(subjectRuns, naiveRuns, before === undefined ? undefined : beforeRuns);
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
