import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";

import { AmbientGradient } from "./AmbientGradient.tsx";
import { ambientBase, ambientCompletionSpec, type AmbientSpec } from "./AmbientSpec.ts";
import { dsCurves } from "./dsFrameMotion.ts";
import { useDsFrames } from "./useDsFrames.ts";

export const ambientFlashMs = 700;
export const ambientCompletionTintMs = 2200;

/**
 * The flash overlay at progress `t`: a green glow rising from the bottom and fading out.
 * Nothing at 0 or 1.
 */
export function ambientFlashStyle(t: number): CSSProperties | null {
  if (!(t > 0 && t < 1)) return null;
  const e = dsCurves.easeOutCubic(t);
  const stop = Math.min(1, Math.max(0, 0.4 + 0.6 * e));
  return {
    background: `linear-gradient(to top, rgba(62, 155, 79, 1) 0%, rgba(62, 155, 79, 0) ${(stop * 100).toFixed(2)}%)`,
    opacity: (1 - e) * 0.3,
  };
}

export interface AmbientStateGroundProps {
  spec: AmbientSpec;
  energy?: () => number;
  /** Each change plays the completion flash. */
  pulse: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * The ambient background driven by a preset. A change of `pulse` flashes green for 700 ms
 * and tints the ground with the completion preset for 2.2 s.
 */
export function AmbientStateGround({
  spec,
  energy,
  pulse,
  children,
  className,
  style,
}: AmbientStateGroundProps) {
  const [seenPulse, setSeenPulse] = useState(pulse);
  const [flashes, setFlashes] = useState(0);
  const [tinted, setTinted] = useState(false);
  if (pulse !== seenPulse) {
    setSeenPulse(pulse);
    setFlashes((n) => n + 1);
    setTinted(true);
  }

  // Each flash keeps its own switch-off: a later one does not postpone an earlier one, so
  // the tint goes off 2.2 s after the first of several quick changes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    if (flashes === 0) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setTinted(false);
    }, ambientCompletionTintMs);
    timers.current.add(timer);
  }, [flashes]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const overlay = useRef<HTMLDivElement>(null);
  const flashStart = useRef<number | undefined>(undefined);
  const [flashing, setFlashing] = useState(false);
  const [flashSeen, setFlashSeen] = useState(0);
  if (flashes !== flashSeen) {
    setFlashSeen(flashes);
    setFlashing(true);
  }
  useEffect(() => {
    flashStart.current = undefined;
  }, [flashes]);

  useDsFrames((now) => {
    flashStart.current ??= now;
    const t = (now - flashStart.current) / ambientFlashMs;
    const element = overlay.current;
    if (element) {
      const look = ambientFlashStyle(t);
      element.style.background = look ? String(look.background) : "none";
      element.style.opacity = look ? String(look.opacity) : "0";
    }
    if (t >= 1) setFlashing(false);
  }, flashing);

  const current = tinted ? ambientCompletionSpec : spec;
  return (
    <AmbientGradient
      base={ambientBase}
      mid={current.mid}
      accent={current.accent}
      intensity={current.intensity}
      motion={current.motion}
      energy={energy}
      className={className}
      style={style}
    >
      {children}
      <div
        ref={overlay}
        aria-hidden="true"
        data-ambient-overlay=""
        data-ambient-flash={flashing ? "" : undefined}
        data-ambient-tint={tinted ? "completion" : undefined}
        style={{ position: "absolute", inset: 0, pointerEvents: "none", opacity: 0, zIndex: 1 }}
      />
    </AmbientGradient>
  );
}
