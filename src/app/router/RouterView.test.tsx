// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";

import { MemoryHistory } from "../../platform/history/MemoryHistory.ts";
import { settleRendered } from "../../testing/renderRoute.tsx";
import { AsyncValue } from "../di/container.ts";
import { createDsTestPlatform, DsTestRoot } from "../ds/dsTestKit.tsx";
import { AppRouter } from "./AppRouter.ts";
import { RouterView, type ShellFrameProps, useAppRouter } from "./RouterView.tsx";
import { shellHostWith } from "./ShellHost.tsx";

/**
 * The count lives in local state and is part of the button's name, so a name such as "chat 2"
 * tells both which screen is drawn and that it was never remounted: a fresh mount would read "chat
 * 0".
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Pops through the router taken from context, so it can only be drawn beneath RouterView;
 * elsewhere useAppRouter throws.
 */
function Settings() {
  const router = useAppRouter();
  return (
    <button type="button" onClick={() => router.pop()}>
      close settings
    </button>
  );
}

/**
 * The branch layers arrive as children, so a frame that left them out would show no branch. The
 * index is printed so that a test can read which branch the router holds active.
 */
function Frame({ navigationShell, children }: ShellFrameProps) {
  return (
    <div>
      <span>branch {navigationShell.currentIndex}</span>
      {children}
    </div>
  );
}

async function renderApp(initial: string): Promise<{ router: AppRouter; history: MemoryHistory }> {
  const history = new MemoryHistory(initial);
  const router = new AppRouter({
    history,
    authState: () => AsyncValue.data(true),
    isKioskPaired: async () => false,
  });
  // Awaited before rendering, so the view's first snapshot of the router is taken after its start
  // has finished.
  await router.start();
  // With reduced motion a popped page is dropped at once instead of staying to play its exit, and
  // a covered page is concealed after 0 ms rather than after the 320 ms entrance of a pushed one.
  // The tests need not wait for animations.
  const wrap = (children: ReactNode) => (
    <DsTestRoot platform={createDsTestPlatform({ reducedMotion: true })}>{children}</DsTestRoot>
  );
  render(
    wrap(
      <RouterView
        router={router}
        shellHost={shellHostWith(Frame)}
        fallback={() => <p>fallback</p>}
        screens={{
          chat: () => <Counter label="chat" />,
          voice: () => <Counter label="voice" />,
          settings: Settings,
        }}
      />,
    ),
  );
  return { router, history };
}

afterEach(cleanup);

describe("RouterView", () => {
  it("keeps a hidden branch's state while the other branch is shown", async () => {
    const { router } = await renderApp("/chat");
    fireEvent.click(screen.getByRole("button", { name: "chat 0" }));
    fireEvent.click(screen.getByRole("button", { name: "chat 1" }));
    expect(screen.queryByRole("button", { name: /voice/ })).toBeNull(); // not built before its first visit

    await act(() => router.goBranch(1));
    expect(screen.getByText("branch 1")).toBeTruthy();
    // Looked up by text because the layer is now aria-hidden, and role queries skip such elements.
    // From the button, closest climbs to the layer that carries the attributes.
    const chatLayer = screen.getByText("chat 2").closest("[data-testid='shell-branch-layer']")!;
    expect(chatLayer.getAttribute("data-active")).toBe("false");
    expect(chatLayer.hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "voice 0" }));

    await act(() => router.goBranch(0));
    // Two clicks took the count from 0 to 2. Finding it by role also proves that the layer is
    // exposed again.
    expect(screen.getByRole("button", { name: "chat 2" })).toBeTruthy();
    expect(screen.getByText("voice 1", { exact: false })).toBeTruthy();
  });

  it("keeps the page below a pushed page mounted, and shows it again after the pop", async () => {
    const { router } = await renderApp("/chat");
    fireEvent.click(screen.getByRole("button", { name: "chat 0" }));
    await act(() => router.push("/settings"));
    // The pushed page is drawn above the chat page, which stays in the stack with its count at 1.
    expect(screen.getByRole("button", { name: "close settings" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "chat 1" })).toBeNull(); // hidden and inert
    fireEvent.click(screen.getByRole("button", { name: "close settings" }));
    // The button's handler does not wait for the pop, so the view is left to settle before it is
    // read.
    await settleRendered(1);
    expect(screen.getByRole("button", { name: "chat 1" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "close settings" })).toBeNull();
  });

  it("shows the fallback for a location without a route", async () => {
    await renderApp("/nowhere");
    expect(screen.getByText("fallback")).toBeTruthy();
  });
});
