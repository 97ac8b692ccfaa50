// A deliberate load on the machine while a benchmark runs, so that figures under load are not
// left to whatever the neighbours happen to run: BENCH_LOAD=<n> keeps n threads of this
// process spinning (each takes a core) for as long as `run` takes.
import { Worker } from "node:worker_threads";

/** The number of spinning threads BENCH_LOAD asks for (0 when unset). */
export function machineLoadThreads(): number {
  const threads = Number(process.env.BENCH_LOAD ?? 0);
  return Number.isInteger(threads) && threads > 0 ? threads : 0;
}

/** Runs `run` with `threads` threads spinning beside it; stops them however it ends. */
export async function withMachineLoad<T>(threads: number, run: () => Promise<T>): Promise<T> {
  const workers = Array.from(
    { length: threads },
    () => new Worker("for (;;) Math.sqrt(Math.random());", { eval: true }),
  );
  try {
    return await run();
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
