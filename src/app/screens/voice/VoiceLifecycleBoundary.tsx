// Tells the voice screen when the app leaves and regains the foreground. A brief inactive
// spell (a system dialog in front) changes nothing.
import { type ReactNode, useEffect, useRef } from "react";

import type { AppLifecycle } from "../../../platform/lifecycle/types.ts";

export function VoiceLifecycleBoundary({
  lifecycle,
  onPause,
  onResume,
  children,
}: {
  lifecycle: AppLifecycle;
  onPause: () => void;
  onResume: () => void;
  children?: ReactNode;
}) {
  const foreground = useRef(true);
  const callbacks = useRef({ onPause, onResume });
  useEffect(() => {
    callbacks.current = { onPause, onResume };
  });
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        if (state === "paused" || state === "hidden" || state === "detached") {
          if (!foreground.current) return;
          foreground.current = false;
          callbacks.current.onPause();
        } else if (state === "resumed") {
          if (foreground.current) return;
          foreground.current = true;
          callbacks.current.onResume();
        }
      }),
    [lifecycle],
  );
  return <>{children}</>;
}
