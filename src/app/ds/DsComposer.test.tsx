// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { composerStopGuardMs, DsComposer } from "./DsComposer.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

// Unmounts the rendered tree after each test, so the `screen` queries find only the current test's
// composer.
afterEach(cleanup);

/**
 * Mounts the composer once; `rerender` updates that same tree, so the typed text and the
 * remembered Stop time survive a change of props.
 */
function setup(props: { sending?: boolean; blockedReason?: string } = {}) {
  const platform = createDsTestPlatform();
  const calls = { onSend: vi.fn(), onStop: vi.fn(), onVoice: vi.fn() };
  // `next` is spread last and replaces the defaults, while a prop left out falls back: a rerender
  // with only `blockedReason` means not sending.
  const ui = (next: { sending?: boolean; blockedReason?: string }) => (
    <DsTestRoot platform={platform}>
      <DsComposer sending={false} {...calls} {...next} />
    </DsTestRoot>
  );
  const view = render(ui(props));
  const input = screen.getByTestId("composer-input") as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  // Looked up anew on each call because the action follows props and text; the query throws unless
  // exactly one of the three ids is present.
  const button = () => screen.getByTestId(/^composer-(stop|send|voice)$/) as HTMLButtonElement;
  const tap = (element: HTMLElement) => {
    fireEvent.pointerDown(element);
    fireEvent.pointerUp(element);
    fireEvent.click(element);
  };
  return {
    platform,
    calls,
    input,
    type,
    button,
    tap,
    rerender: (next: typeof props) => view.rerender(ui(next)),
  };
}

describe("DsComposer's round button", () => {
  // Sending wins over both text and a block. Three spaces trim to nothing, so that row counts as
  // empty and gets the microphone.
  it.each([
    // sending, text, blocked → button, label
    [false, "", false, "voice", "Speak your question"],
    [false, "   ", false, "voice", "Speak your question"],
    [false, "What is Meluna?", false, "send", "Send message"],
    [true, "", false, "stop", "Stop this answer"],
    [true, "What is Meluna?", false, "stop", "Stop this answer"],
    [true, "", true, "stop", "Stop this answer"],
    [false, "", true, "voice", "Speak your question"],
  ] as const)("sending %s, text %j, blocked %s: %s", (sending, text, blocked, action, label) => {
    const s = setup({ sending });
    s.type(text);
    s.rerender({ sending, blockedReason: blocked ? "Daily question limit reached." : undefined });
    expect(s.button().dataset.testid).toBe(`composer-${action}`);
    expect(s.button().getAttribute("aria-label")).toBe(label);
  });

  it("clears a field of only white space at once and keeps the microphone", () => {
    const s = setup();
    s.type("  \n ");
    // The change handler turns white space into an empty string, which equals the current state,
    // so React puts the controlled field back to empty.
    expect(s.input.value).toBe("");
    expect(s.button().dataset.testid).toBe("composer-voice");
  });

  it("sends the trimmed text with a medium haptic and clears the field", () => {
    const s = setup();
    s.type("  What is Meluna?\n");
    s.tap(s.button());
    expect(s.calls.onSend).toHaveBeenCalledExactlyOnceWith("What is Meluna?");
    expect(s.platform.played).toEqual(["medium"]);
    expect(s.input.value).toBe("");
    expect(s.button().dataset.testid).toBe("composer-voice");
  });

  it("stops a running answer with a medium haptic and leaves the typed text alone", () => {
    // Sending is true from the first render, so no Stop time is recorded and the tap works at
    // once, without moving a clock.
    const s = setup({ sending: true });
    s.type("next question");
    s.tap(s.button());
    expect(s.calls.onStop).toHaveBeenCalledOnce();
    expect(s.calls.onSend).not.toHaveBeenCalled();
    expect(s.platform.played).toEqual(["medium"]);
    expect(s.input.value).toBe("next question");
  });

  it("ignores a Stop right after the send that brought it up, then stops", () => {
    // The guard compares `Date.now()` readings, so the clock is frozen: both taps of the double
    // tap happen at the same instant.
    vi.useFakeTimers();
    try {
      const s = setup();
      s.type("What is Meluna?");
      // The double tap on Send: its second tap lands on the Stop that the first one showed.
      s.tap(s.button());
      // Going from false to true is what records the Stop time; mounting with `sending` already
      // true would leave the guard off.
      s.rerender({ sending: true });
      s.tap(s.button());
      expect(s.calls.onStop).not.toHaveBeenCalled();
      // Elapsed time is now exactly 500 ms, and 500 < 500 is false, so the next Stop goes through.
      vi.advanceTimersByTime(composerStopGuardMs);
      s.tap(s.button());
      expect(s.calls.onStop).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation throws, so later tests don't inherit the frozen clock.
      vi.useRealTimers();
    }
  });

  it("opens the voice mode with a selection haptic", () => {
    const s = setup();
    s.tap(s.button());
    expect(s.calls.onVoice).toHaveBeenCalledOnce();
    expect(s.platform.played).toEqual(["selection"]);
  });

  it("when blocked shows the reason, disables the field and the voice action", () => {
    const s = setup({ blockedReason: "Daily limit reached · resets 5:30 AM" });
    expect(screen.getByTestId("composer-blocked-notice").textContent).toBe(
      "Daily limit reached · resets 5:30 AM",
    );
    expect(s.input.disabled).toBe(true);
    expect(s.button().disabled).toBe(true);
    // While blocked, the voice button is given no tap handler, so neither the callback nor a
    // haptic may follow.
    s.tap(s.button());
    expect(s.calls.onVoice).not.toHaveBeenCalled();
    expect(s.platform.played).toEqual([]);
  });

  it("a blocked composer still stops a running answer", () => {
    const s = setup({ sending: true, blockedReason: "Daily question limit reached." });
    s.tap(s.button());
    expect(s.calls.onStop).toHaveBeenCalledOnce();
  });

  it("a tap on the composer focuses the field, unless blocked", () => {
    const s = setup();
    const shell = s.input.parentElement!;
    fireEvent.click(shell);
    expect(s.input.ownerDocument.activeElement).toBe(s.input);
    // Focus is dropped first; otherwise focus left from the first click could hide whether the
    // blocked click moved it.
    s.input.blur();
    s.rerender({ blockedReason: "Daily question limit reached." });
    fireEvent.click(shell);
    expect(s.input.ownerDocument.activeElement).not.toBe(s.input);
  });
});
