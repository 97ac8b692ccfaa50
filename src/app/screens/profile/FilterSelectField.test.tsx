// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { FilterSelectField, matchesFilter } from "./FilterSelectField.tsx";

// Testing Library cleans up by itself only where it finds a global afterEach. Registering it by
// hand makes sure that each test finds a single field in the document.
afterEach(cleanup);

/**
 * The values follow the index, s0 to s4, so Bihar is s1, Goa s2 and Himachal Pradesh s3. Three of
 * the names contain "prad", which the typing tests rely on.
 */
const states = ["Andhra Pradesh", "Bihar", "Goa", "Himachal Pradesh", "Uttar Pradesh"].map(
  (label, i) => ({ value: `s${i}`, label }),
);

/**
 * Renders the field with a fixed value. The onChange mock does not feed a choice back, so the
 * tests check the reported value and not a new text in the input.
 */
function field(value?: string) {
  const onChange = vi.fn();
  render(
    <FilterSelectField
      label="State"
      hint="Select"
      value={value}
      options={states}
      onChange={onChange}
      disabled={false}
      testId="state"
    />,
  );
  const input = screen.getByTestId("state") as HTMLInputElement;
  // A function, so that each call reads the list as it is then. With no options shown it gives an
  // empty array instead of throwing.
  const names = () => screen.queryAllByRole("option").map((o) => o.textContent);
  return { input, onChange, names };
}

describe("FilterSelectField", () => {
  // Label, typed text and expected result: case and surrounding blanks are ignored, and an empty
  // filter matches.
  it.each<[string, string, boolean]>([
    ["Uttar Pradesh", "PRADESH", true],
    ["Goa", "  goa ", true],
    ["Goa", "kerala", false],
    ["Goa", "", true],
  ])("%j matches %j: %s", (label, filter, expected) => {
    expect(matchesFilter(label, filter)).toBe(expected);
  });

  it("shows the chosen name, every entry on focus, and those matching what is typed", async () => {
    const { input, names } = field("s1");
    expect(input.value).toBe("Bihar");
    await act(() => fireEvent.focus(input));
    // All five are listed although the input reads "Bihar": the chosen name does not act as a
    // filter until something is typed.
    expect(names()).toHaveLength(5);
    await act(() => fireEvent.change(input, { target: { value: "prad" } }));
    expect(names()).toEqual(["Andhra Pradesh", "Himachal Pradesh", "Uttar Pradesh"]);
  });

  it("the arrows move through the matches and Enter takes the active one", async () => {
    const { input, onChange } = field();
    await act(() => fireEvent.focus(input));
    await act(() => fireEvent.change(input, { target: { value: "prad" } }));
    await act(() => fireEvent.keyDown(input, { key: "ArrowDown" }));
    await act(() => fireEvent.keyDown(input, { key: "Enter" }));
    // The matches are s0, s3 and s4. One step down reaches s3, so the first match was already
    // active after typing.
    expect(onChange).toHaveBeenCalledWith("s3");
  });

  it("Escape and leaving the field restore the chosen name without a change", async () => {
    const { input, onChange, names } = field("s1");
    await act(() => fireEvent.focus(input));
    await act(() => fireEvent.change(input, { target: { value: "goa" } }));
    await act(() => fireEvent.keyDown(input, { key: "Escape" }));
    // The name is back and the list is closed, although "goa" matched an entry.
    expect([input.value, names()]).toEqual(["Bihar", []]);
    // The same typing again, this time ended by leaving the field instead of by a key.
    await act(() => fireEvent.focus(input));
    await act(() => fireEvent.change(input, { target: { value: "goa" } }));
    await act(() => fireEvent.blur(input));
    expect(input.value).toBe("Bihar");
    // Checked after both rounds, so neither Escape nor blur may take the single match.
    expect(onChange).not.toHaveBeenCalled();
  });

  it("a tap on an entry takes it", async () => {
    const { input, onChange } = field("s1");
    await act(() => fireEvent.focus(input));
    // fireEvent sends the click alone, without the pointer and focus events of a real tap, so the
    // field does not lose focus first.
    await act(() => fireEvent.click(screen.getByRole("option", { name: "Goa" })));
    expect(onChange).toHaveBeenCalledWith("s2");
  });
});
