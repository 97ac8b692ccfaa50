import { useEffect, useLayoutEffect, useRef } from "react";

import { useDsPlatform } from "./DsPlatform.tsx";
import { useDsTickersEnabled } from "./DsTickerMode.tsx";

/**
 * Calls `onFrame(nowMs, dtSeconds)` on every displayed frame while `active`. `dtSeconds` is
 * 0 on the first frame after (re)starting. The clock is released on removal, and paused
 * under a disabled `DsTickerMode`.
 */
export function useDsFrames(
  onFrame: (nowMs: number, dtSeconds: number) => void,
  active: boolean,
): void {
  const { frames } = useDsPlatform();
  const tickers = useDsTickersEnabled();
  const running = active && tickers;
  const callback = useRef(onFrame);
  // Set as the render commits, so no frame between the commit and the passive effects calls
  // the previous render's callback (with the state it had then).
  useLayoutEffect(() => {
    callback.current = onFrame;
  });
  useEffect(() => {
    if (!running) return;
    let last: number | undefined;
    return frames.onFrame((now) => {
      const dt = last === undefined ? 0 : Math.max(0, now - last) / 1000;
      last = now;
      callback.current(now, dt);
    });
  }, [frames, running]);
}
