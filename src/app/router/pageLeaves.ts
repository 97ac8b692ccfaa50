// The leave guards and result waiters of pushed pages. Only pages past the splash use them (the
// profile editor and the page that opens it), so their code comes with those pages: the router
// takes them on when a page first asks (`AppRouter.leaveRules`).
import type { AppRouter, LeaveGuard, PageEntry, PageLeaveRules } from "./AppRouter.ts";

class PageLeaves implements PageLeaveRules {
  readonly guards = new Map<number, LeaveGuard>();
  readonly waiters = new Map<number, (result: unknown) => void>();
  private readonly results = new Map<number, unknown>();
  /** The page whose guard has just let it leave through the history. */
  private allowedLeave: number | undefined;

  guardOf(key: number): LeaveGuard | undefined {
    return this.guards.get(key);
  }

  popping(key: number, result: unknown, throughHistory: boolean): void {
    if (result !== undefined) this.results.set(key, result);
    if (throughHistory && this.guards.has(key)) this.allowedLeave = key;
  }

  holdsBack(
    top: PageEntry,
    index: number | undefined,
    historyIndex: number,
    target: readonly PageEntry[] | undefined,
  ): boolean {
    if (!this.guards.has(top.key)) return false;
    if (this.allowedLeave === top.key) {
      this.allowedLeave = undefined;
      return false;
    }
    const goingBack = index === undefined || index < historyIndex;
    return goingBack && !target?.some((e) => e.key === top.key);
  }

  /** Pages no longer in the stack hand their result to whoever waits for it. */
  settle(stack: readonly PageEntry[]): void {
    if (this.waiters.size === 0 && this.guards.size === 0) return;
    const kept = new Set(stack.map((e) => e.key));
    for (const [key, resolve] of [...this.waiters]) {
      if (kept.has(key)) continue;
      this.waiters.delete(key);
      resolve(this.results.get(key));
    }
    for (const key of [...this.guards.keys()]) if (!kept.has(key)) this.guards.delete(key);
    for (const key of [...this.results.keys()]) if (!kept.has(key)) this.results.delete(key);
  }
}

const leavesOf = (router: AppRouter) => router.leaveRules(() => new PageLeaves());

/** Sets (or with undefined clears) the leave guard of the page with `key`. */
export function guardLeave(router: AppRouter, key: number, guard: LeaveGuard | undefined): void {
  if (guard) leavesOf(router).guards.set(key, guard);
  else leavesOf(router).guards.delete(key);
}

/**
 * `router.push`, resolving once the page has left the stack: with the value it was popped with
 * (`pop(result)`), or undefined when it went any other way.
 */
export function pushForResult(
  router: AppRouter,
  location: string,
  extra?: unknown,
): Promise<unknown> {
  const leaves = leavesOf(router);
  return new Promise((resolve) => {
    router
      .push(location, extra, (top) => {
        if (top === undefined) resolve(undefined);
        else leaves.waiters.set(top.key, resolve);
      })
      .catch(() => resolve(undefined));
  });
}
