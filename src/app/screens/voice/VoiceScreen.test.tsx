// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLog } from "../../../contract/diagnostics/captureLog.ts";
import { MobileVoiceTransportState } from "../../../contract/voice/voiceModels.ts";
import { MemoryAudioActivation } from "../../../platform/audioContext/MemoryAudioActivation.ts";
import { renderRoute, settleRendered, testPage } from "../../../testing/renderRoute.tsx";
import { audioActivationProvider } from "../../di/screenPlatformProviders.ts";
import { type VoiceHarness, voiceHarness } from "../../voice/voiceControllerTestKit.ts";
import { VoiceScreen } from "./VoiceScreen.tsx";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
// The page is taken down before the capture stops, so anything logged while unmounting still falls
// within this test's capture.
afterEach(() => {
  cleanup();
  log.stop();
});

/**
 * Opens the real voice screen in the harness's container, with a stub page for the chat so that
 * leaving can be checked. Settling after the render lets the bar's automatic connect finish, which
 * is why a test can tap straight away. The caller disposes of the view.
 */
async function open() {
  const activation = new MemoryAudioActivation();
  const h = await voiceHarness({
    overrides: [audioActivationProvider.overrideWithValue(activation)],
  });
  const view = await renderRoute({
    container: h.container,
    location: "/voice",
    screens: { voice: VoiceScreen, chat: testPage("chat") },
  });
  await settleRendered();
  const button = () => screen.getByTestId("voice-ptt");
  // A whole press, down and up. The screen opens in tap mode, so one call starts a question and
  // the next one sends it. Settling afterwards lets the work started by the tap finish before the
  // caller looks at the result.
  const tap = async () => {
    await act(async () => {
      fireEvent.pointerDown(button(), { pointerId: 1, button: 0 });
      fireEvent.pointerUp(button(), { pointerId: 1 });
    });
    await settleRendered();
  };
  return { h, view, activation, button, tap };
}

/** The caption on show (one being switched out is hidden and left aside). */
const caption = () =>
  [...screen.getByTestId("voice-caption").querySelectorAll("[data-caption]")]
    .filter((entry) => !entry.closest('[aria-hidden="true"]'))
    .map((entry) => entry.textContent)
    .join("");

/** One whole turn in tap mode: tap, speak for a second, tap, the service answers. */
async function askAndAnswer(
  h: VoiceHarness,
  tap: () => Promise<void>,
  question: string,
  answer: string,
) {
  await tap();
  // The second of speech passes on the harness's clock, so the test does not really wait.
  await act(() => h.clock.advance(1000));
  await tap();
  // Read once the question is sent, so that the transcript and the answer below both name the turn
  // that is waiting for them.
  const turn = h.turnId;
  await act(async () => {
    h.line.transcript(question, true, turn);
    h.line.sealed(answer, turn, `msg-${question}`);
    h.line.publish(MobileVoiceTransportState.ready);
  });
  await settleRendered();
}

describe("the voice screen", () => {
  it("connects on first visit, then offers a question", async () => {
    const { h, view, button } = await open();
    // Nothing has been pressed yet, so this single call comes from the bar connecting on its own.
    expect(h.mint.calls).toHaveLength(1);
    expect(button().getAttribute("aria-label")).toBe("Ask a question");
    expect(screen.getByTestId("voice-transcript").hasAttribute("data-empty")).toBe(true);
    view.dispose();
  });

  it("shows the last turn large and the earlier ones faded above it", async () => {
    const { h, view, tap, activation } = await open();
    await askAndAnswer(h, tap, "What is satsang?", "A gathering in truth.");
    // Two questions take four taps, yet two activations are expected below: audio is activated
    // once for each question, not again by the tap that sends it.
    await askAndAnswer(h, tap, "When is the next samagam?", "In the **spring**.");

    const current = screen.getByTestId("voice-current-turn");
    expect(current.textContent).toContain("When is the next samagam?");
    // The answer is shown as it is spoken: the Markdown's words, not its markup.
    expect(screen.getByTestId("voice-answer").textContent).toContain("In the spring.");
    const past = screen.getAllByTestId("voice-past-turn");
    // The text of neighbouring elements is joined without spaces, so each label runs straight into
    // its words. The single entry also shows that the turn on display is not repeated among the
    // past ones.
    expect(past.map((p) => p.textContent)).toEqual([
      "Your questionWhat is satsang?AnswerA gathering in truth.",
    ]);
    expect(past[0]!.style.opacity).toBe("0.55");
    // Each press resumed audio from the gesture.
    expect(activation.activations).toBe(2);
    view.dispose();
  });

  it.each([
    [
      "a refusal",
      (h: VoiceHarness) => h.line.fail("refusal", ""),
      "That one is outside what I can answer.",
    ],
    [
      "a failed turn",
      (h: VoiceHarness) => h.line.fail("turn_failed", "", false),
      "That question could not be answered. Press to try again.",
    ],
    [
      "a lost line",
      (h: VoiceHarness) => h.line.publish(MobileVoiceTransportState.reconnectRequired),
      "The connection closed. Press to speak again.",
    ],
  ])("captions %s", async (_, happen, text) => {
    const { h, view, tap } = await open();
    // The question is started and sent first, so the refusal, failure or lost line arrives while
    // an answer is still awaited.
    await tap();
    await act(() => h.clock.advance(1000));
    await tap();
    await act(async () => happen(h));
    await settleRendered(20);
    expect(caption()).toBe(text);
    view.dispose();
  });

  it("says the microphone is needed and what to do, and works after a grant", async () => {
    const { h, view, tap, button } = await open();
    // Set after opening, so the line is already connected and the refusal is first met by the tap.
    h.recorder.permission = "denied";
    await tap();
    await settleRendered(20);
    // The caption's text and hint are separate paragraphs, joined here with nothing between them.
    // That is why no space follows the first full stop.
    expect(caption()).toBe(
      "Microphone access is needed." +
        "Allow the microphone for this site in your browser's site settings, then press again.",
    );

    h.recorder.permission = "granted";
    await tap();
    await settleRendered(20);
    expect(caption()).toBe("");
    // Only the tap made after the grant reached the line; the refused one left no press behind.
    expect(h.line.presses).toHaveLength(1);
    expect(button().getAttribute("aria-label")).toBe("Stop");
    view.dispose();
  });

  it("cancels a turn in the background, ignores a dialog in front, reconnects on return", async () => {
    const { h, view, tap } = await open();
    await tap();
    await act(() => h.clock.advance(1000));
    // Kept while the turn is running, so the calls checked below can be matched to this very turn.
    const turn = h.turnId;

    await act(async () => h.lifecycle.set("inactive"));
    // The press is still the last call on the line, so going inactive sent nothing and listening
    // goes on.
    expect(h.line.calls.at(-1)).toBe(`press ${turn}`);

    await act(async () => h.lifecycle.set("hidden"));
    await settleRendered();
    // Hiding the app interrupts the turn on the line, so a half-spoken question is not sent as if
    // it were finished.
    expect(h.line.calls.at(-1)).toBe(`interrupt ${turn}`);
    expect(h.state.phase).toBe("idle");

    // The line went away while the app was away: coming back opens a new one.
    await act(async () => h.line.publish(MobileVoiceTransportState.reconnectRequired));
    await act(async () => h.lifecycle.set("resumed"));
    await settleRendered();
    // The second transport is the new line. The resume counts as a return only because the app was
    // hidden before it; a resume straight after inactive would not call onResume.
    expect(h.transports).toHaveLength(2);
    expect(h.state.link).toBe("ready");
    view.dispose();
  });

  it("ends the call and goes back to the chat from Type instead", async () => {
    const { h, view } = await open();
    // Taken before the click, so the check below looks at the line that was open when the user
    // left.
    const line = h.line;
    await act(async () => screen.getByRole("button", { name: "Type instead" }).click());
    await settleRendered();
    expect(line.closed).toBe(true);
    expect(h.state.link).toBe("offline");
    expect(view.router.location).toBe("/chat");
    view.dispose();
  });
});
