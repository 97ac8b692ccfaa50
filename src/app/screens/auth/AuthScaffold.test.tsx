// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { MemoryKeyboardInsets } from "../../../platform/keyboard/MemoryKeyboardInsets.ts";
import { renderInScope } from "../../../testing/renderRoute.tsx";
import { ProviderContainer } from "../../di/container.ts";
import { keyboardInsetsProvider } from "../../di/screenPlatformProviders.ts";
import { createDsTestPlatform } from "../../ds/dsTestKit.tsx";
import { AuthScaffold } from "./AuthScaffold.tsx";
import type { AuthTab } from "./AuthTab.ts";

// `screen` searches the whole document, so a scaffold left mounted would be matched again by the
// next test's queries.
afterEach(cleanup);

/**
 * The keyboard is an in-memory one, so a test sets the inset by hand; the test platform records
 * the haptics it is asked to play.
 */
function setup(tab: AuthTab = "mobile") {
  const keyboard = new MemoryKeyboardInsets();
  const platform = createDsTestPlatform();
  const onTabChanged = vi.fn();
  const container = new ProviderContainer({
    overrides: [keyboardInsetsProvider.overrideWithValue(keyboard)],
  });
  renderInScope(
    <AuthScaffold
      title="Enter your Number"
      bodyKey={tab}
      body={<input aria-label="Number" />}
      actionLabel="Send OTP"
      onAction={() => {}}
      busy={false}
      tab={tab}
      onTabChanged={onTabChanged}
    />,
    { container, platform },
  );
  // From the button, one parent up is the scaling wrapper and two up is the block whose `bottom`
  // follows the keyboard. A further wrapper in between would make this return the wrong element.
  const action = () =>
    screen.getByRole("button", { name: "Send OTP" }).parentElement!.parentElement!;
  return { keyboard, platform, onTabChanged, action };
}

describe("AuthScaffold", () => {
  it("switching to the other tab gives a selection haptic; the selected one does nothing", () => {
    const { platform, onTabChanged } = setup("mobile");
    fireEvent.click(screen.getByRole("tab", { name: "Mobile" }));
    expect(onTabChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("tab", { name: "Kiosk" }));
    expect(onTabChanged).toHaveBeenCalledWith("kiosk");
    // One entry for two clicks: the click on the selected tab played nothing.
    expect(platform.played).toEqual(["selection"]);
  });

  it("the action rides 12 units above an open keyboard", () => {
    const { keyboard, action } = setup();
    act(() => keyboard.setBottom(300));
    // The canvas is not laid out here, so one unit is one pixel.
    expect(action().style.bottom).toBe("312px");
    // The inset is followed down as well as up: 120 + 12 × 1 = 132.
    act(() => keyboard.setBottom(120));
    expect(action().style.bottom).toBe("132px");
  });

  it("a tap outside the field lets go of the focus, which hides the keyboard", () => {
    setup();
    const field = screen.getByLabelText("Number");
    act(() => field.focus());
    // The field comes first: a press on it must keep the focus, or the loss after the second press
    // would say nothing about where it landed.
    fireEvent.pointerDown(field);
    expect(field.ownerDocument.activeElement).toBe(field);
    fireEvent.pointerDown(screen.getByRole("heading", { name: "Enter your Number" }));
    expect(field.ownerDocument.activeElement).not.toBe(field);
  });
});
