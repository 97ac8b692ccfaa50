// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { RecordingHaptics } from "../../platform/haptics/RecordingHaptics.ts";
import { renderRoute, settleRendered, testPage } from "../../testing/renderRoute.tsx";
import { ProviderContainer } from "../di/container.ts";
import { hapticsProvider } from "../di/platformProviders.ts";
import { retryableLazy } from "./retryableLazy.ts";

afterEach(cleanup);

/** A screen that throws while drawing as long as `broken.now` holds. */
function failing(name: string, broken: { now: boolean }) {
  // The flag is read from the shared object at each draw, so a test can mend the screen between
  // two draws without handing over a new component.
  return function FailingScreen() {
    if (broken.now) throw new Error(`${name} cannot be drawn`);
    return <div data-testid={`${name}-page`} />;
  };
}

/**
 * Haptics are overridden because the buttons of the failure page call them before their own action
 * runs.
 */
async function open(location: string, screens: Parameters<typeof renderRoute>[0]["screens"]) {
  const container = new ProviderContainer({
    overrides: [hapticsProvider.overrideWithValue(new RecordingHaptics())],
  });
  return renderRoute({ container, location, screens });
}

describe("a screen that throws while drawing", () => {
  // The two rows reach different error boundaries: a pushed screen is caught by the one RouterView
  // puts around each page, a branch by the one ShellHost puts inside each layer, with the frame
  // left standing.
  it.each([
    ["a pushed screen", "/settings", "settings"],
    ["a branch of the shell", "/chat", "chat"],
  ] as const)(
    "%s shows a way on instead of a blank page, and Retry draws it again",
    async (_, location, name) => {
      // React reports errors caught by a boundary to the console; the mock keeps these expected
      // ones out of the test output.
      vi.spyOn(console, "error").mockImplementation(() => {});
      const broken = { now: true };
      const routed = await open(location, { [name]: failing(name, broken) });
      await settleRendered();
      expect(screen.getByTestId("screen-failure").textContent).toContain(
        "Something went wrong. Please try again.",
      );
      // Must come before the click: Retry draws the screen again, and with the flag still set it
      // would throw once more and bring the failure page back.
      broken.now = false;
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      await settleRendered();
      expect(screen.getByTestId(`${name}-page`)).toBeTruthy();
      expect(screen.queryByTestId("screen-failure")).toBeNull();
      routed.dispose();
    },
  );

  it("Continue leads through the gate, and the pages around the failed one keep working", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const routed = await open("/chat", {
      chat: testPage("chat"),
      settings: failing("settings", { now: true }),
      session: testPage("session"),
    });
    await act(() => routed.router.push("/settings"));
    await settleRendered();
    expect(screen.getByTestId("screen-failure")).toBeTruthy();
    // The chat page is covered and aria-hidden by now, but a test id query finds it all the same,
    // which shows that the failure above did not unmount it.
    expect(screen.getByTestId("chat-page")).toBeTruthy();
    // Continue first retries and then goes to "/session". The settings screen never recovers here,
    // so leaving it cannot depend on the retry succeeding.
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await settleRendered();
    expect(routed.router.location).toBe("/session");
    expect(screen.getByTestId("session-page")).toBeTruthy();
    routed.dispose();
  });
});

describe("a screen whose code is still on its way or could not be fetched", () => {
  /** A screen's code load that the test ends: each call is one fetch. */
  function controlledLoad(name: string) {
    // Holds one entry for each call of the loader, in call order: index 0 is the first fetch,
    // index 1 the one after a retry. The length therefore counts fetches.
    const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const Screen = retryableLazy(
      () =>
        new Promise<ComponentType>((resolve, reject) => {
          fetches.push({ resolve: () => resolve(testPage(name)), reject });
        }),
    );
    return { Screen, fetches };
  }

  it.each([
    ["a pushed screen", "/settings", "settings"],
    ["a branch of the shell", "/chat", "chat"],
  ] as const)(
    "%s shows progress while fetched; after a failed fetch Retry fetches it again, once",
    async (_, location, name) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { Screen, fetches } = controlledLoad(name);
      // The computed key comes last, so in the "chat" row the controlled screen replaces the plain
      // chat page; in the "settings" row both are present.
      const routed = await open(location, { chat: testPage("chat"), [name]: Screen });
      await settleRendered();
      // The first fetch is still pending, so the screen suspends and the Suspense fallback draws
      // the ring.
      expect(screen.getByRole("progressbar")).toBeTruthy();

      // Rejected inside act, so that React handles the failure and draws the boundary's fallback
      // before the test goes on.
      await act(async () => fetches[0].reject(new Error("offline")));
      await settleRendered();
      expect(screen.getByTestId("screen-failure")).toBeTruthy();
      // Kept failed until asked: an offline page does not fetch in a loop.
      expect(fetches).toHaveLength(1);

      // Retry clears the failed loads before it resets the boundary. In the other order the screen
      // could be drawn again while its load still counted as failed.
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      await settleRendered();
      expect(fetches).toHaveLength(2);
      // The second fetch has not ended yet, so the page is back to the ring rather than to the
      // failure.
      expect(screen.getByRole("progressbar")).toBeTruthy();
      await act(async () => fetches[1].resolve());
      await settleRendered();
      expect(screen.getByTestId(`${name}-page`)).toBeTruthy();
      expect(screen.queryByTestId("screen-failure")).toBeNull();
      expect(screen.queryByRole("progressbar")).toBeNull();
      routed.dispose();
    },
  );

  it("Continue fetches the gate's code again when it failed too (the screens' table did not arrive)", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const settings = controlledLoad("settings");
    const session = controlledLoad("session");
    const routed = await open("/settings", {
      settings: settings.Screen,
      session: session.Screen,
      chat: testPage("chat"),
    });
    await settleRendered();
    // The entry at index 0 exists only once the screen has been drawn and has asked for its code,
    // hence the settling before it.
    await act(async () => settings.fetches[0].reject(new Error("offline")));
    // Visits the session screen so that its load fails as well. Two separate loads have then
    // failed before Continue is tapped.
    await act(() => routed.router.push("/session"));
    await settleRendered();
    await act(async () => session.fetches[0].reject(new Error("offline")));
    await settleRendered();
    // Puts the settings screen on top again, so Continue is tapped on a page other than the one
    // whose code it leads to.
    await act(() => routed.router.push("/settings"));
    await settleRendered();

    // Pages are drawn in stack order, so the last match belongs to the page on top, even if
    // another failure page below is matched too.
    fireEvent.click(screen.getAllByRole("button", { name: "Continue" }).at(-1)!);
    await settleRendered();
    expect(routed.router.location).toBe("/session");
    // The count goes from 1 to 2 although the tap was on the settings page: the retry covers each
    // failed load, not just that of the screen showing the button. Otherwise "/session" would open
    // on its old failure.
    expect(session.fetches).toHaveLength(2);
    // Ends the second fetch; the first was rejected and cannot be settled again.
    await act(async () => session.fetches[1].resolve());
    await settleRendered();
    expect(screen.getByTestId("session-page")).toBeTruthy();
    routed.dispose();
  });
});
