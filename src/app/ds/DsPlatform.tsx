import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";

import { browserDisplayMedia } from "../../platform/display/BrowserDisplayMedia.ts";
import { browserFrameClock } from "../../platform/display/BrowserFrameClock.ts";
import type { DisplayMedia, FrameClock } from "../../platform/display/types.ts";
import type { FragmentShaderHost } from "../../platform/shader/types.ts";
import {
  canConstructStyleSheets,
  constructedStyleSheets,
} from "../../platform/styleSheets/ConstructedStyleSheets.ts";
import type { StyleSheets } from "../../platform/styleSheets/types.ts";
import type { DsHaptic } from "./DsHaptic.ts";
import type { DsBrightness } from "./dsTheme.ts";

/** Plays the press feedback of a control. */
export interface DsHapticPlayer {
  play(haptic: Exclude<DsHaptic, "none">): void;
}

/** The platform facilities the design system draws on. */
export interface DsPlatform {
  readonly display: DisplayMedia;
  readonly frames: FrameClock;
  /** Absent: the browser's WebGL host, which comes with the ambient ground's code. */
  readonly shader?: FragmentShaderHost;
  readonly haptics: DsHapticPlayer;
  /**
   * Where the design system's own stylesheets go; absent, each is an inline style element
   * (which a strict style policy refuses, so the browser always has this).
   */
  readonly styleSheets?: StyleSheets;
}

const silentHaptics: DsHapticPlayer = { play() {} };

let browserPlatform: DsPlatform | undefined;

/** The browser's facilities; haptics stay silent until the app supplies a player. */
export function browserDsPlatform(): DsPlatform {
  browserPlatform ??= {
    display: browserDisplayMedia(),
    frames: browserFrameClock,
    haptics: silentHaptics,
    styleSheets: canConstructStyleSheets() ? constructedStyleSheets : undefined,
  };
  return browserPlatform;
}

const DsPlatformContext = createContext<DsPlatform | null>(null);

export function DsPlatformProvider({
  platform,
  children,
}: {
  platform: DsPlatform;
  children?: ReactNode;
}) {
  return <DsPlatformContext value={platform}>{children}</DsPlatformContext>;
}

export function useDsPlatform(): DsPlatform {
  return useContext(DsPlatformContext) ?? browserDsPlatform();
}

/** True when the platform asks apps to minimise animation; follows changes live. */
export function useDsReducedMotion(): boolean {
  const { display } = useDsPlatform();
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  return useSyncExternalStore(
    subscribe,
    () => display.reducedMotion(),
    () => false,
  );
}

/** False while the page cannot be seen (a background tab, a minimised window); follows live. */
export function useDsPageShown(): boolean {
  const { display } = useDsPlatform();
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  return useSyncExternalStore(
    subscribe,
    () => display.pageShown(),
    () => true,
  );
}

/** The device's brightness, for the "follow the system" appearance; follows changes live. */
export function useDsSystemBrightness(): DsBrightness {
  const { display } = useDsPlatform();
  const subscribe = useCallback((listener: () => void) => display.subscribe(listener), [display]);
  return useSyncExternalStore(
    subscribe,
    () => (display.prefersDark() ? "dark" : "light"),
    () => "light",
  );
}
