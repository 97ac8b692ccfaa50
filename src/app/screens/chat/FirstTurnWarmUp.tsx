// A page's first question is otherwise where the turn's components run for the first time: the
// user's bubble, the answer tile waiting, streaming and finished, the composer's Stop. Their
// code is compiled and React's paths through them are cold in the tap and in the first words of
// the answer, tens of milliseconds each on a slow phone. While the chat screen is idle, a sample
// turn is drawn through those stages once a page, one stage per idle moment, into an element
// that is never part of the page: nothing of it is shown, announced, focusable or found.
import { type ReactNode, useEffect, useState } from "react";
import { createPortal, flushSync } from "react-dom";

import {
  MessageRole,
  MessageStatus,
  TextPart,
  UiMessage,
} from "../../../contract/models/UiMessage.ts";
import { ChatState } from "../../chat/ChatState.ts";
import { localizedMemo } from "../../l10n/localizedMemo.ts";

/** One stage of the sample turn. */
export interface WarmUpStage {
  /** The conversation and whether it is sending. */
  readonly state: ChatState;
  /** Typed into the composer's field once drawn, as a person's keystrokes are. */
  readonly typed?: string;
}

/**
 * The sample turn's stages in the order a question goes through them, each adding one piece
 * to the one before, so that no stage costs much more than its piece.
 */
export function firstTurnWarmUpStages(): readonly WarmUpStage[] {
  const question = new UiMessage({
    id: "warm-up-question",
    role: MessageRole.user,
    parts: [new TextPart("warm-up-question", "How does it work?")],
    status: MessageStatus.complete,
  });
  const waiting = new UiMessage({
    id: "warm-up-answer",
    role: MessageRole.assistant,
    status: MessageStatus.streaming,
  });
  const firstWords = waiting.appendTextDelta("warm-up-text", "It works");
  const moreWords = firstWords
    .appendTextDelta("warm-up-text", " in *two* steps")
    .appendTextDelta("warm-up-text", ": the **first** asks, the `second` answers.");
  const grown = moreWords.appendTextDelta("warm-up-text", "\n\n- One point\n- Another point");
  const finished = grown.copyWith({ status: MessageStatus.complete }).collapsed();
  const stage = (messages: UiMessage[], sending: boolean) => ({
    state: new ChatState(messages, sending, new Map(), undefined),
  });
  return [
    // The composer, the question typed into it, its Stop, then the turn piece by piece.
    stage([], false),
    { ...stage([], false), typed: question.visibleText },
    stage([], true),
    stage([question], true),
    stage([question, waiting], true),
    stage([question, firstWords], true),
    stage([question, moreWords], true),
    stage([question, grown], true),
    stage([question, finished], false),
  ];
}

/** The next stage to draw in this page; past the last, the sample is removed, then done. */
let nextStage = 0;

export interface FirstTurnWarmUpProps {
  /** Runs a task at an idle moment; answers the function that cancels it. */
  later: (task: () => void) => () => void;
  /** The user is typing: the stage waits for a later idle moment. */
  typing: () => boolean;
  /** An answer is being produced: the turn's code is running for real, the warm-up ends. */
  answering: () => boolean;
  /** Draws a stage as the screen draws its conversation and composer. */
  render: (stage: WarmUpStage) => ReactNode;
  /** A new element of the page's document that is not attached to it. */
  createHost: () => Element;
}

/**
 * Draws `render` of each sample stage in an idle moment of its own, into a detached element,
 * then removes it. A stage due while the user types waits for a later idle moment; once an
 * answer is being produced the sample is removed and the warm-up is over. Removed from the
 * screen before the end, it cancels what has not run, and the next screen goes on from there.
 * Drawn again only when its props change, which the screen keeps the same.
 */
export const FirstTurnWarmUp = localizedMemo(function FirstTurnWarmUp({
  later,
  typing,
  answering,
  render,
  createHost,
}: FirstTurnWarmUpProps) {
  const [shown, setShown] = useState<{ stage: WarmUpStage; host: Element } | undefined>();

  useEffect(() => {
    const stages = firstTurnWarmUpStages();
    if (nextStage > stages.length) return;
    let host: Element | undefined;
    let cancel = () => {};
    const step = () => {
      if (answering()) nextStage = stages.length;
      if (!typing()) {
        const stage = stages[nextStage++];
        host ??= createHost();
        // Drawn in this task, not in one React would schedule after it.
        flushSync(() => setShown(stage && { stage, host: host! }));
        if (nextStage > stages.length) return;
      }
      cancel = later(step);
    };
    cancel = later(step);
    return () => cancel();
  }, [later, typing, answering, createHost]);

  return shown === undefined ? null : createPortal(render(shown.stage), shown.host);
});
