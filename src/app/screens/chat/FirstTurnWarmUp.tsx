// A page's first question is otherwise where the turn's components run for the first time: the
// user's bubble, the answer tile waiting, streaming and finished, the composer's Stop. Their
// code is compiled and React's paths through them are cold in the tap and in the first words of
// the answer, tens of milliseconds each on a slow phone. While the chat screen is idle, a sample
// turn is drawn through those stages once a page, one stage per idle moment, into an element
// that is never part of the page: nothing of it is shown, announced, focusable or found.
import { type ReactNode, startTransition, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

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
 * Draws `render` of each sample stage, one started per idle moment, into a detached element,
 * then removes it. A stage is drawn as a transition: React renders it in slices of a few
 * milliseconds with the page free to answer input between them, so that no stage, however much
 * code it runs for the first time, is one long task. The next idle moment is asked for once a
 * stage is drawn. A stage due while the user types waits for a later idle moment; once an
 * answer is being produced the sample is removed and the warm-up is over. Removed from the
 * screen before the end, it cancels what has not run, and the next screen goes on from there.
 */
export const FirstTurnWarmUp = localizedMemo(function FirstTurnWarmUp({
  later,
  typing,
  answering,
  render,
  createHost,
}: FirstTurnWarmUpProps) {
  const [stages] = useState(firstTurnWarmUpStages);
  const [shown, setShown] = useState<{ stage: WarmUpStage; host: Element } | undefined>();
  const host = useRef<Element | undefined>(undefined);

  // Runs again once each stage is drawn (`shown` changed): the next waits for an idle moment.
  useEffect(() => {
    if (nextStage > stages.length) return;
    let cancel = () => {};
    const step = () => {
      if (answering()) nextStage = stages.length;
      if (typing()) {
        cancel = later(step);
        return;
      }
      const stage = stages[nextStage++];
      host.current ??= createHost();
      const into = host.current;
      startTransition(() => setShown(stage && { stage, host: into }));
    };
    cancel = later(step);
    return () => cancel();
  }, [shown, stages, later, typing, answering, createHost]);

  return shown === undefined ? null : createPortal(render(shown.stage), shown.host);
});
