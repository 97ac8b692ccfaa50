import { useEffect, useRef } from "react";

import { DsChatStyles } from "./dsChatStyles.tsx";
import { dsFont } from "./dsFont.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { ds } from "./dsTokens.ts";

export interface DsSnackBarProps {
  /** Already translated. */
  message: string;
  /** Called when the bar has been shown long enough. */
  onDone: () => void;
  durationMs?: number;
}

/**
 * A short message at the bottom of the screen, read out by screen readers, that goes away by
 * itself. Give each new message a new key so that its time starts again.
 */
export function DsSnackBar({ message, onDone, durationMs = 4000 }: DsSnackBarProps) {
  const reducedMotion = useDsReducedMotion();
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const timer = setTimeout(() => done.current(), durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        ...dsFont(500, ds.background, 16, { height: 1.35 }),
        boxSizing: "border-box",
        maxWidth: "min(560px, calc(100% - 32px))",
        margin: "0 auto",
        padding: "14px 18px",
        borderRadius: 14,
        background: ds.ink,
        boxShadow: "0 10px 28px -12px rgba(8, 11, 20, 0.5)",
        animation: reducedMotion ? undefined : "ds-chat-snack-in 220ms ease-out both",
      }}
    >
      <DsChatStyles />
      {message}
    </div>
  );
}
