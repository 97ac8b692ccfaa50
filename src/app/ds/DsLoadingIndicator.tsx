import { useRef } from "react";

import { dsLoaderCycleMs, dsLoaderPath, dsLoaderRotation } from "./dsLoaderOutline.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { ds } from "./dsTokens.ts";
import { useDsFrames } from "./useDsFrames.ts";

/**
 * The organic loader: a `brand` shape that morphs through six forms while turning, one
 * cycle every 3.9 s. It repaints on its own layer without re-rendering; under reduced motion
 * it keeps morphing but does not turn.
 */
export function DsLoadingIndicator({ size = 32 }: { size?: number }) {
  const reducedMotion = useDsReducedMotion();
  const path = useRef<SVGPathElement>(null);
  const start = useRef<number | undefined>(undefined);
  const lastT = useRef(-1);

  useDsFrames((now) => {
    start.current ??= now;
    const t = ((now - start.current) % dsLoaderCycleMs) / dsLoaderCycleMs;
    if (t === lastT.current || !path.current) return;
    lastT.current = t;
    paint(path.current, t, size, reducedMotion);
  }, true);

  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-ds-loader=""
      style={{ display: "block", flex: "none", willChange: "transform", contain: "strict" }}
    >
      <path
        ref={path}
        style={{ fill: ds.brand }}
        d={dsLoaderPath(0, size, size)}
        transform={`rotate(0 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

function paint(path: SVGPathElement, t: number, size: number, reducedMotion: boolean) {
  path.setAttribute("d", dsLoaderPath(t, size, size));
  const degrees = reducedMotion ? 0 : (dsLoaderRotation(t) * 180) / Math.PI;
  path.setAttribute("transform", `rotate(${degrees.toFixed(2)} ${size / 2} ${size / 2})`);
}
