// Test helpers: the design system on in-memory platform doubles.
import type { ReactNode } from "react";

import { ManualFrameClock } from "../../platform/display/ManualFrameClock.ts";
import { MemoryDisplayMedia } from "../../platform/display/MemoryDisplayMedia.ts";
import { MemoryShaderHost } from "../../platform/shader/MemoryShaderHost.ts";
import type { DsHaptic } from "./DsHaptic.ts";
import { type DsPlatform, DsPlatformProvider } from "./DsPlatform.tsx";
import { dsLightTheme, type DsTheme } from "./dsTheme.ts";
import { DsThemeProvider } from "./DsThemeProvider.tsx";

/**
 * Narrows the fields to the in-memory classes, so a test can reach their own members and still
 * pass the object wherever a `DsPlatform` is expected.
 */
export interface DsTestPlatform extends DsPlatform {
  readonly display: MemoryDisplayMedia;
  readonly frames: ManualFrameClock;
  readonly shader: MemoryShaderHost;
  /** Every haptic played, oldest first. */
  readonly played: DsHaptic[];
}

/**
 * Builds new doubles on each call, so tests share no state through them. `??` replaces just a
 * missing option, so an explicit `webGl: false` is kept.
 */
export function createDsTestPlatform(
  options: { reducedMotion?: boolean; webGl?: boolean } = {},
): DsTestPlatform {
  // `haptics.play` pushes into the same array that is returned as `played`, so a test sees later
  // haptics without asking again.
  const played: DsHaptic[] = [];
  return {
    display: new MemoryDisplayMedia({ reducedMotion: options.reducedMotion ?? false }),
    frames: new ManualFrameClock(),
    shader: new MemoryShaderHost(options.webGl ?? true),
    haptics: { play: (haptic) => played.push(haptic) },
    played,
  };
}

/** Wraps a tree in the test platform and a theme root. */
export function DsTestRoot({
  platform,
  theme = dsLightTheme,
  children,
}: {
  platform: DsPlatform;
  theme?: DsTheme;
  children?: ReactNode;
}) {
  // The platform goes outermost so that the theme provider also renders inside it.
  return (
    <DsPlatformProvider platform={platform}>
      <DsThemeProvider theme={theme}>{children}</DsThemeProvider>
    </DsPlatformProvider>
  );
}
