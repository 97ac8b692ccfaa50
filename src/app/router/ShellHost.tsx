// The shell page: the frame (the app's shell) hosting the chat and voice branches side by side,
// a hidden branch keeping its state. Its code arrives with the shell's, not with the splash.
import { type ComponentType, type ReactNode, Suspense, useRef } from "react";

import { DsErrorBoundary } from "../ds/DsErrorBoundary.tsx";
import { dsCssCurves } from "../ds/dsMotion.ts";
import { useDsReducedMotion } from "../ds/DsPlatform.tsx";
import { DsTickerMode } from "../ds/DsTickerMode.tsx";
import type { AppRouter, RouterState } from "./AppRouter.ts";
import type { NavigationShell, Screens, ShellFrameProps } from "./RouterView.tsx";
import type { RouteName } from "./routes.ts";
import { ScreenFailure } from "./ScreenFailure.tsx";
import { useScreenFocus } from "./screenFocus.ts";
import { ScreenLoading } from "./ScreenLoading.tsx";

const fill = { position: "absolute", inset: 0, overflow: "hidden" } as const;

/** What the router's view hands a shell page. */
export interface ShellHostProps {
  state: RouterState;
  router: AppRouter;
  screens: Screens;
}

/** The shell's host drawn in `frame` (the app's shell, or a test's). */
export function shellHostWith(
  frame: ComponentType<ShellFrameProps>,
): ComponentType<ShellHostProps> {
  return function ShellHostInFrame(props: ShellHostProps) {
    return <ShellHost {...props} frame={frame} />;
  };
}

function ShellHost(props: ShellHostProps & { frame: ComponentType<ShellFrameProps> }) {
  const { state, router, screens, frame: Frame } = props;
  const navigationShell: NavigationShell = {
    currentIndex: state.branch,
    goBranch: (index) => void router.goBranch(index),
  };
  const branches: { index: 0 | 1; name: RouteName }[] = [
    { index: 0, name: "chat" },
    { index: 1, name: "voice" },
  ];
  return (
    <Frame navigationShell={navigationShell}>
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        {branches
          .filter((b) => state.visitedBranches.has(b.index))
          .map((b) => {
            const Component = screens[b.name];
            return (
              <ShellBranchLayer
                key={b.name}
                active={state.branch === b.index}
                offset={b.index < state.branch ? -0.02 : 0.02}
              >
                <DsErrorBoundary
                  fallback={(retry) => <ScreenFailure router={router} retry={retry} />}
                >
                  <Suspense fallback={<ScreenLoading />}>
                    {Component ? <Component /> : null}
                  </Suspense>
                </DsErrorBoundary>
              </ShellBranchLayer>
            );
          })}
      </div>
    </Frame>
  );
}

/** One branch of the shell: shown in place when active, shifted and transparent otherwise. */
export function ShellBranchLayer(props: { active: boolean; offset: number; children: ReactNode }) {
  const { active, offset, children } = props;
  const reducedMotion = useDsReducedMotion();
  const layer = useRef<HTMLDivElement>(null);
  // The shell's top bar comes before the branch.
  const onFocus = useScreenFocus(layer, active, { topBarOutside: true });
  const duration = reducedMotion ? 0 : 260;
  const curve = active ? dsCssCurves.easeOutCubic : dsCssCurves.easeInCubic;
  return (
    <div
      ref={layer}
      onFocus={onFocus}
      data-testid="shell-branch-layer"
      data-active={active}
      inert={!active}
      aria-hidden={!active || undefined}
      style={{
        ...fill,
        opacity: active ? 1 : 0,
        transform: active || reducedMotion ? "none" : `translateY(${offset * 100}%)`,
        transition: `opacity ${duration}ms ${curve}, transform ${duration}ms ${curve}`,
        pointerEvents: active ? undefined : "none",
      }}
    >
      <DsTickerMode enabled={active}>{children}</DsTickerMode>
    </div>
  );
}
