// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { codeFromPastedText, DsOtpField, dsOtpShakeOffset } from "./DsOtpField.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

afterEach(cleanup);

/**
 * Holds the value as a screen would, since the field is controlled and shows only what is passed
 * back to it. The initial text is read on the first render alone.
 */
function Harness(props: {
  onCompleted?: (text: string) => void;
  hasError?: boolean;
  initial?: string;
}) {
  const [value, setValue] = useState(props.initial ?? "");
  const input = useRef<HTMLInputElement>(null);
  return (
    <DsOtpField
      value={value}
      onChanged={setValue}
      onCompleted={props.onCompleted ?? (() => {})}
      hasError={props.hasError ?? false}
      inputRef={input}
      label="Enter your OTP"
    />
  );
}

function setup(props: Parameters<typeof Harness>[0] = {}) {
  const platform = createDsTestPlatform();
  const view = render(
    <DsTestRoot platform={platform}>
      <Harness {...props} />
    </DsTestRoot>,
  );
  const input = screen.getByLabelText("Enter your OTP") as HTMLInputElement;
  // A function rather than a list, so each call reads the cells as they are after the latest
  // change.
  const cells = () => Array.from({ length: 6 }, (_, i) => screen.getByTestId(`otp-cell-${i}`));
  // Renders into the same tree with the same platform, so the field stays mounted and remembers
  // whether it already had an error. A new mount would count each error as a fresh one.
  const rerender = (next: Parameters<typeof Harness>[0]) =>
    view.rerender(
      <DsTestRoot platform={platform}>
        <Harness {...next} />
      </DsTestRoot>,
    );
  return { platform, input, cells, rerender };
}

describe("DsOtpField", () => {
  it("is a one-time-code field on the number keyboard", () => {
    const { input } = setup();
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("autocomplete")).toBe("one-time-code");
    expect(input.getAttribute("enterkeyhint")).toBe("done");
  });

  it("keeps digits only and marks the next free cell while focused", () => {
    const { input, cells } = setup();
    // The active cell is marked only while the input has the focus, so this has to come before the
    // check on data-active.
    act(() => input.focus());
    // The letter is dropped, leaving "48". Its length, 2, is also the index of the next free cell.
    fireEvent.change(input, { target: { value: "4a8" } });
    expect(cells().map((c) => c.textContent)).toEqual(["4", "8", "", "", "", ""]);
    expect(cells().map((c) => c.hasAttribute("data-active"))).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
  });

  it("reports the sixth digit once, after letting go of the focus", () => {
    // The input is assigned further down, which works because the callback first runs once the
    // setup has returned. The check sits inside the callback since the order of blur and report
    // can be seen only at that moment.
    const onCompleted = vi.fn(() => {
      expect(input.ownerDocument.activeElement).not.toBe(input);
    });
    const { input } = setup({ onCompleted });
    act(() => input.focus());
    fireEvent.change(input, { target: { value: "48291" } });
    expect(onCompleted).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "482913" } });
    expect(onCompleted).toHaveBeenCalledExactlyOnceWith("482913");
  });

  it("a pasted SMS text fills the six-digit code in it", () => {
    const onCompleted = vi.fn();
    const { input } = setup({ onCompleted });
    // The stub offers getData alone, the one clipboard method the paste handler calls. The lone 5
    // in the text is no part of the code, as only a run of exactly six digits is taken.
    fireEvent.paste(input, {
      clipboardData: { getData: () => "Your Sarovi Nidhal code is 482913. Valid for 5 min." },
    });
    expect(onCompleted).toHaveBeenCalledWith("482913");
  });

  it("shakes with a medium haptic when an error appears, not while it stays", () => {
    const { platform, rerender } = setup();
    rerender({ hasError: true });
    // The error was already on, so this render must not add a second haptic. Only a change from
    // false to true counts.
    rerender({ hasError: true });
    expect(platform.played).toEqual(["medium"]);
    rerender({ hasError: false });
    rerender({ hasError: true });
    expect(platform.played).toEqual(["medium", "medium"]);
  });

  it("a field rebuilt while an error shows shakes too", () => {
    // The field remembers "no error" when it mounts, so an error present from the first render is
    // seen as a change.
    const { platform } = setup({ hasError: true });
    expect(platform.played).toEqual(["medium"]);
  });
});

describe("the OTP field's helpers", () => {
  // "482 913" has no unbroken run of six, so its digits are joined. "1234567" is a run of seven,
  // which the pattern refuses, and the fallback keeps the first six.
  it.each([
    ["482913", "482913"],
    ["482 913", "482913"],
    ["Code 482913, valid 10 min", "482913"],
    ["1234567", "123456"],
    ["no code", ""],
  ])("codeFromPastedText(%j) is %j", (text, code) => {
    expect(codeFromPastedText(text)).toBe(code);
  });

  it("the shake starts and ends at rest and stays within 10 units", () => {
    expect(dsOtpShakeOffset(0)).toBe(0);
    // In floating point sin(4π) is a tiny negative number, and multiplying it by 1 - t = 0 gives
    // -0, which toBe(0) would reject. Hence the absolute value and the tolerance.
    expect(Math.abs(dsOtpShakeOffset(1))).toBeLessThan(1e-9);
    for (let t = 0; t <= 1; t += 0.01)
      expect(Math.abs(dsOtpShakeOffset(t))).toBeLessThanOrEqual(10);
    // 0.125 · 4π is π/2, where the sine is 1, so only the fading factor is left: 10 · 0.875 =
    // 8.75.
    expect(dsOtpShakeOffset(0.125)).toBeCloseTo(10 * 0.875);
  });
});
