/*
 * Draws a progress ring as two SVG circles on the same path, a full track and a coloured arc over
 * it, with the children centred on top. The SVG is turned by -90 degrees because a circle's stroke
 * starts at three o'clock and the arc should start at twelve.
 */
import type { ReactNode } from "react";

import { ds } from "../../ds/dsTokens.ts";

/** A ring of `size` showing `fraction` (a full neutral ring when undefined). */
export function UsageRing(props: {
  size: number;
  fraction: number | undefined;
  /**
   * Used as given for the full ring too, so the caller picks the neutral colour when `fraction` is
   * undefined.
   */
  color: string;
  children?: ReactNode;
}) {
  const stroke = 7;
  // A stroke is centred on its path, so the radius leaves room for half of it: size 100 gives
  // 46.5, and the outer edge lands at 50.
  const radius = (props.size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  // `??` keeps a fraction of 0 as 0. Values are not clamped here; the caller passes 0 to 1. At
  // size 100 the circumference is about 292, so 0.25 draws a dash of about 73, and the gap of a
  // full circumference keeps it from repeating.
  const shown = props.fraction ?? 1;
  return (
    <div
      style={{
        width: props.size,
        height: props.size,
        flex: "none",
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg
        aria-hidden="true"
        width={props.size}
        height={props.size}
        style={{ position: "absolute", inset: 0, transform: "rotate(-90deg)" }}
      >
        <circle
          cx={props.size / 2}
          cy={props.size / 2}
          r={radius}
          fill="none"
          stroke={ds.surfaceAlt}
          strokeWidth={stroke}
        />
        <circle
          data-testid="usage-ring-arc"
          cx={props.size / 2}
          cy={props.size / 2}
          r={radius}
          fill="none"
          stroke={props.color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * shown} ${circumference}`}
        />
      </svg>
      <div style={{ position: "relative", textAlign: "center" }}>{props.children}</div>
    </div>
  );
}
