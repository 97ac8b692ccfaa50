import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

import type { FrameClock } from "../../../platform/display/types.ts";

/**
 * `value`, but changes after the first reach the caller at most once per displayed frame:
 * every change within a frame is folded into the latest. The first value is shown at once.
 */
export function useFrameCoalesced<T>(value: T, frames: FrameClock): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  const stale = !Object.is(shown, value);
  useEffect(() => {
    if (!stale) return;
    const cancel = frames.onFrame(() => {
      cancel();
      // Render before this frame is painted, not in a task after it.
      flushSync(() => setShown(latest.current));
    });
    return cancel;
  }, [frames, stale, shown]);
  return shown;
}
