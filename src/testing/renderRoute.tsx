// Rendering for the screen tests: a screen at a location inside the real router view, or any
// tree inside the container, on the design system's in-memory platform.
import { act, render } from "@testing-library/react";
import { type ComponentType, type ReactNode, StrictMode } from "react";

import { AsyncValue, type ProviderContainer } from "../app/di/container.ts";
import { ProviderScope } from "../app/di/ProviderScope.tsx";
import type { DsPlatform } from "../app/ds/DsPlatform.tsx";
import { createDsTestPlatform, DsTestRoot } from "../app/ds/dsTestKit.tsx";
import { AppRouter } from "../app/router/AppRouter.ts";
import { RouterView, type Screens, type ShellFrameProps } from "../app/router/RouterView.tsx";
import { shellHostWith } from "../app/router/ShellHost.tsx";
import { MemoryHistory } from "../platform/history/MemoryHistory.ts";

function BareShell({ children }: ShellFrameProps) {
  return <>{children}</>;
}

/**
 * Lets pending promises and zero-delay timers run, `rounds` turns of the event loop, each
 * inside `act()` so that the renders and effects they cause are flushed too.
 */
export async function settleRendered(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** A stand-in page that only shows it was opened: `<name>-page`. */
export function testPage(name: string) {
  return function TestPage() {
    return <div data-testid={`${name}-page`} />;
  };
}

/** Renders `ui` inside the container and the design system (reduced motion unless given). */
export function renderInScope(
  ui: ReactNode,
  options: { container: ProviderContainer; platform?: DsPlatform; strict?: boolean },
) {
  const platform = options.platform ?? createDsTestPlatform({ reducedMotion: true });
  const tree = (
    <ProviderScope container={options.container}>
      <DsTestRoot platform={platform}>{ui}</DsTestRoot>
    </ProviderScope>
  );
  return render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * Renders the router at `location` (signed in, strict mode, reduced motion unless a platform is
 * given) with `screens`; `dispose` unmounts and releases router and container.
 */
export async function renderRoute(options: {
  container: ProviderContainer;
  location: string;
  screens: Screens;
  /** The frame around the chat and voice branches; a bare one when not given. */
  shellFrame?: ComponentType<ShellFrameProps>;
  platform?: DsPlatform;
}) {
  const history = new MemoryHistory(options.location);
  const router = new AppRouter({
    history,
    authState: () => AsyncValue.data(true),
    isKioskPaired: async () => false,
  });
  await router.start();
  // Strict mode, as the app runs: effects are set up, torn down and set up again.
  const view = renderInScope(
    <RouterView
      router={router}
      screens={options.screens}
      shellHost={shellHostWith(options.shellFrame ?? BareShell)}
      fallback={() => null}
    />,
    { container: options.container, platform: options.platform, strict: true },
  );
  const dispose = () => {
    view.unmount();
    router.dispose();
    options.container.dispose();
  };
  return { router, history, view, dispose };
}
