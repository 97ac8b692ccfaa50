// One message of the conversation: the user's bubble, an error bubble, or an answer.
import { useEffect, useRef, useState } from "react";

import {
  ErrorPart,
  MessageRole,
  MessageStatus,
  type UiMessage,
} from "../../../contract/models/UiMessage.ts";
import type { UrlLauncher } from "../../../platform/urlLauncher/types.ts";
import { DsPlainText } from "../../ds/DsAnswerText.tsx";
import { DsAssistantMessage } from "../../ds/DsAssistantMessage.tsx";
import { DsEnter } from "../../ds/DsEnter.tsx";
import { DsErrorBoundary } from "../../ds/DsErrorBoundary.tsx";
import { DsErrorBubble } from "../../ds/DsErrorBubble.tsx";
import { DsUserBubble } from "../../ds/DsUserBubble.tsx";
import { localizedMemo } from "../../l10n/localizedMemo.ts";
import {
  problemCodeFromDetail,
  problemCopy,
  problemIsRetryable,
  ProblemSurface,
} from "../../l10n/problemCopy.ts";

/** What a tile can ask the screen to do. The object stays the same for the screen's life. */
export interface MessageTileActions {
  retry(): void;
  readAloud(message: UiMessage): void;
  copy(message: UiMessage): Promise<void>;
  feedback(message: UiMessage, helpful: boolean): void;
  openSource(url: string): void;
  /** Where links inside answers open. */
  readonly urlLauncher: UrlLauncher;
  /** The error bubble of `message` is shown for the first time in this process. */
  errorShown(message: UiMessage): void;
}

export interface MessageTileProps {
  message: UiMessage;
  /** The user's mark for this answer, if any. */
  feedback: boolean | undefined;
  playing: boolean;
  actions: MessageTileActions;
}

const enterTimings = { fade: 220, travel: 260 } as const;

function firstErrorPart(message: UiMessage): ErrorPart | undefined {
  if (message.status !== MessageStatus.error) return undefined;
  return message.parts.find((part): part is ErrorPart => part instanceof ErrorPart);
}

/**
 * Drawn again only when its message, mark or playing flag (or the app language) changes: a
 * streaming answer redraws its own tile, not the conversation above it.
 */
export const MessageTile = localizedMemo(function MessageTile(props: MessageTileProps) {
  useRedrawOnceSettled(props.message.status === MessageStatus.streaming);
  // A message that cannot be drawn is shown as its plain text; the conversation goes on.
  return (
    <DsErrorBoundary fallback={() => <DsPlainText text={props.message.visibleText} />}>
      <MessageTileBody {...props} />
    </DsErrorBoundary>
  );
});

// Outside the hook, so that React keeping the update keeps no scope of a render with it.
const nextRedraw = (count: number) => count + 1;

/**
 * Draws the tile once more after its answer stops streaming. React keeps each component's
 * previous drawing beside the current one until it draws again; a finished answer's tile is
 * not drawn again, so that previous drawing, with the last streaming snapshot of the message
 * and a whole second copy of its text, would stay as long as the answer is on screen. The
 * answer's blocks are unchanged and not drawn again.
 */
function useRedrawOnceSettled(streaming: boolean): void {
  const [, redraw] = useState(0);
  const wasStreaming = useRef(streaming);
  useEffect(() => {
    if (wasStreaming.current && !streaming) redraw(nextRedraw);
    wasStreaming.current = streaming;
  }, [streaming]);
}

function MessageTileBody({ message, feedback, playing, actions }: MessageTileProps) {
  if (message.role === MessageRole.user) {
    return (
      <DsEnter dy={10} {...enterTimings}>
        <DsUserBubble text={message.visibleText} />
      </DsEnter>
    );
  }
  const error = firstErrorPart(message);
  if (error !== undefined) {
    const code = problemCodeFromDetail(error.message);
    return (
      <DsEnter dy={14} {...enterTimings}>
        <DsErrorBubble
          messageId={message.id}
          text={problemCopy(code, ProblemSurface.chat)}
          onRetry={problemIsRetryable(code) ? actions.retry : undefined}
          onFirstShown={() => actions.errorShown(message)}
        />
      </DsEnter>
    );
  }
  const text = message.visibleText;
  const streaming = message.status === MessageStatus.streaming;
  return (
    <DsEnter dy={14} {...enterTimings}>
      <DsAssistantMessage
        text={text}
        thinking={streaming && text === ""}
        streaming={streaming}
        sources={message.sources.map((source) => ({ title: source.title, url: source.url }))}
        feedback={feedback}
        playing={playing}
        onReadAloud={() => actions.readAloud(message)}
        onCopy={() => actions.copy(message)}
        onFeedback={(helpful) => actions.feedback(message, helpful)}
        onOpenSource={actions.openSource}
        urlLauncher={actions.urlLauncher}
        // The screen draws a streaming answer's growth at most once per frame already.
        textPaced
      />
    </DsEnter>
  );
}
