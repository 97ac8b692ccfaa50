/*
 * Checks that the warm-up samples cover the common Markdown constructs and that each warm-up step
 * runs at most once per page. The steps still to run live in a set at module level, so every test
 * loads the module afresh. A plain array stands for idle time: the warm-up queues its tasks there,
 * and the test decides when, in which order and how often they run.
 */
import type { ElementContent } from "hast";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { typesetDocument } from "./typesetTree.ts";
import type * as WarmUp from "./typesetWarmUp.ts";

type WarmUpModule = typeof WarmUp;

/** The module fresh, with nothing warmed yet in this "page". */
let warmUp: WarmUpModule;
beforeEach(async () => {
  // Must come before the import, which would otherwise return the cached module with the steps of
  // earlier tests already used up.
  vi.resetModules();
  warmUp = await import("./typesetWarmUp.ts");
});

/** A stand-in for idle moments: tasks wait until the test runs them. */
function idleMoments() {
  const tasks: (() => void)[] = [];
  const later = (task: () => void) => {
    tasks.push(task);
    // For a task no longer queued, indexOf gives -1, which the shift turns into 4294967295, past
    // the end, so nothing is removed. A bare -1 would remove the last task.
    return () => tasks.splice(tasks.indexOf(task) >>> 0, 1);
  };
  return { tasks, later };
}

function tagNames(nodes: readonly ElementContent[], into = new Set<string>()): Set<string> {
  for (const node of nodes) {
    if (node.type !== "element") continue;
    into.add(node.tagName);
    tagNames(node.children, into);
  }
  return into;
}

describe("warmTypesetter", () => {
  it("takes the parser through the usual kinds of block and inline", () => {
    const tags = new Set<string>();
    for (const sample of warmUp.typesetWarmUpSamples) {
      tagNames(
        typesetDocument(sample).blocks.map((block) => block.node),
        tags,
      );
    }
    for (const tag of ["p", "em", "strong", "code", "a", "h2", "ul", "ol", "blockquote"]) {
      expect(tags).toContain(tag);
    }
    for (const tag of ["table", "th", "td", "pre", "hr"]) expect(tags).toContain(tag);
  });

  it("runs one step per idle task, each only once in a page, and typesets every sample", async () => {
    // Imported after the reset, this is the instance the fresh warm-up calls; the function
    // imported at the top was loaded before it.
    const typeset = vi.spyOn(await import("./typesetTree.ts"), "typesetDocument");
    const first = idleMoments();
    warmUp.warmTypesetter(first.later);
    const steps = first.tasks.length;
    expect(steps).toBeGreaterThanOrEqual(warmUp.typesetWarmUpSamples.length);
    expect(typeset).not.toHaveBeenCalled();
    first.tasks[0]!();
    expect(typeset.mock.calls.length).toBeLessThanOrEqual(1);

    // The screen shown again: only what has not run yet is asked for again, and a task of
    // the first round that runs late does nothing twice.
    const second = idleMoments();
    warmUp.warmTypesetter(second.later);
    expect(second.tasks).toHaveLength(steps - 1);
    // The first round's tasks run last, including the one already run. Each finds its step gone
    // from the set and does nothing.
    for (const task of [...second.tasks, ...first.tasks]) task();
    // Sorted on both sides because order is not the point; a sample typeset twice or missed still
    // makes the lists differ.
    expect(typeset.mock.calls.map(([text]) => text).sort()).toEqual(
      [...warmUp.typesetWarmUpSamples].sort(),
    );
    typeset.mockRestore();
  });

  it("asks for nothing more once cancelled, and leaves the steps for the next screen", () => {
    const first = idleMoments();
    const cancel = warmUp.warmTypesetter(first.later);
    const steps = first.tasks.length;
    cancel();
    expect(first.tasks).toEqual([]);
    const second = idleMoments();
    warmUp.warmTypesetter(second.later);
    expect(second.tasks).toHaveLength(steps);
  });
});
