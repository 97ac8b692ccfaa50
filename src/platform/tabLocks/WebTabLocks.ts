import { MemoryTabLocks } from "./MemoryTabLocks.ts";
import type { TabLocks } from "./types.ts";

// The Web Locks API: one lock per name for the whole origin, across tabs and workers, released
// when the task settles or the tab goes away. Where it is missing (an old browser, an insecure
// context), a lock within this tab only.
const inThisTab = new MemoryTabLocks();

export const webTabLocks = {
  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks) return inThisTab.run(name, task);
    return locks.request(name, { mode: "exclusive" }, task) as Promise<T>;
  },
} satisfies TabLocks;
