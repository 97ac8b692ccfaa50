import type { TabLocks } from "./types.ts";

/**
 * Locks within one process. Tests hand one instance to several containers to stand for several
 * tabs; `held` tells which names are held now.
 */
export class MemoryTabLocks implements TabLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  readonly held = new Set<string>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = async () => {
      this.held.add(name);
      try {
        return await task();
      } finally {
        this.held.delete(name);
      }
    };
    const next = before.then(run, run);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return next;
  }
}
