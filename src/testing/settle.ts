// Waiting in tests without a clock: let queued promise callbacks and zero-delay timers run,
// or hold a promise open until the test decides. For tests that render React, use
// `settleRendered` (renderRoute.tsx), which flushes the renders and effects as well.
import { vi } from "vitest";

/** Lets `turns` rounds of already queued promise callbacks run (no timer fires). */
export async function microtasks(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** Lets pending promise callbacks and zero-delay timers run, `rounds` turns of the event loop. */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Under fake timers: runs the zero-delay timers and the promise callbacks they queue. */
export function flushTimers(): Promise<unknown> {
  return vi.advanceTimersByTimeAsync(0);
}

/** Turns the event loop until `condition` holds; throws when it still fails after `rounds`. */
export async function until(condition: () => boolean, rounds = 200): Promise<void> {
  for (let i = 0; i < rounds && !condition(); i++) await settle();
  if (!condition()) throw new Error(`The condition did not come true in ${rounds} turns`);
}

/**
 * Waits `ms` of real time: room for something that must NOT happen (a request sent too early)
 * to show up, where it would travel through a real socket rather than the event loop alone.
 */
export function elapse(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A promise with its settle functions, to hold a request open until the test lets it go. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
