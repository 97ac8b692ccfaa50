import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Collect garbage between runs, so one run does not pay for the previous one's leftovers.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** One measured figure. */
export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
}

/** What a benchmark module gets to report with. */
export interface BenchOutput {
  /** Prints `subject` beside `peer`, both measured in this run, and subject ÷ peer. */
  compare(title: string, subject: Figure, peer: Figure): void;
  note(text: string): void;
}

/** A benchmark module: `bench/<name>.bench.ts` with a default export of this type. */
export type BenchModule = (out: BenchOutput) => Promise<void>;

/**
 * Runs each task `warmups` times unmeasured, then `runs` times each, alternating between the
 * tasks so that both meet the same machine load, and returns each task's median time in
 * milliseconds (the median resists the odd run slowed by a neighbour on a shared machine).
 */
export async function medianMs(
  tasks: readonly (() => unknown)[],
  { warmups = 2, runs = 7 }: { warmups?: number; runs?: number } = {},
): Promise<number[]> {
  for (let i = 0; i < warmups; i++) for (const task of tasks) await task();
  const times = tasks.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [t, task] of tasks.entries()) {
      collectGarbage();
      const startedAt = performance.now();
      await task();
      times[t].push(performance.now() - startedAt);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[list.length >> 1]);
}

export function consoleOutput(): BenchOutput {
  const format = (f: Figure) => `${f.label} ${f.value.toFixed(f.value < 10 ? 2 : 1)} ${f.unit}`;
  return {
    compare(title, subject, peer) {
      const ratio = subject.value / peer.value;
      const shown = ratio >= 0.1 ? ratio.toFixed(2) : ratio.toPrecision(2);
      console.log(`  ${title}`);
      console.log(`    ${format(subject)}  |  ${format(peer)}  |  ratio ${shown}×`);
    },
    note(text) {
      console.log(`  ${text}`);
    },
  };
}
