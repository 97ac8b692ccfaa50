// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { DsFieldShell } from "./DsFieldShell.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

afterEach(cleanup);

/**
 * No `focusRef` is passed, so the shell has to find its target itself: the first input inside the
 * field box.
 */
function renderShell(hasError: boolean) {
  render(
    <DsTestRoot platform={createDsTestPlatform()}>
      <DsFieldShell
        data-testid="shell"
        hasError={hasError}
        leading={<span>+91</span>}
        field={<input aria-label="Mobile" />}
        trailing={<button type="button">Clear</button>}
      />
      <button type="button">Elsewhere</button>
    </DsTestRoot>,
  );
  return { shell: screen.getByTestId("shell"), input: screen.getByLabelText("Mobile") };
}

describe("DsFieldShell", () => {
  // Error outranks focus, so the last two rows draw the same ring; only the plain idle state uses
  // the 1px width.
  it.each([
    [false, false, "inset 0 0 0 1px var(--ds-hairline)"],
    [false, true, "inset 0 0 0 1.6px var(--ds-brand)"],
    [true, false, "inset 0 0 0 1.6px var(--ds-danger)"],
    [true, true, "inset 0 0 0 1.6px var(--ds-danger)"],
  ])("with error %s and focus %s draws %s", (hasError, focused, ring) => {
    const { shell, input } = renderShell(hasError);
    // `act` flushes the state update made by the focus handler before the style is read.
    if (focused) act(() => input.focus());
    expect(shell.style.boxShadow).toBe(ring);
    expect(shell.style.transition).toBe("box-shadow 140ms ease-out");
  });

  it("drops the focus border when the field loses focus", () => {
    const { shell, input } = renderShell(false);
    act(() => input.focus());
    // This button lies outside the field box, so the blur's related target clears the focused
    // state.
    act(() => screen.getByRole("button", { name: "Elsewhere" }).focus());
    expect(shell.style.boxShadow).toBe("inset 0 0 0 1px var(--ds-hairline)");
  });

  it("focuses the field when anything else in the frame is tapped", () => {
    const { shell, input } = renderShell(false);
    // A synthetic mousedown moves no focus by itself, so the input can only gain it through the
    // shell's handler.
    fireEvent.mouseDown(screen.getByText("+91"));
    expect(input.ownerDocument.activeElement).toBe(input);
    act(() => input.blur());
    // The trailing button is inside the frame but outside the input, so pressing it also hands
    // focus to the field.
    fireEvent.mouseDown(screen.getByRole("button", { name: "Clear" }));
    expect(input.ownerDocument.activeElement).toBe(input);
    expect(shell.hasAttribute("data-focused")).toBe(true);
  });
});
