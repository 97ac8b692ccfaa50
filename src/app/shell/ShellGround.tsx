// A branch screen may ask the shell to paint its ground behind the whole frame, top bar
// included, so that the screen and the bar above it read as one surface. The voice screen does:
// its ground follows the phase and the voice level. Outside a shell there is no slot, and the
// screen paints its ground itself.
import { createContext, useContext, useLayoutEffect } from "react";

import type { AmbientSpec } from "../ds/AmbientSpec.ts";

export interface ShellGround {
  /** The light theme's ambient preset. */
  readonly spec: AmbientSpec;
  /** The level the light ground brightens with. */
  readonly energy?: () => number;
  /** Each change flashes the completion pulse. */
  readonly pulse: number;
  /** The dark theme's background (any CSS background). */
  readonly darkBackground: string;
}

export interface ShellGroundSlot {
  set(ground: ShellGround | undefined): void;
}

export const ShellGroundContext = createContext<ShellGroundSlot | null>(null);

/**
 * Paints `ground` behind the shell while the calling screen is shown; false when there is no
 * shell around it (the caller then paints its own).
 */
export function useShellGround(ground: ShellGround): boolean {
  const slot = useContext(ShellGroundContext);
  const { spec, energy, pulse, darkBackground } = ground;
  useLayoutEffect(() => {
    slot?.set({ spec, energy, pulse, darkBackground });
  }, [slot, spec, energy, pulse, darkBackground]);
  useLayoutEffect(() => () => slot?.set(undefined), [slot]);
  return slot !== null;
}
