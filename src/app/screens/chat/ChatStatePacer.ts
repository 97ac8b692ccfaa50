// How the chat screen takes the chat controller's states. While an answer streams, every delta
// is a new state, often several within one frame (more on a slow phone, where frames are
// further apart); drawing each would redraw the screen and the streaming answer's tile many
// times for one painted frame. A state that only grows the streaming answer therefore reaches
// the screen once per frame, folded into the latest; any other change reaches it at once, with
// whatever was waiting. The growth is drawn in a task of its own right after a frame, not
// inside the frame: on a slow phone the render and the frame's layout and paint are each a
// few tens of milliseconds, and together they would hold the main thread past 50 ms. For the
// same reason the growth can be prepared (its new text typeset) in the task right after the
// frame and drawn in the task after that: both still run before the next frame.
import { MessageStatus, type UiMessage } from "../../../contract/models/UiMessage.ts";
import type { FrameClock } from "../../../platform/display/types.ts";
import type { ChatState } from "../../chat/ChatState.ts";

/** True when `next` differs from `shown` only in a newer snapshot of the answer streaming. */
export function onlyStreamingAnswerGrew(shown: ChatState, next: ChatState): boolean {
  if (!shown.sending || !next.sending) return false;
  if (shown.feedback !== next.feedback || shown.playingMessageId !== next.playingMessageId) {
    return false;
  }
  if (shown.messages.length !== next.messages.length) return false;
  let changed = 0;
  for (let i = 0; i < next.messages.length; i++) {
    const before = shown.messages[i]!;
    const after = next.messages[i]!;
    if (before === after) continue;
    if (++changed > 1 || !sameStreamingAnswer(before, after)) return false;
  }
  return true;
}

function sameStreamingAnswer(before: UiMessage, after: UiMessage): boolean {
  return (
    before.id === after.id &&
    before.role === after.role &&
    before.status === MessageStatus.streaming &&
    after.status === MessageStatus.streaming
  );
}

/**
 * A store for `useSyncExternalStore` over a changing value: `current` is what to draw, and
 * `subscribe`'s listener hears of a change at once, or right after the next frame when
 * `deferrable` says the change can wait. Several waiting changes make one call. With
 * `prepare`, a change that waited is first handed to it in the task right after the frame,
 * and heard in the task after that.
 */
export class StatePacer<T> {
  private shown: T;
  private cancelFrame: (() => void) | undefined;

  constructor(
    private readonly read: () => T,
    private readonly listen: (listener: () => void) => () => void,
    private readonly frames: FrameClock,
    private readonly deferrable: (shown: T, next: T) => boolean,
    private readonly prepare?: (next: T) => void,
  ) {
    this.shown = read();
  }

  /** The value to draw: the latest, unless a change is waiting for its frame. */
  readonly current = (): T => {
    if (this.cancelFrame === undefined) this.shown = this.read();
    return this.shown;
  };

  readonly subscribe = (onChange: () => void): (() => void) => {
    const stop = this.listen(() => {
      if (!this.deferrable(this.shown, this.read())) {
        this.release();
        onChange();
        return;
      }
      this.cancelFrame ??= this.frames.afterFrame(() => {
        const prepare = this.prepare;
        if (prepare === undefined) {
          this.cancelFrame = undefined;
          onChange();
          return;
        }
        try {
          prepare(this.read());
        } finally {
          // Heard even if preparing failed: the render draws it all the same.
          this.cancelFrame = this.frames.afterTask(() => {
            this.cancelFrame = undefined;
            onChange();
          });
        }
      });
    });
    return () => {
      stop();
      this.release();
    };
  };

  private release(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }
}
