// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { createDsTestPlatform, DsTestRoot } from "../../ds/dsTestKit.tsx";
import { englishIndiaLocale, hindiIndiaLocale, setAppLocale } from "../../l10n/appLocale.ts";
import { VoiceLink, VoicePhase, VoiceState } from "../../voice/VoiceState.ts";
import { pushToTalkLabel, VoicePushToTalkBar } from "./VoicePushToTalkBar.tsx";

// The rendered page and the app locale outlive a test. One test switches to Hindi, and without the
// reset the later checks for English labels would fail.
afterEach(() => {
  cleanup();
  setAppLocale(englishIndiaLocale);
});

const stateOf = (link: VoiceLink, phase: VoicePhase = VoicePhase.idle) =>
  new VoiceState(phase, link, "", "");

/**
 * Renders the bar with handlers that only record their names, so a test can check which ones ran
 * and in what order. Pressing does not change the VoiceState here: the test plays the controller's
 * part by passing the next state to rerender, and the bar keeps its own flags across that.
 */
function setup(initial: VoiceState, tapMode: boolean) {
  const platform = createDsTestPlatform({ reducedMotion: true });
  const calls: string[] = [];
  const handlers = {
    connect: () => calls.push("connect"),
    startCapture: () => calls.push("startCapture"),
    endCapture: () => calls.push("endCapture"),
    cancelTurn: () => calls.push("cancelTurn"),
    stopSpeaking: () => calls.push("stopSpeaking"),
    typeInstead: () => calls.push("typeInstead"),
  };
  const ui = (state: VoiceState) => (
    <DsTestRoot platform={platform}>
      <VoicePushToTalkBar state={state} tapMode={tapMode} {...handlers} />
    </DsTestRoot>
  );
  const view = render(ui(initial));
  const button = () => screen.getByTestId("voice-ptt");
  return {
    calls,
    played: platform.played,
    button,
    label: () => button().getAttribute("aria-label"),
    rerender: (state: VoiceState) => view.rerender(ui(state)),
    // The pointer id defaults to 1 in down, up and cancel, so calls without arguments belong to
    // one gesture. The bar ignores an up or cancel whose id is not the one that went down.
    down: (pointerId = 1) => fireEvent.pointerDown(button(), { pointerId, button: 0 }),
    up: (pointerId = 1) => fireEvent.pointerUp(button(), { pointerId }),
    cancel: (pointerId = 1) => fireEvent.pointerCancel(button(), { pointerId }),
    /** A keyboard or screen-reader activation: a click with no pointer behind it. */
    activate: () => fireEvent.click(button(), { detail: 0 }),
  };
}

const ready = stateOf(VoiceLink.ready);

describe("the button's label", () => {
  // The link decides first, then the mode. Offline is the one link where the error phase changes
  // the label. In hold mode the active flag makes no difference, and speaking in tap mode differs
  // from idle only in its hint, which this table does not check.
  it.each([
    [VoiceLink.offline, VoicePhase.error, false, false, "Reconnect"],
    [VoiceLink.offline, VoicePhase.idle, true, false, "Connect"],
    [VoiceLink.connecting, VoicePhase.idle, true, false, "Connecting…"],
    [VoiceLink.ready, VoicePhase.capturing, true, true, "Stop"],
    [VoiceLink.ready, VoicePhase.idle, true, false, "Ask a question"],
    [VoiceLink.ready, VoicePhase.speaking, true, false, "Ask a question"],
    [VoiceLink.ready, VoicePhase.idle, false, false, "Hold to speak"],
    [VoiceLink.ready, VoicePhase.capturing, false, true, "Hold to speak"],
  ])("%s, %s, tap %s, active %s: %s", (link, phase, tap, active, label) => {
    expect(pushToTalkLabel(stateOf(link, phase), tap, active).label).toBe(label);
  });

  it("is the button's accessible name, in the app's language", () => {
    setAppLocale(hindiIndiaLocale);
    const bar = setup(ready, false);
    // Only a difference from the English is required, so the wording of the translation can change
    // without touching this test.
    expect(bar.label()).not.toBe("Hold to speak");
    expect(screen.getByRole("button", { name: bar.label()! })).toBe(bar.button());
  });
});

describe("connecting", () => {
  // The first connect comes from an effect that runs on mount and remembers in a ref that it has
  // tried. The rerender into an error therefore adds no call, and the second connect is the press.
  it("connects once on its own when first shown offline, and later only on a press", () => {
    const bar = setup(stateOf(VoiceLink.offline), true);
    expect(bar.calls).toEqual(["connect"]);

    bar.rerender(stateOf(VoiceLink.offline, VoicePhase.error));
    expect(bar.calls).toEqual(["connect"]);
    expect(bar.label()).toBe("Reconnect");

    bar.down();
    expect(bar.calls).toEqual(["connect", "connect"]);
    expect(bar.played).toEqual(["light"]);
  });

  // Being mounted while connecting makes no automatic call, and a press in this state returns
  // before it reaches a handler or the haptics.
  it("does nothing while connecting, and shows a spinner before the label", () => {
    const bar = setup(stateOf(VoiceLink.connecting), true);
    bar.down();
    bar.up();
    expect(bar.calls).toEqual([]);
    expect(bar.button().querySelector("svg")).not.toBeNull();
  });

  it("stays quiet when first shown with a line already open", () => {
    const bar = setup(ready, true);
    expect(bar.calls).toEqual([]);
  });
});

describe("hold mode", () => {
  it("listens while held and sends on release", () => {
    const bar = setup(ready, false);
    bar.down();
    expect(bar.calls).toEqual(["startCapture"]);
    expect(bar.played).toEqual(["medium"]);
    // The attribute is present with an empty value while pressed and absent otherwise, so an empty
    // string here means the button is down.
    expect(bar.button().dataset.pressed).toBe("");

    bar.up();
    expect(bar.calls).toEqual(["startCapture", "endCapture"]);
    expect(bar.played).toEqual(["medium", "light"]);
    expect(bar.button().dataset.pressed).toBeUndefined();
  });

  // The cancel clears both the held pointer id and the active flag. The up that follows matches no
  // gesture, so the question is dropped and not sent.
  it("cancels the turn when the system takes the finger away", () => {
    const bar = setup(ready, false);
    bar.down();
    bar.cancel();
    expect(bar.calls).toEqual(["startCapture", "cancelTurn"]);
    // Nothing left to send afterwards.
    bar.up();
    expect(bar.calls).toEqual(["startCapture", "cancelTurn"]);
  });

  // Finger 2 is turned away on its way down because finger 1 holds the gesture, and its up carries
  // the wrong id. Without that check, lifting a stray finger would send the question early.
  it("follows only the first finger", () => {
    const bar = setup(ready, false);
    bar.down(1);
    bar.down(2);
    bar.up(2);
    expect(bar.calls).toEqual(["startCapture"]);
    bar.up(1);
    expect(bar.calls).toEqual(["startCapture", "endCapture"]);
  });

  // The order is part of the rule: the old answer is stopped or its turn cancelled before capture
  // starts for the new question.
  it.each([
    [VoicePhase.speaking, ["stopSpeaking", "startCapture"]],
    [VoicePhase.thinking, ["cancelTurn", "startCapture"]],
  ])("a press while %s interrupts, then listens", (phase, calls) => {
    const bar = setup(stateOf(VoiceLink.ready, phase), false);
    bar.down();
    expect(bar.calls).toEqual(calls);
  });

  // An activation has no release, so hold mode keeps listening with nothing held down, and the
  // pressed look is cleared at once. The second activation finds the active flag set and ends the
  // turn.
  it("is activated from the keyboard or a screen reader: once to listen, again to send", () => {
    const bar = setup(ready, false);
    bar.activate();
    expect(bar.calls).toEqual(["startCapture"]);
    expect(bar.button().dataset.pressed).toBeUndefined();
    bar.activate();
    expect(bar.calls).toEqual(["startCapture", "endCapture"]);
  });

  it("ignores the click that follows a pointer press", () => {
    const bar = setup(ready, false);
    bar.down();
    bar.up();
    // Browsers send a click after a pointer press, with a detail of 1 or more. The bar acts only
    // on detail 0; acting on this one too would add another startCapture, since the release has
    // already ended the turn.
    fireEvent.click(bar.button(), { detail: 1 });
    expect(bar.calls).toEqual(["startCapture", "endCapture"]);
  });
});

describe("tap mode", () => {
  it("starts on the first tap, shows Stop on red, and sends on the second", () => {
    const bar = setup(ready, true);
    bar.down();
    bar.up();
    expect(bar.calls).toEqual(["startCapture"]);
    bar.rerender(stateOf(VoiceLink.ready, VoicePhase.capturing));
    expect(bar.label()).toBe("Stop");
    expect(bar.button().querySelector("[data-fill]")?.getAttribute("data-fill")).toBe("#D64541");

    bar.down();
    bar.up();
    expect(bar.calls).toEqual(["startCapture", "endCapture"]);
    // The state passed in is still capturing. The label changes because the second tap cleared the
    // bar's own active flag, without waiting for the controller.
    expect(bar.label()).toBe("Ask a question");
  });

  it.each([
    ["the line leaving ready", stateOf(VoiceLink.offline, VoicePhase.error)],
    ["the turn failing", stateOf(VoiceLink.ready, VoicePhase.error)],
    ["the turn dropped while listening", ready],
  ])("clears Stop on %s", (_, next) => {
    const bar = setup(ready, true);
    bar.down();
    bar.up();
    // The step through capturing matters for the last row. The bar drops Stop on idle only when
    // the phase it saw before was capturing, so that the idle state still in place just after the
    // first tap does not end listening.
    bar.rerender(stateOf(VoiceLink.ready, VoicePhase.capturing));
    expect(bar.label()).toBe("Stop");

    bar.rerender(next);
    expect(bar.label()).not.toBe("Stop");
    // The next tap asks again rather than sending a turn that is gone.
    if (next.link === VoiceLink.ready) {
      // The offline row is left out because a tap there would connect and not start a question.
      bar.down();
      expect(bar.calls.at(-1)).toBe("startCapture");
    }
  });

  it("is activated like a tap", () => {
    const bar = setup(ready, true);
    bar.activate();
    bar.rerender(stateOf(VoiceLink.ready, VoicePhase.capturing));
    expect(bar.label()).toBe("Stop");
    bar.activate();
    expect(bar.calls).toEqual(["startCapture", "endCapture"]);
  });
});

it("goes back to typing from the key beside the button", () => {
  const bar = setup(ready, true);
  // A direct click() is not wrapped by the testing library as fireEvent is, so act is added by
  // hand.
  act(() => screen.getByRole("button", { name: "Type instead" }).click());
  expect(bar.calls).toEqual(["typeInstead"]);
  expect(bar.played).toEqual(["light"]);
});
