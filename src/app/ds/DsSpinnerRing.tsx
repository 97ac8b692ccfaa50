import { useDsReducedMotion } from "./DsPlatform.tsx";

export interface DsSpinnerRingProps {
  size: number;
  stroke: number;
  color: string;
  /** The full ring behind the moving arc; none when absent. */
  track?: string;
}

/**
 * An indeterminate ring: an arc that grows and shrinks while turning. Under reduced motion
 * the arc stands still and only breathes in opacity, so the wait still reads as live.
 */
export function DsSpinnerRing({ size, stroke, color, track }: DsSpinnerRingProps) {
  const reducedMotion = useDsReducedMotion();
  const radius = 20 - stroke / 2 / (size / 40);
  const width = stroke / (size / 40);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 40 40"
      aria-hidden="true"
      data-ds-motion={reducedMotion ? "still" : "spinning"}
      style={{
        display: "block",
        flex: "none",
        animation: reducedMotion ? "none" : "ds-ring-rotate 1.4s linear infinite",
      }}
    >
      {track ? (
        <circle
          cx="20"
          cy="20"
          r={radius}
          fill="none"
          strokeWidth={width}
          style={{ stroke: track }}
        />
      ) : null}
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        strokeWidth={width}
        strokeLinecap="round"
        transform="rotate(-90 20 20)"
        style={
          reducedMotion
            ? {
                stroke: color,
                strokeDasharray: "60 150",
                animation: "ds-ring-breathe 1.6s ease-in-out infinite",
              }
            : {
                stroke: color,
                strokeDasharray: "1 150",
                animation: "ds-ring-dash 1.4s ease-in-out infinite",
              }
        }
      />
    </svg>
  );
}
