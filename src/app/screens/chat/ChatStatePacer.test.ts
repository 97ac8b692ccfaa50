/*
 * Exercises the rule that decides which chat states may wait and the store that makes them wait,
 * with no React and no real frames. The rule is tried against one base state whose last message is
 * a streaming answer, with most rows altering a single thing. The store runs over a plain number
 * instead of a chat state, and the test steps its frame clock by hand. Tests set values, step
 * frames or tasks, then look at what the listener heard and at the clock's active count, which
 * must fall back to zero.
 */
import { describe, expect, it } from "vitest";

import {
  MessageRole,
  MessageStatus,
  TextPart,
  UiMessage,
} from "../../../contract/models/UiMessage.ts";
import { ManualFrameClock } from "../../../platform/display/ManualFrameClock.ts";
import { ChatState } from "../../chat/ChatState.ts";
import { onlyStreamingAnswerGrew, StatePacer } from "./ChatStatePacer.ts";

/**
 * Builds a new object per call, which matters because the rule compares messages by identity
 * before it looks at their ids and statuses.
 */
const message = (
  id: string,
  text: string,
  role: MessageRole = MessageRole.assistant,
  status: MessageStatus = MessageStatus.streaming,
) => new UiMessage({ id, role, parts: [new TextPart("t", text)], status });

const question = message("q", "Why?", MessageRole.user, MessageStatus.complete);
const earlier = message("a0", "Because.", MessageRole.assistant, MessageStatus.complete);
const streaming = new ChatState(
  [earlier, question, message("a1", "It")],
  true,
  new Map(),
  undefined,
);
/**
 * Reuses the very `earlier` and `question` objects of the base state, so the identity check skips
 * them and just the last message can decide the result.
 */
const withAnswer = (answer: UiMessage, sending = true) =>
  streaming.copyWith({ messages: [earlier, question, answer], sending });

describe("onlyStreamingAnswerGrew", () => {
  // An unchanged state counts as deferrable, since zero differing messages pass the loop. In the
  // row with an earlier message changed, the loop already stops at index 0: the shown "a0" is
  // complete, not streaming.
  it.each([
    ["the streaming answer grew", withAnswer(message("a1", "It is")), true],
    ["nothing changed", streaming, true],
    [
      "the answer finished",
      withAnswer(message("a1", "It is.", MessageRole.assistant, MessageStatus.complete)),
      false,
    ],
    ["the answer stopped streaming", withAnswer(message("a1", "It is"), false), false],
    ["the answer was renamed by its stream", withAnswer(message("m1", "It is")), false],
    [
      "a message was added",
      streaming.copyWith({ messages: [...streaming.messages, message("a2", "")] }),
      false,
    ],
    [
      "an earlier message changed too",
      streaming.copyWith({
        messages: [message("a0", "Because!"), question, message("a1", "It is")],
      }),
      false,
    ],
    ["a mark was set", streaming.copyWith({ feedback: new Map([["a0", true]]) }), false],
    ["an answer is read aloud", streaming.copyWith({ playingMessageId: "a0" }), false],
  ])("%s: %s", (_, next, deferred) => {
    expect(onlyStreamingAnswerGrew(streaming, next)).toBe(deferred);
  });

  it("is never deferred while nothing streams", () => {
    const idle = streaming.copyWith({ sending: false });
    // `copyWith({})` changes nothing, yet the result is false, unlike the "nothing changed" row
    // above: `sending` is checked before any message is compared.
    expect(onlyStreamingAnswerGrew(idle, idle.copyWith({}))).toBe(false);
  });
});

/**
 * A value the test changes, and a pacer over it that defers changes to odd numbers (handing
 * them to `prepare` first, if given).
 */
function paced(prepare?: (next: number) => void) {
  let value = 0;
  const listeners = new Set<() => void>();
  const frames = new ManualFrameClock();
  const pacer = new StatePacer(
    () => value,
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    frames,
    (_shown, next) => next % 2 === 1,
    prepare,
  );
  const heard: number[] = [];
  // Records what a render would draw at the moment of the call. It gets the new value only because
  // the pacer clears its wait before calling the listener; otherwise `current` would still answer
  // the old one.
  const stop = pacer.subscribe(() => heard.push(pacer.current()));
  const set = (next: number) => {
    // The value must change before the listeners run, because the pacer reads it inside its own
    // listener.
    value = next;
    for (const listener of listeners) listener();
  };
  return { pacer, frames, heard, set, stop };
}

describe("StatePacer", () => {
  it("folds deferred changes into one, heard on the next frame", () => {
    const p = paced();
    p.set(1);
    // The wait begun by 1 is still pending, so 3 schedules nothing more; the frame then reads the
    // latest value and 3 is heard once.
    p.set(3);
    expect(p.heard).toEqual([]);
    // Until the frame, what is drawn stays what was last heard.
    expect(p.pacer.current()).toBe(0);
    p.frames.frame();
    expect(p.heard).toEqual([3]);
    p.frames.frame();
    expect(p.heard).toEqual([3]);
    expect(p.frames.activeCount).toBe(0);
  });

  it("hears a deferred change after the frame's own callbacks, not inside them", () => {
    const p = paced();
    const order: string[] = [];
    p.set(1);
    // Subscribed after the pacer's wait began, so a pacer called inside the frame would
    // already have been heard when this runs.
    const stop = p.frames.onFrame(() => order.push(`frame sees ${p.heard.length} heard`));
    p.frames.frame();
    stop();
    order.push(`then ${p.heard.length} heard`);
    expect(order).toEqual(["frame sees 0 heard", "then 1 heard"]);
  });

  it("hears a change that cannot wait at once, with the one waiting, and drops the frame", () => {
    const p = paced();
    p.set(1);
    // Even, so it cannot wait: the pending frame is cancelled and the listener runs inside `set`.
    // The 1 is never heard by itself.
    p.set(4);
    expect(p.heard).toEqual([4]);
    expect(p.frames.activeCount).toBe(0);
    p.frames.frame();
    expect(p.heard).toEqual([4]);
  });

  it("leaves no frame waiting once unsubscribed", () => {
    const p = paced();
    p.set(1);
    p.stop();
    expect(p.frames.activeCount).toBe(0);
    // Nobody listens: what is drawn next is the latest.
    expect(p.pacer.current()).toBe(1);
  });

  describe("with a preparing step", () => {
    it("prepares the latest change right after the frame and is heard a task later", () => {
      const prepared: string[] = [];
      const p = paced((next) => prepared.push(`${next} prepared, ${p.heard.length} heard`));
      p.set(1);
      p.set(3);
      // Runs the frame and the preparing task after it but stops short of the task that calls the
      // listener, so the state between the two can be checked.
      p.frames.frameAlone();
      expect(prepared).toEqual(["3 prepared, 0 heard"]);
      expect(p.heard).toEqual([]);
      expect(p.pacer.current()).toBe(0);
      // Grown again between the two: the latest is heard.
      p.set(5);
      // The 5 found the wait still taken and scheduled nothing, so it is heard without having been
      // prepared.
      p.frames.runTasks();
      expect(p.heard).toEqual([5]);
      expect(prepared).toEqual(["3 prepared, 0 heard"]);
      expect(p.frames.activeCount).toBe(0);
    });

    it("hears the change even when preparing it fails", () => {
      const p = paced(() => {
        throw new Error("typesetting broke");
      });
      p.set(1);
      // The error leaves through the clock, but the pacer's `finally` has already scheduled the
      // task that calls the listener.
      expect(() => p.frames.frameAlone()).toThrow("typesetting broke");
      p.frames.runTasks();
      expect(p.heard).toEqual([1]);
      expect(p.frames.activeCount).toBe(0);
    });

    it.each([
      [
        "a change that cannot wait is heard at once",
        (p: ReturnType<typeof paced>) => p.set(4),
        [4],
      ],
      ["unsubscribed, nothing is heard", (p: ReturnType<typeof paced>) => p.stop(), []],
    ])("between the two, %s and no task is left", (_, between, heard) => {
      const p = paced(() => {});
      p.set(1);
      p.frames.frameAlone();
      between(p);
      expect(p.frames.activeCount).toBe(0);
      // A task left behind would run here and add a second entry, or a first one after
      // unsubscribing.
      p.frames.frame();
      expect(p.heard).toEqual(heard);
    });
  });
});
