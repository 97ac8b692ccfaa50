// The breathing orb of the kiosk face: a soft halo behind a shaded sphere. Only the idle
// state exists so far; the voice screen adds the others.
import type { CSSProperties } from "react";

import { useDsReducedMotion } from "./DsPlatform.tsx";
import { useDsTheme } from "./DsThemeProvider.tsx";

import "./voiceOrb.css";

/**
 * Value and type share one name, so `OrbState.idle` works in code and a new key here widens the
 * type below.
 */
export const OrbState = { idle: "idle" } as const;
export type OrbState = (typeof OrbState)[keyof typeof OrbState];

/**
 * Keyed by the theme's `brightness`. Each `accent` is a bare RGB triple because it goes inside
 * `rgba()` with different alphas for halo and shadow; `sphere` runs from the lit centre to the
 * rim.
 */
const palette = {
  light: {
    accent: "31, 44, 84",
    haloAlpha: 0.18,
    shadowAlpha: 0.28,
    sphere: ["#6E7DA9", "#2E3D6E", "#182347"],
  },
  dark: {
    accent: "84, 99, 155",
    haloAlpha: 0.34,
    shadowAlpha: 0.5,
    sphere: ["#7C8BB8", "#3A4778", "#1A2348"],
  },
} as const;

export interface VoiceOrbProps {
  state: OrbState;
  /** Side of the square, in CSS pixels. */
  size: number;
}

export function VoiceOrb({ state, size }: VoiceOrbProps) {
  const reducedMotion = useDsReducedMotion();
  const colours = palette[useDsTheme().brightness];
  // A still orb loses its class names and `willChange`, leaving the inline scales, 0.92 for the
  // halo and 0.985 for the sphere, as its pose.
  const still = reducedMotion;
  // `left: 50%` centres a layer only together with the -50% translate in that layer's transform,
  // so a changed transform must keep it.
  const centred: CSSProperties = {
    position: "absolute",
    left: "50%",
    borderRadius: "50%",
    willChange: still ? undefined : "transform",
  };
  // At size 200 the sphere is 124 wide, leaving 38 on each side. Its shadow reaches 6 + 32 = 38
  // below it, just within the square, beyond which `contain: strict` clips.
  const sphere = size * 0.62;
  return (
    <div
      aria-hidden="true"
      data-orb-state={state}
      style={{
        position: "relative",
        width: size,
        height: size,
        flex: "none",
        // Painted on its own: the breath never repaints the screen around it.
        contain: "strict",
        isolation: "isolate",
      }}
    >
      <div
        className={still ? undefined : "voice-orb-halo"}
        style={{
          ...centred,
          top: "47%",
          width: size,
          height: size,
          transform: "translate(-50%, -50%) scale(0.92)",
          background: `radial-gradient(circle closest-side, rgba(${colours.accent}, ${colours.haloAlpha}) 0%, rgba(${colours.accent}, 0) 72%)`,
        }}
      />
      <div
        className={still ? undefined : "voice-orb-sphere"}
        style={{
          ...centred,
          top: "50%",
          width: sphere,
          height: sphere,
          transform: "translate(-50%, -50%) scale(0.985)",
          background: [
            `radial-gradient(circle ${sphere * 0.55}px at 32% 28%, rgba(255, 255, 255, 0.42), rgba(255, 255, 255, 0))`,
            `radial-gradient(circle ${sphere * 0.95}px at 35% 30%, ${colours.sphere[0]} 0%, ${colours.sphere[1]} 55%, ${colours.sphere[2]} 100%)`,
          ].join(", "),
          boxShadow: `0 ${size * 0.03}px ${size * 0.16}px rgba(${colours.accent}, ${colours.shadowAlpha})`,
        }}
      />
    </div>
  );
}
