import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

import type { FrameClock } from "../../../platform/display/types.ts";

/**
 * `value`, but changes after the first reach the caller at most once per displayed frame:
 * every change within a frame is folded into the latest. The first value is shown at once, and
 * every value while not `enabled`.
 *
 * The value shown sits in a ref, not in state: React keeps the state of a component's
 * previous render beside the current one, and for a streaming answer that would be a whole
 * earlier snapshot of its text, kept for as long as the answer is on screen.
 */
// Outside the hook: React may keep an update's function for a while, and a closure made in
// the hook would keep the hook's scope (with `value`) alive with it.
const nextCount = (count: number) => count + 1;

export function useFrameCoalesced<T>(value: T, frames: FrameClock, enabled = true): T {
  const [shownAt, setShownAt] = useState(0);
  const shown = useRef(value);
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
    // Not folding: nothing older than the current value is kept.
    if (!enabled) shown.current = value;
  });
  const stale = enabled && !Object.is(shown.current, value);
  useEffect(() => {
    if (!stale) return;
    const cancel = frames.onFrame(() => {
      cancel();
      // Render before this frame is painted, not in a task after it.
      flushSync(() => {
        shown.current = latest.current;
        setShownAt(nextCount);
      });
    });
    return cancel;
  }, [frames, stale, shownAt]);
  return enabled ? shown.current : value;
}
