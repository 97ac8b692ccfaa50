// Every task of a page's main thread, read from a light Chromium trace (the scheduler's own
// task events and the page's performance marks), not only those over 50 ms that the page's
// long-task observer reports: how close to 50 ms the ordinary tasks come is the margin left
// for a busier phone.

/** Trace categories that record each task and the page's marks, at little cost to the page. */
export const taskTraceCategories = ["-*", "toplevel", "blink.user_timing"];

/** A main-thread task of the page. */
export interface MainThreadTask {
  /** When it began, in ms from the trace's first mark. */
  at: number;
  /** Its wall time in ms, as a long-task observer measures it. */
  ms: number;
  /**
   * The main thread's CPU time in it, in ms: its wall time less the time the thread was
   * descheduled, so on a shared machine nearer what it costs the page (the CPU slowdown's
   * stops are counted in it).
   */
  cpuMs: number;
  /** The last mark of the answer's life before it began ("first-delta #3"; "start" before any). */
  after: string;
  /** The number of the answer whose question was asked (clicked) in this task, if one was. */
  tap?: number;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
}

const taskEvent = "ThreadControllerImpl::RunTask";

/**
 * The page's main-thread tasks in `traceText` (JSON of a trace recorded with
 * `taskTraceCategories`). The page's thread is the one its marks ("answer:…") are on; tasks
 * that began between the marks "bench:gc" and "bench:gc-done" are the bench's own forced
 * garbage collection and are left out, as a long-task observer leaves them out.
 */
export function mainThreadTasks(traceText: string): MainThreadTask[] {
  const parsed = JSON.parse(traceText) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const marks = events
    .filter((e) => e.cat?.includes("user_timing") && /^(answer|bench):/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  if (first === undefined) return [];
  const onPage = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const runs = events
    .filter((e) => e.name === taskEvent && e.ph === "X" && e.dur !== undefined && onPage(e))
    .sort((a, b) => a.ts - b.ts);

  const tasks: MainThreadTask[] = [];
  let end = Number.NEGATIVE_INFINITY;
  let next = 0;
  let step = "start";
  let answer = 0;
  let collecting = false;
  for (const run of runs) {
    // A task run inside another (a nested loop) is part of the outer one.
    if (run.ts < end) continue;
    end = run.ts + run.dur!;
    for (; next < marks.length && marks[next]!.ts <= run.ts; next++) {
      const name = marks[next]!.name;
      if (name === "bench:gc") collecting = true;
      else if (name === "bench:gc-done") collecting = false;
      else if (name.startsWith("answer:")) {
        step = name.slice("answer:".length);
        if (step === "ask") answer++;
      }
    }
    if (collecting) continue;
    const asked = marks.slice(next).filter((m) => m.ts <= end && m.name === "answer:ask").length;
    tasks.push({
      at: (run.ts - first.ts) / 1000,
      ms: run.dur! / 1000,
      cpuMs: (run.tdur ?? run.dur!) / 1000,
      after: answer === 0 ? step : `${step} #${answer}`,
      ...(asked > 0 ? { tap: answer + 1 } : {}),
    });
  }
  return tasks;
}
