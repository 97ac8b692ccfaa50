// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type * as WarmUpModule from "./FirstTurnWarmUp.tsx";

/** The module fresh: nothing warmed yet in this "page". */
let warmUp: typeof WarmUpModule;
beforeEach(async () => {
  vi.resetModules();
  warmUp = await import("./FirstTurnWarmUp.tsx");
});
afterEach(cleanup);

/**
 * A stand-in for idle moments: tasks wait until the test runs the next one, and React's work
 * it started (a transition) is done before `runNext` returns.
 */
function idleMoments(askedFor: () => void = () => {}) {
  const tasks: (() => void)[] = [];
  return {
    tasks,
    later: (task: () => void) => {
      askedFor();
      tasks.push(task);
      return () => void tasks.splice(tasks.indexOf(task) >>> 0, 1);
    },
    runNext: () => act(() => tasks.shift()!()),
  };
}

/** What a drawn stage looked like: its messages' roles and statuses, and whether it sends. */
const describeStage = ({ state, typed }: WarmUpModule.WarmUpStage) =>
  [
    ...(typed === undefined ? [] : [`typed "${typed}"`]),
    ...state.messages.map((m) => `${m.role}:${m.status}${m.visibleText === "" ? "" : "+text"}`),
    state.sending ? "sending" : "idle",
  ].join(" ");

function screenWithWarmUp(options: { typing?: () => boolean; answering?: () => boolean } = {}) {
  const drawn: { stage: string; inPage: boolean }[] = [];
  /** How many stages had been drawn each time the next idle moment was asked for. */
  const drawnWhenAsked: number[] = [];
  const idle = idleMoments(() => drawnWhenAsked.push(drawn.length));
  const removed: string[] = [];
  function Stage({ sample }: { sample: WarmUpModule.WarmUpStage }) {
    const node = useRef<HTMLParagraphElement>(null);
    const stage = describeStage(sample);
    useEffect(() => {
      drawn.push({ stage, inPage: node.current!.isConnected });
      return () => void removed.push(stage);
    }, [sample, stage]);
    return <p ref={node}>{stage}</p>;
  }
  const hosts: Element[] = [];
  const props = {
    later: idle.later,
    typing: options.typing ?? (() => false),
    answering: options.answering ?? (() => false),
    render: (sample: WarmUpModule.WarmUpStage) => <Stage sample={sample} />,
    createHost: () => {
      const host = view.container.ownerDocument.createElement("div");
      hosts.push(host);
      return host;
    },
  };
  const view = render(<warmUp.FirstTurnWarmUp {...props} />);
  return {
    view,
    idle,
    drawn,
    drawnWhenAsked,
    removed,
    hosts,
    remount: () => view.rerender(<></>),
  };
}

describe("FirstTurnWarmUp", () => {
  it("takes a question from typed through the waiting, streaming and finished answer", () => {
    expect(warmUp.firstTurnWarmUpStages().map(describeStage)).toEqual([
      "idle",
      'typed "How does it work?" idle',
      "sending",
      "user:complete+text sending",
      "user:complete+text assistant:streaming sending",
      "user:complete+text assistant:streaming+text sending",
      "user:complete+text assistant:streaming+text sending",
      "user:complete+text assistant:streaming+text sending",
      "user:complete+text assistant:complete+text idle",
    ]);
    const texts = warmUp.firstTurnWarmUpStages().map((s) => s.state.messages[1]?.visibleText ?? "");
    // The answer grows between the streaming stages, at last by a block of its own.
    expect(texts[6]!.startsWith(texts[5]!)).toBe(true);
    expect(texts[7]!.startsWith(texts[6]!)).toBe(true);
    expect(texts[7]!.slice(texts[6]!.length)).toMatch(/^\n\n- /);
  });

  it("draws one stage per idle moment outside the page, then removes it, once a page", () => {
    const s = screenWithWarmUp();
    const stages = warmUp.firstTurnWarmUpStages().map(describeStage);
    expect(s.drawn).toEqual([]);
    for (let i = 0; i < stages.length; i++) {
      expect(s.idle.tasks).toHaveLength(1);
      s.idle.runNext();
      expect(s.drawn.map((d) => d.stage)).toEqual(stages.slice(0, i + 1));
    }
    // Each idle moment after the first was asked for once the stage before was drawn, so two
    // stages are never drawn in one moment; the last is for removing the sample.
    expect(s.drawnWhenAsked).toEqual([...stages.keys(), stages.length]);
    expect(s.drawn.every((d) => !d.inPage)).toBe(true);
    expect(s.hosts).toHaveLength(1);
    expect(s.hosts[0]!.isConnected).toBe(false);
    expect(s.view.container.childNodes).toHaveLength(0);

    s.idle.runNext();
    expect(s.removed.at(-1)).toBe(stages.at(-1));
    expect(s.hosts[0]!.childNodes).toHaveLength(0);
    expect(s.idle.tasks).toEqual([]);

    // The screen shown again in the same page does not do it again.
    const again = screenWithWarmUp();
    expect(again.idle.tasks).toEqual([]);
  });

  it("waits while the user types, and ends once an answer is being produced", () => {
    let typing = true;
    let answering = false;
    const s = screenWithWarmUp({ typing: () => typing, answering: () => answering });
    s.idle.runNext();
    expect(s.drawn).toEqual([]);
    expect(s.idle.tasks).toHaveLength(1);
    typing = false;
    s.idle.runNext();
    s.idle.runNext();
    expect(s.drawn).toHaveLength(2);

    answering = true;
    s.idle.runNext();
    expect(s.drawn).toHaveLength(2);
    expect(s.removed).toContain(s.drawn[1]!.stage);
    expect(s.hosts[0]!.childNodes).toHaveLength(0);
    expect(s.idle.tasks).toEqual([]);
    expect(screenWithWarmUp().idle.tasks).toEqual([]);
  });

  it("cancels what has not run when the screen goes, and the next screen goes on from there", () => {
    const s = screenWithWarmUp();
    s.idle.runNext();
    s.idle.runNext();
    s.remount();
    expect(s.idle.tasks).toEqual([]);
    expect(s.removed).toHaveLength(2);

    const next = screenWithWarmUp();
    next.idle.runNext();
    expect(next.drawn.map((d) => d.stage)).toEqual([
      describeStage(warmUp.firstTurnWarmUpStages()[2]!),
    ]);
  });
});
