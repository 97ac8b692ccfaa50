/*
 * Checks when a controller opens and closes as its view comes and goes, through a subclass that
 * logs both hooks. `detach` settles in a microtask, so each test flushes microtasks before judging
 * the outcome.
 */
import { describe, expect, it } from "vitest";

import { microtasks } from "../../testing/settle.ts";
import { StateController } from "./StateController.ts";

class Recorder extends StateController<{ n: number }> {
  readonly log: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  protected override onOpen(): void {
    this.log.push("open");
  }
  protected override onClose(): void {
    this.log.push("close");
  }
  bump(): void {
    this.set({ n: this.state.n + 1 });
  }
}

describe("StateController", () => {
  it("a view taken down and put straight back stays open", async () => {
    const controller = new Recorder();
    controller.attach();
    controller.detach();
    // The attachment count is back at 1 before the queued check runs, so nothing is disposed.
    controller.attach();
    await microtasks();
    expect(controller.log).toEqual(["open"]);
    expect(controller.mounted).toBe(true);
  });

  it("a view that is gone closes once, and later changes are dropped", async () => {
    const controller = new Recorder();
    controller.attach();
    controller.detach();
    await microtasks();
    controller.bump();
    // Disposal is final: with `mounted` false, attaching again logs no second "open".
    controller.attach();
    expect(controller.log).toEqual(["open", "close"]);
    expect(controller.state.n).toBe(0);
  });
});
