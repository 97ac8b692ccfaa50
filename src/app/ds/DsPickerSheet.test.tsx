// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { DsPickerSheet } from "./DsPickerSheet.tsx";

afterEach(cleanup);

describe("DsPickerSheet", () => {
  // The browser would take the focus out to the page behind the sheet.
  it("keeps Tab among its rows: the last goes round to the first, Shift+Tab back", () => {
    // The button in front of the sheet gives the focus somewhere to escape to.
    const view = render(
      <div>
        <button type="button">Behind</button>
        <DsPickerSheet
          title="App language"
          choices={[
            { value: "en", label: "English" },
            { value: "hi", label: "Hindi" },
          ]}
          current="en"
          onClose={() => {}}
        />
      </div>,
    );
    // Matches part of the accessible name, so a row is found even if its name holds more than the
    // label.
    const row = (name: string) => view.getByRole("radio", { name: new RegExp(name) });
    row("Hindi").focus();
    // fireEvent returns false when a handler prevented the default. That matters here because a
    // browser would otherwise move the focus itself, on top of the sheet's own move.
    expect(fireEvent.keyDown(row("Hindi"), { key: "Tab" })).toBe(false);
    expect(view.container.ownerDocument.activeElement).toBe(row("English"));
    expect(fireEvent.keyDown(row("English"), { key: "Tab", shiftKey: true })).toBe(false);
    expect(view.container.ownerDocument.activeElement).toBe(row("Hindi"));
  });
});
