// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { englishIndiaLocale, hindiIndiaLocale, setAppLocale } from "../l10n/appLocale.ts";
import { DsPressable } from "./DsPressable.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";
import { PillButton } from "./PillButton.tsx";

// The locale is shared between tests, so the Hindi case would otherwise leak into those after it.
// Unmounting comes first, which means the reset happens with no component left on screen.
afterEach(() => {
  cleanup();
  setAppLocale(englishIndiaLocale);
});

/**
 * Renders under a fresh platform and returns it, so that a test can read the haptics it recorded
 * and change its motion setting.
 */
function setup(ui: React.ReactNode, options: { reducedMotion?: boolean } = {}) {
  const platform = createDsTestPlatform(options);
  render(<DsTestRoot platform={platform}>{ui}</DsTestRoot>);
  return platform;
}

describe("DsPressable", () => {
  it("scales while pressed with the haptic, and taps", () => {
    const onTap = vi.fn();
    const platform = setup(
      <DsPressable onTap={onTap} haptic="selection">
        <span>Chat</span>
      </DsPressable>,
    );
    const button = screen.getByRole("button", { name: "Chat" });
    // The press begins on pointer down, and the haptic is checked before any release: feedback
    // belongs to the touch, not to the completed tap.
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe("scale(0.96)");
    expect(button.style.transition).toContain("70ms cubic-bezier(0.3333, 1, 0.6667, 1)");
    expect(platform.played).toEqual(["selection"]);
    fireEvent.pointerUp(button);
    // A simulated pointer up does not produce a click as a real one does, so the click is sent
    // separately. A count of one shows that pointer events do not also trigger the tap.
    fireEvent.click(button);
    expect(button.style.transform).toBe("none");
    // The release is slower than the press, 190 against 70 ms, and its curve has a control value
    // above 1 (1.5672), so the scale overshoots a little before it settles.
    expect(button.style.transition).toContain("190ms cubic-bezier(0.3333, 1.5672, 0.6667, 1)");
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Neither event is followed by a pointer up on the button, as when a scroll takes over or the
  // finger slides off. If they were ignored the control would stay drawn as pressed.
  it.each(["pointerCancel", "pointerLeave"] as const)("%s releases the press", (release) => {
    setup(
      <DsPressable onTap={() => {}}>
        <span>Row</span>
      </DsPressable>,
    );
    const button = screen.getByRole("button", { name: "Row" });
    fireEvent.pointerDown(button);
    expect(button.hasAttribute("data-pressed")).toBe(true);
    fireEvent[release](button);
    expect(button.hasAttribute("data-pressed")).toBe(false);
    expect(button.style.transform).toBe("none");
  });

  it("without onTap is disabled, drawn at 0.4 and silent", () => {
    const platform = setup(
      <DsPressable>
        <span>Send</span>
      </DsPressable>,
    );
    const button = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.opacity).toBe("0.4");
    // Sent in spite of the disabled state to show that it gives neither haptic nor scaling.
    fireEvent.pointerDown(button);
    expect(platform.played).toEqual([]);
    expect(button.style.transform).toBe("none");
  });

  it("lets the semantic label replace the child's description", () => {
    setup(
      <DsPressable onTap={() => {}} semanticLabel="Clear number">
        <span>×</span>
      </DsPressable>,
    );
    // The lookup is by the full accessible name, so it would fail if the × were still part of it.
    expect(screen.getByRole("button", { name: "Clear number" })).toBeTruthy();
  });

  it("stops scaling as soon as reduced motion is switched on", () => {
    const platform = setup(
      <DsPressable onTap={() => {}} pressedScale={0.85}>
        <span>Clear</span>
      </DsPressable>,
    );
    const button = screen.getByRole("button", { name: "Clear" });
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe("scale(0.85)");
    // No pointer event comes between, so the button is still held. The change arrives through the
    // live motion setting alone and must undo the scale at once, with no transition.
    act(() => platform.display.setReducedMotion(true));
    expect(button.style.transform).toBe("none");
    expect(button.style.transition).toBe("none");
    // No haptic was named, so this also fixes the default, light. Switching the motion setting
    // plays nothing more.
    expect(platform.played).toEqual(["light"]);
  });
});

describe("PillButton", () => {
  it("sinks its face onto the lip and shrinks while pressed", () => {
    const onPressed = vi.fn();
    const platform = setup(<PillButton label="Log In" onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Log In" });
    // The face is an element of its own inside the button: the whole button shrinks while the face
    // alone moves down by 2px, so the two transforms are checked separately.
    const face = button.querySelector<HTMLElement>("[data-ds-face]")!;
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe("scale(0.97)");
    expect(face.style.transform).toBe("translateY(2px)");
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(face.style.transform).toBe("none");
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(platform.played).toEqual(["light"]);
  });

  it("while busy ignores presses, shows the spinner and reports itself disabled", () => {
    const onPressed = vi.fn();
    const platform = setup(<PillButton label="Continue" onPressed={onPressed} busy />);
    // Found by name although its text is gone while busy, so the label must still reach assistive
    // technology by another way than visible text.
    const button = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector("svg circle")).toBeTruthy();
    expect(button.textContent).toBe("");
    // Both events are needed: the pointer down would play the haptic and the click would call
    // onPressed, and neither may happen.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(platform.played).toEqual([]);
  });

  it("shows its label through the translation table", () => {
    // Set before rendering so that the first paint is already in Hindi. The label passed in stays
    // English and serves as the key for the lookup.
    setAppLocale(hindiIndiaLocale);
    setup(<PillButton label="Log In" onPressed={() => {}} />);
    expect(screen.getByRole("button", { name: "लॉग इन" }).textContent).toBe("लॉग इन");
  });

  // The first column only names the case in the test title. The fills are CSS variables, not
  // colours, so the face follows whichever theme defines them.
  it.each([
    ["enabled", true, "var(--ds-brand-mid)"],
    ["disabled", false, "var(--ds-brand-subtle)"],
  ])("paints the %s face from the tokens", (_state, enabled, fill) => {
    // A button without onPressed is a disabled one; there is no separate flag for it here.
    setup(<PillButton label="Go" onPressed={enabled ? () => {} : undefined} />);
    const face = screen
      .getByRole("button", { name: "Go" })
      .querySelector<HTMLElement>("[data-ds-face]")!;
    expect(face.style.background).toBe(fill);
  });
});
