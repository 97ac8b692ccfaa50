// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { SettingsDialog } from "./SettingsDialog.tsx";

afterEach(cleanup);

/**
 * Puts a focusable button before the dialog in the page, so there is somewhere outside for the
 * focus to escape to. `focused` reads the active element at the time of the call.
 */
function dialog() {
  const view = render(
    <div>
      <button type="button">Behind</button>
      <SettingsDialog testId="dialog" title="Sign out?" text="Sure?" onDismiss={() => {}}>
        <button type="button">Cancel</button>
        <button type="button">Sign out</button>
      </SettingsDialog>
    </div>,
  );
  const button = (name: string) => view.getByRole("button", { name });
  return { view, button, focused: () => view.container.ownerDocument.activeElement };
}

describe("SettingsDialog", () => {
  // The browser would take the focus out to the page behind the modal.
  it.each([
    { from: "Sign out", shift: false, to: "Cancel" },
    { from: "Cancel", shift: true, to: "Sign out" },
    { from: "the panel", shift: true, to: "Sign out" },
  ])("Tab (shift $shift) from $from goes round to $to", ({ from, shift, to }) => {
    const d = dialog();
    const start = from === "the panel" ? d.view.getByRole("dialog") : d.button(from);
    start.focus();
    // `fireEvent` returns false when a handler called `preventDefault`, which shows that the
    // dialog moved the focus itself instead of leaving it to the browser.
    expect(fireEvent.keyDown(start, { key: "Tab", shiftKey: shift })).toBe(false);
    expect(d.focused()).toBe(d.button(to));
  });

  it("leaves a Tab between its own controls to the browser", () => {
    const d = dialog();
    d.button("Cancel").focus();
    // True means the default was not prevented. A simulated key press moves no focus by itself, so
    // it is still on "Cancel" afterwards.
    expect(fireEvent.keyDown(d.button("Cancel"), { key: "Tab" })).toBe(true);
    expect(d.focused()).toBe(d.button("Cancel"));
  });
});
