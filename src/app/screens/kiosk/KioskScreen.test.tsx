// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { createDsTestPlatform, DsTestRoot } from "../../ds/dsTestKit.tsx";
import { KioskScreenView } from "./KioskScreen.tsx";

// Exercises the kiosk view alone, with a mock in place of the unpairing, so the checks cover its
// texts and the press timing of the hidden exit square. Each test renders through one helper, then
// fires pointer or key events and moves a fake clock by hand. The fake clock must be in place
// before a press begins, because a hold is a 500 ms timeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a hold left pending is cleared by the
  // same timer functions that started it.
  cleanup();
  vi.useRealTimers();
});

function setup() {
  const onExit = vi.fn();
  render(
    <DsTestRoot platform={createDsTestPlatform()}>
      <KioskScreenView onExit={onExit} />
    </DsTestRoot>,
  );
  return { onExit, exit: screen.getByRole("button", { name: "Exit kiosk mode" }) };
}

describe("KioskScreenView", () => {
  it("shows its texts as written and keeps the orb from assistive technology", () => {
    const { exit } = setup();
    expect(screen.getByText("अन्वेलो")).toBeTruthy();
    expect(screen.getByText("Guru Tevaro · AI Sahayak")).toBeTruthy();
    expect(screen.getByText("Touch and ask your question")).toBeTruthy();
    const orb = exit.ownerDocument.querySelector("[data-orb-state='idle']");
    expect(orb?.getAttribute("aria-hidden")).toBe("true");
  });

  it("a short tap on the exit square does nothing", () => {
    const { onExit, exit } = setup();
    fireEvent.pointerDown(exit);
    // 300 ms is short of the 500 ms hold; the further second below would expose a timer that the
    // release had not cleared.
    vi.advanceTimersByTime(300);
    fireEvent.pointerUp(exit);
    fireEvent.click(exit);
    vi.advanceTimersByTime(1_000);
    expect(onExit).not.toHaveBeenCalled();
  });

  it("a long press exits once, by touch or by a held key", () => {
    const { onExit, exit } = setup();
    fireEvent.pointerDown(exit);
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(exit);
    expect(onExit).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(exit, { key: "Enter" });
    // A repeat does not restart the hold, so 500 ms after the first key press the second call
    // arrives.
    fireEvent.keyDown(exit, { key: "Enter", repeat: true });
    vi.advanceTimersByTime(500);
    expect(onExit).toHaveBeenCalledTimes(2);
  });

  it("a press that slides off the square is cancelled", () => {
    const { onExit, exit } = setup();
    fireEvent.pointerDown(exit);
    fireEvent.pointerLeave(exit);
    vi.advanceTimersByTime(1_000);
    expect(onExit).not.toHaveBeenCalled();
  });
});
