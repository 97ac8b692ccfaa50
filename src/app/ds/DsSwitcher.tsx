import { type CSSProperties, type Key, type ReactNode, useEffect, useRef, useState } from "react";

import { type DsCurveName, dsCurves } from "./dsFrameMotion.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { useDsFrames } from "./useDsFrames.ts";

/**
 * The look of content being switched in (`value` rising to 1) or out (falling to 0): it
 * fades with the value and slides up from `slide` of its own height on an ease-out-cubic
 * curve. Under reduced motion it only fades.
 */
export function dsSwitcherTransition(
  value: number,
  { slide = 0.06, reducedMotion = false }: { slide?: number; reducedMotion?: boolean } = {},
): CSSProperties {
  const opacity = Math.min(1, Math.max(0, value));
  if (reducedMotion) return { opacity };
  const offset = slide * (1 - dsCurves.easeOutCubic(value));
  return { opacity, transform: offset === 0 ? "none" : `translateY(${offset * 100}%)` };
}

interface Entry {
  key: Key;
  node: ReactNode;
  /** Controller position, 0 to 1. */
  t: number;
  entering: boolean;
}

export interface DsSwitcherProps {
  /** A new key switches the content. */
  switchKey: Key;
  children?: ReactNode;
  durationMs?: number;
  slide?: number;
  /** Curve of the incoming content's animation. */
  inCurve?: DsCurveName;
  /** Curve of the outgoing content's animation (played backwards). */
  outCurve?: DsCurveName;
  className?: string;
  style?: CSSProperties;
}

/**
 * Replaces one content with another using `dsSwitcherTransition`: the old content plays out
 * while the new one plays in, stacked in the same place. The first content appears as it is.
 */
export function DsSwitcher({
  switchKey,
  children,
  durationMs = 240,
  slide = 0.06,
  inCurve = "linear",
  outCurve = "linear",
  className,
  style,
}: DsSwitcherProps) {
  const reducedMotion = useDsReducedMotion();
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: switchKey, node: null, t: 1, entering: true },
  ]);
  // The content shown by the last commit: it becomes the outgoing content on a switch.
  const shown = useRef<ReactNode>(children);
  useEffect(() => {
    shown.current = children;
  });
  const current = entries[entries.length - 1];

  // Adjusting state while rendering: a new key joins the stack at once.
  if (current.key !== switchKey) {
    const outgoing = shown.current;
    setEntries((list) => {
      const revived = list.find((entry) => entry.key === switchKey);
      return [
        ...list
          .filter((entry) => entry.key !== switchKey)
          .map((entry) => ({
            ...entry,
            node: entry.entering ? outgoing : entry.node,
            entering: false,
          })),
        { key: switchKey, node: null, t: revived?.t ?? 0, entering: true },
      ];
    });
  }

  const animating = entries.length > 1 || current.t < 1;
  useDsFrames((_now, dt) => {
    const step = durationMs > 0 ? dt / (durationMs / 1000) : 1;
    setEntries((list) =>
      list
        .map((entry) => ({
          ...entry,
          t: Math.min(1, Math.max(0, entry.t + (entry.entering ? step : -step))),
        }))
        .filter((entry) => entry.entering || entry.t > 0),
    );
  }, animating);

  return (
    <div className={className} style={{ display: "grid", ...style }}>
      {entries.map((entry) => {
        const value = entry.entering ? dsCurves[inCurve](entry.t) : dsCurves[outCurve](entry.t);
        const settled = entry.entering && entry.t >= 1;
        return (
          <div
            key={entry.key}
            aria-hidden={entry.entering ? undefined : true}
            style={{
              gridArea: "1 / 1",
              minWidth: 0,
              ...(settled ? null : dsSwitcherTransition(value, { slide, reducedMotion })),
              ...(entry.entering ? null : { pointerEvents: "none" }),
            }}
          >
            {entry.entering ? children : entry.node}
          </div>
        );
      })}
    </div>
  );
}
