/*
 * Checks the pacing and the order of the background loads. The first suite hands `loadInTurn`
 * promises that end only when a test says so, so each step can look at which loads have started by
 * then. The second compares loader functions by identity and calls none of them, so no screen's
 * module is imported.
 */
import { describe, expect, it } from "vitest";

import { appScreensInOrder, loadInTurn, screenLoaders } from "./screenLoaders.ts";

describe("loadInTurn", () => {
  // `finish[index]` exists only once that load has started; finishing one still in the queue would
  // throw.
  function loads(count: number, failing: ReadonlySet<number> = new Set()) {
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const list = Array.from({ length: count }, (_, index) => () => {
      started.push(index);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      return new Promise<void>((resolve, reject) => {
        finish[index] = () => {
          inFlight--;
          if (failing.has(index)) reject(new Error(`load ${index} failed`));
          else resolve();
        };
      });
    });
    return { list, started, finish, mostInFlight: () => mostInFlight };
  }
  // A zero timeout runs after the promise callbacks already due, so a freed worker has taken its
  // next load by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("starts the loads in order, never more than asked at once, the next as one ends", async () => {
    const { list, started, finish, mostInFlight } = loads(5);
    const done = loadInTurn(list, 2);
    await settle();
    expect(started).toEqual([0, 1]);
    finish[1]!();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Load 1 has ended already. Ending 0 starts 3 and ending 2 starts 4, so each `finish` entry is
    // there when its turn comes.
    for (const index of [0, 2, 3, 4]) {
      finish[index]!();
      await settle();
    }
    await done;
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(mostInFlight()).toBe(2);
  });

  it("goes on past a load that fails, and settles once every load has", async () => {
    const { list, started, finish } = loads(3, new Set([0]));
    let settled = false;
    const done = loadInTurn(list, 1).then(() => (settled = true));
    await settle();
    finish[0]!();
    await settle();
    expect(started).toEqual([0, 1]);
    finish[1]!();
    await settle();
    // Load 2 is still running: the failure of load 0 must neither reject the whole nor settle it
    // early.
    expect(settled).toBe(false);
    finish[2]!();
    await done;
    expect(settled).toBe(true);
  });
});

describe("appScreensInOrder", () => {
  it.each([
    [false, screenLoaders.login],
    [true, undefined],
  ])("signed in %s: every screen once, the start's next screen first", (signedIn, first) => {
    const order = appScreensInOrder(signedIn);
    expect(new Set(order).size).toBe(order.length);
    for (const load of Object.values(screenLoaders)) expect(order).toContain(load);
    if (first) expect(order[0]).toBe(first);
    else {
      // The shell (not a screen of its own) leads, then the chat and the menu.
      expect(order.slice(1, 3)).toEqual([screenLoaders.chat, screenLoaders.menu]);
    }
  });
});
