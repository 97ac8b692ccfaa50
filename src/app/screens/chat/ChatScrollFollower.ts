// How the message list follows a streaming answer. The list follows once a question is sent:
// after every change of the conversation (and every growth of its content) one step, run after
// the next frame, jumps to the end, unless the user has scrolled more than 80 px above where
// the list last moved to, which stops following until "Jump to latest" brings it back.
// A conversation that opens (restored after a reload, reopened from the menu) shows its end, and
// stays there while its content settles, until the list is moved away from there.
import type { FrameClock } from "../../../platform/display/types.ts";
import { dsCurves } from "../../ds/dsFrameMotion.ts";

/** The scrolling list as the follower sees it. */
export interface ChatScrollPort {
  /** False while the list is not laid out (nothing to scroll yet). */
  hasPosition(): boolean;
  /** Pixels scrolled from the top. */
  offset(): number;
  /** The largest offset: content height minus visible height. */
  maxExtent(): number;
  jumpTo(offset: number): void;
}

/** Scrolled up further than this from the last target, the list stops following. */
export const followReleasePx = 80;
/** Further than this from the end, "Jump to latest" is shown. */
export const farFromEndPx = 240;
export const sendScrollMs = 320;
export const jumpToLatestMs = 280;

export class ChatScrollFollower {
  /** The list follows the streaming answer. */
  following = false;
  /** The offset the list last moved to. */
  lastTarget = 0;
  private _farFromEnd = false;
  private stepScheduled: (() => void) | undefined;
  private sendScheduled: (() => void) | undefined;
  private animation: { cancel: () => void; finish: () => void } | undefined;
  private dragging = false;
  /** An opened conversation keeps its end in view while its content settles. */
  private holdingEnd = false;
  private placedAtEnd: number | undefined;

  constructor(
    private readonly port: ChatScrollPort,
    private readonly frames: FrameClock,
    private readonly onFarFromEndChange: (far: boolean) => void = () => {},
    private readonly reducedMotion: () => boolean = () => false,
  ) {}

  /** The list is more than 240 px above its end. */
  get farFromEnd(): boolean {
    return this._farFromEnd;
  }

  /** A programmatic scroll is running (or a question's scroll is about to start). */
  get animating(): boolean {
    return this.animation !== undefined || this.sendScheduled !== undefined;
  }

  /** A question was just sent: follow, and after the next frame glide to the end. */
  questionSent(): void {
    this.following = true;
    this.holdingEnd = false;
    this.cancelStep();
    if (this.sendScheduled) return;
    this.sendScheduled = this.afterNextFrame((now) => {
      this.sendScheduled = undefined;
      this.animateToEnd(sendScrollMs, now);
    });
  }

  /**
   * A conversation was opened with no answer being produced: show its end at once, and keep it
   * there as its content settles (fonts, the last turn's height), unless the list is moved.
   */
  conversationOpened(): void {
    this.cancelStep();
    this.animation?.cancel();
    this.animation = undefined;
    this.following = false;
    this.holdingEnd = true;
    this.placedAtEnd = undefined;
    this.holdEnd();
  }

  /** The conversation changed while an answer is being produced, or its content changed size. */
  conversationChanged(): void {
    // Holding the end and following never overlap: a question or "Jump to latest" ends the hold.
    if (this.holdingEnd) {
      this.holdEnd();
      return;
    }
    if (!this.following || this.stepScheduled) return;
    this.stepScheduled = this.afterNextFrame(() => {
      this.stepScheduled = undefined;
      this.followStep();
    });
  }

  /** "Jump to latest": follow again and glide to the end. */
  jumpToLatest(): void {
    this.following = true;
    this.holdingEnd = false;
    this.animateToEnd(jumpToLatestMs);
  }

  /** The list scrolled (by the user or by us). */
  scrolled(): void {
    if (!this.port.hasPosition()) return;
    const far = this.port.maxExtent() - this.port.offset() > farFromEndPx;
    if (far === this._farFromEnd) return;
    this._farFromEnd = far;
    this.onFarFromEndChange(far);
  }

  /**
   * The user took hold of the list (touch, wheel, scroll keys): a running glide stops where it
   * is, and while a finger is down no follow step moves the list under it.
   */
  userScrollStarted(holding: boolean): void {
    if (holding) this.dragging = true;
    this.holdingEnd = false;
    this.animation?.finish();
  }

  userScrollEnded(): void {
    this.dragging = false;
  }

  /** Cancels whatever is waiting for a frame; a later call starts afresh. */
  dispose(): void {
    this.cancelStep();
    this.sendScheduled?.();
    this.sendScheduled = undefined;
    this.animation?.cancel();
    this.animation = undefined;
  }

  private holdEnd(): void {
    if (!this.port.hasPosition()) return;
    const offset = this.port.offset();
    const end = this.port.maxExtent();
    const atEnd = Math.abs(end - offset) <= 0.5;
    // Moved since it was put at the end (find-in-page, a dragged scrollbar): let it be, unless
    // the browser only clamped it to a shorter content's end.
    const moved = this.placedAtEnd !== undefined && Math.abs(offset - this.placedAtEnd) > 1;
    if (moved && !atEnd) {
      this.holdingEnd = false;
      return;
    }
    if (!atEnd) this.port.jumpTo(end);
    this.placedAtEnd = this.port.offset();
    this.lastTarget = this.placedAtEnd;
  }

  private followStep(): void {
    if (!this.port.hasPosition() || this.animating) return;
    const offset = this.port.offset();
    if (this.lastTarget - offset > followReleasePx) {
      this.following = false;
      return;
    }
    if (this.dragging) return;
    const end = this.port.maxExtent();
    if (end - offset > 0.5) {
      this.lastTarget = end;
      this.port.jumpTo(end);
    }
  }

  /** Glides to the current end; `startedAt` is the frame time it starts from, if known. */
  private animateToEnd(durationMs: number, startedAt?: number): void {
    this.animation?.cancel();
    this.animation = undefined;
    if (!this.port.hasPosition()) return;
    const target = this.port.maxExtent();
    this.lastTarget = target;
    const from = this.port.offset();
    const finish = () => {
      stop();
      this.animation = undefined;
      this.lastTarget = this.port.offset();
    };
    if (this.reducedMotion() || Math.abs(target - from) < 0.5) {
      this.port.jumpTo(target);
      this.lastTarget = this.port.offset();
      return;
    }
    let placed: number | undefined;
    const stop = this.frames.onFrame((now) => {
      if (placed !== undefined && Math.abs(this.port.offset() - placed) > 1) {
        // Someone else moved the list since the last step (a dragged scrollbar, find-in-page,
        // a screen reader): the glide gives way, and the next follow step sees the departure
        // from where the glide had put it.
        stop();
        this.animation = undefined;
        this.lastTarget = placed;
        return;
      }
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / durationMs);
      this.port.jumpTo(from + (target - from) * dsCurves.easeOutCubic(t));
      placed = this.port.offset();
      if (t >= 1) finish();
    });
    this.animation = { cancel: stop, finish };
  }

  private afterNextFrame(callback: (nowMs: number) => void): () => void {
    let done = false;
    const stop = this.frames.onFrame((now) => {
      if (done) return;
      done = true;
      stop();
      callback(now);
    });
    return () => {
      done = true;
      stop();
    };
  }

  private cancelStep(): void {
    this.stepScheduled?.();
    this.stepScheduled = undefined;
  }
}
