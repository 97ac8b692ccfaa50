// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { deferred } from "../../testing/settle.ts";
import { DsRefreshController } from "./DsRefreshController.ts";
import { DsRefreshIndicator } from "./DsRefreshIndicator.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

// Checks pull-to-refresh at two levels: the controller's state machine fed by hand, then the
// mounted indicator driven by DOM touch and scroll events. Both rest on the same arithmetic: drag
// distance is halved into a pull, and a release at 96 or more starts a refresh held at 64.
// Deferred promises keep a refresh pending so that a test can look at the state before and after
// it settles.
afterEach(cleanup);

describe("DsRefreshController", () => {
  // Distances are halved and clamped: 192 gives exactly 96, which already refreshes, and 400 would
  // give 200 but stops at 144.
  it.each([
    [200, 100, true],
    [192, 96, true],
    [150, 75, false],
    [400, 144, true],
  ])("pulling %i past the top gives %i; refreshes on release: %s", (distance, pull, refreshes) => {
    const controller = new DsRefreshController();
    controller.overscroll(-distance);
    expect(controller.state.pull).toBe(pull);
    // A promise that never settles holds the controller in its refreshing state, so the check
    // below sees 64 and not the reset to 0.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    controller.scrollEnd(onRefresh);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(controller.state).toEqual(
      refreshes ? { pull: 64, refreshing: true } : { pull: 0, refreshing: false },
    );
  });

  it("drops the pull at once when the list scrolls back down", () => {
    const controller = new DsRefreshController();
    controller.overscroll(-120);
    controller.scrollUpdate(false);
    expect(controller.state.pull).toBe(60);
    controller.scrollUpdate(true);
    expect(controller.state.pull).toBe(0);
  });

  it("ignores scrolling while refreshing and resets when the refresh is done", async () => {
    const controller = new DsRefreshController();
    const work = deferred();
    controller.overscroll(-200);
    const running = controller.scrollEnd(() => work.promise)!;
    // Without the refreshing guard this would raise the held 64 to 144, and the scroll update
    // after it would drop it to 0.
    controller.overscroll(-200);
    controller.scrollUpdate(true);
    expect(controller.state).toEqual({ pull: 64, refreshing: true });
    work.resolve();
    await running;
    expect(controller.state).toEqual({ pull: 0, refreshing: false });
  });

  it("resets and propagates a failed refresh", async () => {
    const controller = new DsRefreshController();
    const work = deferred();
    controller.overscroll(-200);
    const running = controller.scrollEnd(() => work.promise)!;
    work.reject(new Error("offline"));
    await expect(running).rejects.toThrow("offline");
    expect(controller.state).toEqual({ pull: 0, refreshing: false });
  });

  it("leaves the state alone when the refresh ends after the control is gone", async () => {
    const controller = new DsRefreshController();
    const work = deferred();
    controller.overscroll(-200);
    // Calling `run` directly skips the trigger check. The shown flag is read when the work
    // settles, so clearing it midway is enough to suppress the reset.
    const running = controller.run(() => work.promise);
    controller.setShown(false);
    work.resolve();
    await running;
    expect(controller.state.refreshing).toBe(true);
  });
});

describe("DsRefreshIndicator", () => {
  function mount(onRefresh: () => Promise<void>) {
    const { container } = render(
      <DsTestRoot platform={createDsTestPlatform()}>
        <DsRefreshIndicator onRefresh={onRefresh}>
          <div data-testid="list" style={{ overflowY: "auto" }}>
            <p>Row</p>
          </div>
        </DsRefreshIndicator>
      </DsTestRoot>,
    );
    const list = container.querySelector<HTMLElement>("[data-testid=list]")!;
    // Queried afresh on each call, because the badge leaves the DOM whenever the pull is 0.
    const badge = () => container.querySelector<HTMLElement>("[data-ds-refresh-badge]");
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      fireEvent[type](list, { touches: type === "touchEnd" ? [] : [{ clientX: x, clientY: y }] });
    return { list, badge, touch };
  }

  it("floats the badge while pulled and refreshes past 96", async () => {
    const work = deferred();
    const onRefresh = vi.fn(() => work.promise);
    const { badge, touch } = mount(onRefresh);
    touch("touchStart", 100, 100);
    touch("touchMove", 100, 148); // 48 of drag: pull 24
    // 24 / 96 is 0.25, so the offset is 24 - 32 = -8 and the scale 0.5 + 0.5 * 0.25 = 0.625.
    expect(badge()!.style.opacity).toBe("0.25");
    expect(badge()!.style.transform).toBe("translateY(-8px) scale(0.625)");
    // Another 152 of drag adds 76, for a pull of 100.
    touch("touchMove", 100, 300);
    touch("touchEnd", 0, 0);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(badge()!.hasAttribute("data-refreshing")).toBe(true);
    // Held at 64: two thirds of the way to the trigger.
    expect(badge()!.style.transform).toBe(`translateY(32px) scale(${0.5 + 0.5 * (64 / 96)})`);
    expect(Number(badge()!.style.opacity)).toBeCloseTo(2 / 3, 6);
    await act(async () => work.resolve());
    expect(badge()).toBeNull();
  });

  it("never pulls on a horizontal swipe", () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { badge, touch } = mount(onRefresh);
    touch("touchStart", 100, 100);
    // This move of 100 across and 20 down fixes the gesture as horizontal until the next touch
    // start; the 180 downward in the next move would otherwise pull 90.
    touch("touchMove", 200, 120);
    touch("touchMove", 300, 300);
    expect(badge()).toBeNull();
    touch("touchEnd", 0, 0);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it("hides the badge as soon as the list scrolls down", () => {
    const { list, badge, touch } = mount(() => Promise.resolve());
    touch("touchStart", 100, 100);
    touch("touchMove", 100, 200);
    expect(badge()).not.toBeNull();
    list.scrollTop = 30;
    Object.defineProperty(list, "scrollTop", { value: 30, configurable: true });
    // Scroll events on an element don't bubble; the indicator hears this one through its capturing
    // listener.
    fireEvent.scroll(list);
    expect(badge()).toBeNull();
  });
});
