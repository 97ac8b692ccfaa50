/*
 * Drives the follower with a fake list and a hand-cranked frame clock, so that each step and glide
 * can be checked at an exact offset and time. The list's jumps report back to the follower as a
 * browser's scroll events would, while user moves bypass the jump log. Since the list is 800 px
 * high, the end offset in each case is the content height minus 800.
 */
import { describe, expect, it } from "vitest";

import { ManualFrameClock } from "../../../platform/display/ManualFrameClock.ts";
import { dsCurves } from "../../ds/dsFrameMotion.ts";
import { ChatScrollFollower, type ChatScrollPort } from "./ChatScrollFollower.ts";

/** A list 800 px high over `content` px of content, scrolled to `offset`. */
class FakeList implements ChatScrollPort {
  offsetPx = 0;
  content = 800;
  readonly visible = 800;
  readonly jumps: number[] = [];
  hasPosition() {
    return true;
  }
  offset() {
    return this.offsetPx;
  }
  maxExtent() {
    // Content shorter than the list gives 0, not a negative extent; 1800 px of content gives 1000.
    return Math.max(0, this.content - this.visible);
  }
  /** What the browser's scroll event would reach. */
  onScroll: () => void = () => {};
  jumpTo(offset: number) {
    // Clamped as a browser would do it, and the clamped offset is what gets logged.
    this.offsetPx = Math.min(this.maxExtent(), Math.max(0, offset));
    this.jumps.push(this.offsetPx);
    this.onScroll();
  }
  /** The user drags the list to `offset`. */
  userScrollsTo(offset: number, follower: ChatScrollFollower) {
    // Sets the offset directly, so `jumps` holds only the moves the follower made.
    this.offsetPx = offset;
    follower.scrolled();
  }
}

function setup() {
  const list = new FakeList();
  const frames = new ManualFrameClock();
  const far: boolean[] = [];
  const follower = new ChatScrollFollower(list, frames, (value) => far.push(value));
  // Wired afterwards because the follower needs the list in its constructor.
  list.onScroll = () => follower.scrolled();
  return { list, frames, far, follower };
}

/** Sends a question and lets its glide to the end run out. */
function sendAndSettle({ list, frames, follower }: ReturnType<typeof setup>, content: number) {
  list.content = content;
  follower.questionSent();
  // Longer than the 320 ms glide, so the list is at the end and `lastTarget` equals it.
  frames.advance(400);
}

describe("ChatScrollFollower", () => {
  it("after a question, glides to the end over 320 ms with an ease-out cubic", () => {
    const { list, frames, follower } = setup();
    list.content = 1800;
    follower.questionSent();
    expect(follower.following).toBe(true);
    // Sending moves nothing by itself; the glide waits for the next frame.
    expect(list.jumps).toEqual([]);
    frames.frame(16); // the frame after the send: the glide starts here
    frames.frame(160); // halfway through (the clock's frames here are 160 ms apart)
    expect(list.offsetPx).toBeCloseTo(1000 * dsCurves.easeOutCubic(0.5), 5);
    expect(follower.animating).toBe(true);
    frames.frame(160);
    expect(list.offsetPx).toBe(1000);
    expect(follower.animating).toBe(false);
    expect(follower.lastTarget).toBe(1000);
  });

  it("follows the growing answer one step per frame, however many changes came before it", () => {
    const s = setup();
    sendAndSettle(s, 1000);
    s.list.content = 1400;
    s.follower.conversationChanged();
    s.follower.conversationChanged();
    s.list.content = 1500;
    s.follower.conversationChanged();
    // Three changes are pending by now but share one scheduled step, which reads the extent when
    // it runs: 1500 - 800 = 700.
    const before = s.list.jumps.length;
    s.frames.frame();
    expect(s.list.jumps.slice(before)).toEqual([700]);
    expect(s.follower.lastTarget).toBe(700);
  });

  it.each([
    ["80 px up keeps following", 80, true, 900],
    ["81 px up stops following", 81, false, 400 - 81],
  ])("a user who scrolls %s", (_name, up, following, offsetAfter) => {
    const s = setup();
    sendAndSettle(s, 1200); // last target 400
    // The limit is exclusive: 400 - 320 = 80 still follows and jumps to 1700 - 800 = 900, while
    // 400 - 319 = 81 releases the list at 319.
    s.list.userScrollsTo(400 - up, s.follower);
    s.list.content = 1700;
    s.follower.conversationChanged();
    s.frames.frame();
    expect(s.follower.following).toBe(following);
    expect(s.list.offsetPx).toBe(offsetAfter);
    // Once released, later changes leave the list where the user put it.
    s.list.content = 2000;
    s.follower.conversationChanged();
    s.frames.frame();
    expect(s.list.offsetPx).toBe(following ? 1200 : offsetAfter);
  });

  it("reports far from the end only beyond 240 px, and only on changes", () => {
    const s = setup();
    s.list.content = 2000; // max extent 1200
    // Exactly 240 px from the end is not yet far; 241 is. The move to 100 stays far and reports
    // nothing, and 1100 is 100 px from the end, so the second report is false.
    s.list.userScrollsTo(1200 - 240, s.follower);
    s.list.userScrollsTo(1200 - 241, s.follower);
    s.list.userScrollsTo(100, s.follower);
    s.list.userScrollsTo(1100, s.follower);
    expect(s.far).toEqual([true, false]);
    expect(s.follower.farFromEnd).toBe(false);
  });

  it("Jump to latest follows again and glides to the end over 280 ms", () => {
    const s = setup();
    sendAndSettle(s, 1200);
    // 300 px above the last target of 400, so the next step stops following.
    s.list.userScrollsTo(100, s.follower);
    s.follower.conversationChanged();
    s.frames.frame();
    expect(s.follower.following).toBe(false);

    s.list.content = 2400;
    s.follower.jumpToLatest();
    expect(s.follower.following).toBe(true);
    // This glide is given no start time, so its first frame counts as time zero; 140 of 280 ms
    // later it is halfway from 100 to 1600.
    s.frames.frame(16); // the first frame of the glide
    s.frames.frame(140);
    expect(s.list.offsetPx).toBeCloseTo(100 + 1500 * dsCurves.easeOutCubic(0.5), 5);
    s.frames.frame(140);
    expect(s.list.offsetPx).toBe(1600);
    expect(s.follower.farFromEnd).toBe(false);
    // Following again: the next growth is followed.
    s.list.content = 2600;
    s.follower.conversationChanged();
    s.frames.frame();
    expect(s.list.offsetPx).toBe(1800);
  });

  it("takes no follow step while a glide runs, and none before the first question", () => {
    const s = setup();
    s.list.content = 1600;
    s.follower.conversationChanged();
    s.frames.frame();
    expect(s.list.jumps).toEqual([]);

    s.follower.questionSent();
    s.frames.frame(16);
    s.frames.frame(100);
    const during = s.list.offsetPx;
    s.list.content = 2000;
    // Following is on, so a step is scheduled, but it returns without moving because the glide is
    // still running.
    s.follower.conversationChanged();
    s.frames.frame(16);
    // Only the glide moved the list, towards its own target (800), never to the new end.
    expect(s.list.offsetPx).toBeGreaterThan(during);
    expect(s.list.offsetPx).toBeLessThanOrEqual(800);
  });

  it("a user's touch stops a glide where it is, and no step moves the list under the finger", () => {
    const s = setup();
    s.list.content = 1800;
    s.follower.questionSent();
    s.frames.frame(16);
    s.frames.frame(100);
    // Ending the glide sets `lastTarget` to where the list stands, so stopping short of the end
    // does not count as scrolling up.
    s.follower.userScrollStarted(true);
    const held = s.list.offsetPx;
    expect(s.follower.animating).toBe(false);
    expect(s.follower.lastTarget).toBe(held);
    s.list.content = 2200;
    s.follower.conversationChanged();
    s.frames.frame();
    // The step ran but gave up because of the finger; following stays on, which is why the next
    // change after release reaches 2200 - 800 = 1400.
    expect(s.list.offsetPx).toBe(held);
    s.follower.userScrollEnded();
    s.follower.conversationChanged();
    s.frames.frame();
    expect(s.list.offsetPx).toBe(1400);
  });

  it("a glide gives way to a scroll it did not make, and the list then stays where it was put", () => {
    const s = setup();
    s.list.content = 4000;
    s.follower.questionSent();
    s.frames.frame(16);
    s.frames.frame(100);
    // Moved without a touch, wheel or key (a dragged scrollbar, find-in-page).
    s.list.userScrollsTo(0, s.follower);
    // The glide finds the list more than 1 px from where it had put it and stops, keeping its own
    // last position as `lastTarget`. From there to 0 is well over 80 px, so the next step ends
    // following.
    s.frames.frame(100);
    expect(s.list.offsetPx).toBe(0);
    expect(s.follower.animating).toBe(false);
    s.list.content = 4400;
    s.follower.conversationChanged();
    s.frames.advance(400);
    expect(s.list.offsetPx).toBe(0);
    expect(s.follower.following).toBe(false);
  });

  describe("an opened conversation", () => {
    it("shows its end at once and keeps it there while its content settles", () => {
      const s = setup();
      s.list.content = 3000;
      s.follower.conversationOpened();
      // No frame has passed: opening jumps at once, and landing on the end means nothing is
      // reported as far.
      expect(s.list.offsetPx).toBe(2200);
      expect(s.far).toEqual([]);
      s.list.content = 3600; // the last turn takes its minimum height, a font arrives
      s.follower.conversationChanged();
      expect(s.list.offsetPx).toBe(2800);
      s.list.content = 3200; // shorter again: the browser clamps the offset to the new end
      // The offset differs from the 2800 set before but equals the new end, 3200 - 800, so it
      // counts as a clamp and the hold goes on.
      s.list.offsetPx = 2400;
      s.follower.conversationChanged();
      s.list.content = 3500;
      s.follower.conversationChanged();
      expect(s.list.offsetPx).toBe(2700);
      expect(s.follower.following).toBe(false);
    });

    it.each([
      {
        case: "moved without a touch (find-in-page, a dragged scrollbar)",
        move: (s: ReturnType<typeof setup>) => s.list.userScrollsTo(300, s.follower),
      },
      {
        case: "taken hold of by the user",
        move: (s: ReturnType<typeof setup>) => s.follower.userScrollStarted(true),
      },
    ])("is let be once $case", ({ move }) => {
      const s = setup();
      s.list.content = 3000;
      s.follower.conversationOpened();
      // The first move is noticed at the next change, as 300 is neither the placed 2200 nor the
      // end; the second ends the hold at once. Following is off, so no step is scheduled either
      // way.
      move(s);
      const before = s.list.offsetPx;
      s.list.content = 3600;
      s.follower.conversationChanged();
      s.frames.advance(400);
      expect(s.list.offsetPx).toBe(before);
    });

    it("waits for the list to be laid out, and a question after it glides as usual", () => {
      const s = setup();
      let laidOut = false;
      // Without a layout the hold stays pending, and the first change after it places the list at
      // 2000 - 800 = 1200.
      s.list.hasPosition = () => laidOut;
      s.list.content = 2000;
      s.follower.conversationOpened();
      expect(s.list.jumps).toEqual([]);
      laidOut = true;
      s.follower.conversationChanged();
      expect(s.list.offsetPx).toBe(1200);
      sendAndSettle(s, 2600);
      expect(s.list.offsetPx).toBe(1800);
      expect(s.follower.following).toBe(true);
    });
  });

  it("dispose cancels what waits for a frame", () => {
    const s = setup();
    s.list.content = 1800;
    s.follower.questionSent();
    s.follower.dispose();
    s.frames.advance(400);
    expect(s.list.jumps).toEqual([]);
    // The waiting callback is also taken off the clock, not merely ignored when it fires.
    expect(s.frames.activeCount).toBe(0);
  });
});
