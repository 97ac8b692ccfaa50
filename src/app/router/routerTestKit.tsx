// Test helpers: a screen rendered at a location, inside the real router view, the container and
// the design system on in-memory doubles.
import { act, render } from "@testing-library/react";
import { StrictMode, type ComponentType } from "react";
import { MemoryHistory } from "../../platform/history/MemoryHistory.ts";
import { AsyncValue, type ProviderContainer } from "../di/container.ts";
import { ProviderScope } from "../di/ProviderScope.tsx";
import { DsTestRoot, createDsTestPlatform } from "../ds/dsTestKit.tsx";
import { AppRouter } from "./AppRouter.ts";
import { RouterView, type Screens, type ShellFrameProps } from "./RouterView.tsx";

function BareShell({ children }: ShellFrameProps) {
  return <>{children}</>;
}

/** Lets pending promises and timers of zero delay run, `rounds` times over. */
export async function settle(rounds = 8): Promise<void> {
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

/**
 * Renders the router at `location` (signed in, strict mode, reduced motion) with `screens`;
 * `dispose` unmounts and releases router and container.
 */
export async function renderRoute(options: {
  container: ProviderContainer;
  location: string;
  screens: Screens;
  /** The frame around the chat and voice branches; a bare one when not given. */
  shellFrame?: ComponentType<ShellFrameProps>;
}) {
  const router = new AppRouter({
    history: new MemoryHistory(options.location),
    authState: () => AsyncValue.data(true),
    isKioskPaired: async () => false,
  });
  await router.start();
  const view = render(
    <StrictMode>
      <ProviderScope container={options.container}>
        <DsTestRoot platform={createDsTestPlatform({ reducedMotion: true })}>
          <RouterView
            router={router}
            screens={options.screens}
            shellFrame={options.shellFrame ?? BareShell}
            fallback={() => null}
          />
        </DsTestRoot>
      </ProviderScope>
    </StrictMode>,
  );
  const dispose = () => {
    view.unmount();
    router.dispose();
    options.container.dispose();
  };
  return { router, view, dispose };
}
