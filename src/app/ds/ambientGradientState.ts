import { dsLerpRgba, dsParseHex, type DsRgba } from "./dsColor.ts";

/** What the ambient background shows, smoothed frame by frame towards its targets. */
export interface AmbientDisplayed {
  base: DsRgba;
  mid: DsRgba;
  accent: DsRgba;
  energy: number;
  intensity: number;
  /** Seconds since the control was first shown. */
  elapsed: number;
}

export interface AmbientTargets {
  base: string;
  mid: string;
  accent: string;
  /** The energy source's value now (0 when there is none). */
  energy: number;
  intensity: number;
  motion: boolean;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A stalled frame must not make colours or intensity jump. */
export const ambientMaxStepSeconds = 0.05;

export function ambientInitial(targets: AmbientTargets): AmbientDisplayed {
  return {
    base: dsParseHex(targets.base),
    mid: dsParseHex(targets.mid),
    accent: dsParseHex(targets.accent),
    energy: 0,
    intensity: clamp01(targets.intensity),
    elapsed: 0,
  };
}

/**
 * One frame of smoothing. `frameSeconds` is the real time since the last frame (it advances
 * `elapsed`); the smoothing itself steps at most `ambientMaxStepSeconds`.
 */
export function ambientStep(
  shown: AmbientDisplayed,
  targets: AmbientTargets,
  frameSeconds: number,
  { advanceTime = true }: { advanceTime?: boolean } = {},
): AmbientDisplayed {
  const dt = Math.min(ambientMaxStepSeconds, Math.max(0, frameSeconds));
  const elapsed = advanceTime ? shown.elapsed + Math.max(0, frameSeconds) : shown.elapsed;
  const blend = clamp01(dt * 2.5);
  const energyTarget = clamp01(targets.energy);
  let intensityTarget = clamp01(targets.intensity);
  if (targets.motion) intensityTarget = clamp01(intensityTarget + Math.sin(elapsed * 2.2) * 0.12);
  return {
    base: dsLerpRgba(shown.base, dsParseHex(targets.base), blend),
    mid: dsLerpRgba(shown.mid, dsParseHex(targets.mid), blend),
    accent: dsLerpRgba(shown.accent, dsParseHex(targets.accent), blend),
    energy: shown.energy + (energyTarget - shown.energy) * clamp01(dt * 6),
    intensity: shown.intensity + (intensityTarget - shown.intensity) * clamp01(dt * 3),
    elapsed,
  };
}

/**
 * The shader's seventeen inputs in order: width, height, elapsed seconds, base RGBA, mid RGBA,
 * accent RGBA, energy, intensity.
 */
export function ambientShaderInputs(
  shown: AmbientDisplayed,
  width: number,
  height: number,
): number[] {
  const rgba = (c: DsRgba) => [c.r, c.g, c.b, c.a];
  return [
    width,
    height,
    shown.elapsed,
    ...rgba(shown.base),
    ...rgba(shown.mid),
    ...rgba(shown.accent),
    shown.energy,
    shown.intensity,
  ];
}

/** Closer than this to its target, a displayed value cannot be told from it on screen. */
const settledWithin = 1 / 1024;

/**
 * True when every displayed value has reached its target and the wash has no swing of its own
 * (`motion` off): the frame clock may then rest. Under reduced motion a further frame would
 * paint the same image; otherwise only the wash's slow drift would go on, and resting pauses
 * it (elapsed time stands still) until a change wakes the clock.
 */
export function ambientSettled(shown: AmbientDisplayed, targets: AmbientTargets): boolean {
  if (targets.motion) return false;
  const near = (a: number, b: number) => Math.abs(a - b) <= settledWithin;
  const nearColour = (a: DsRgba, hex: string) => {
    const b = dsParseHex(hex);
    return near(a.r, b.r) && near(a.g, b.g) && near(a.b, b.b) && near(a.a, b.a);
  };
  return (
    nearColour(shown.base, targets.base) &&
    nearColour(shown.mid, targets.mid) &&
    nearColour(shown.accent, targets.accent) &&
    near(shown.energy, clamp01(targets.energy)) &&
    near(shown.intensity, clamp01(targets.intensity))
  );
}
