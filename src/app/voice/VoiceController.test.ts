/*
 * Plays voice conversations against the controller through a harness with a scripted line, grant
 * mint, recorder and clock. A press or a connect mints a grant and opens a line; the test then
 * feeds transcripts, sealed answers, states and failures back through `h.line` and compares the
 * controller's state, the chat messages and the calls the line recorded. Work that waits on time
 * is started without awaiting it, the clock is advanced, and only then is its promise awaited;
 * awaiting first could hang the test. The log capture is shared by the whole file and renewed for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import { ErrorPart, type UiMessage } from "../../contract/models/UiMessage.ts";
import { MobileVoiceTransportState } from "../../contract/voice/voiceModels.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import { microtasks } from "../../testing/settle.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { voiceControllerProvider, voiceLinkProblemCode, voiceUiCode } from "./VoiceController.ts";
import { type VoiceHarness, voiceHarness } from "./voiceControllerTestKit.ts";
import { VoiceLink, VoicePhase, VoiceState } from "./VoiceState.ts";

const { ready, speaking, reconnectRequired, closed, failed } = MobileVoiceTransportState;

let log: ReturnType<typeof captureLog>;
// A new capture per test keeps the log counts exact: an entry left by an earlier test would break
// checks such as `toHaveLength(1)` or `toEqual([])`.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/** What the screen shows, in one comparable line. */
function shown(h: VoiceHarness) {
  // The live texts `heard` and `answer` are left out, so tests that care about them read `h.state`
  // directly.
  const s = h.state;
  return { phase: s.phase, link: s.link, problemCode: s.problemCode, refusal: s.refusal };
}

function chatLines(h: VoiceHarness) {
  return h.chat.state.messages.map(line);
}

function line(message: UiMessage) {
  // An error part wins over the visible text and is put in angle brackets, so a refused turn reads
  // `assistant <id>: <refusal>` and cannot be mistaken for an answer with the same words.
  const error = message.parts.find((p): p is ErrorPart => p instanceof ErrorPart);
  return `${message.role} ${message.id}: ${error ? `<${error.message}>` : message.visibleText}`;
}

/**
 * Also used to reconnect after a failure, where it proves that the error phase is cleared as well.
 * The clock is not moved, so the line has to open without any waiting.
 */
async function connected(h: VoiceHarness) {
  await h.controller.connect();
  expect(shown(h)).toMatchObject({ phase: "idle", link: "ready" });
}

/** A press held long enough to be sent, then released; ends with the phase `thinking`. */
async function askedAndReleased(h: VoiceHarness) {
  // Needs no open line beforehand, since a press opens one itself. The press is not awaited until
  // the clock has moved 1000 ms, well above the shortest hold that is sent.
  const pressing = h.controller.startCapture();
  await microtasks();
  await h.clock.advance(1000);
  await pressing;
  await h.controller.endCapture();
  expect(h.state.phase).toBe(VoicePhase.thinking);
  return h.turnId;
}

/** A whole answer up to the audio playing: transcript, sealed text (written to the chat). */
async function answeredAndSpeaking(h: VoiceHarness, messageId = "msg_1") {
  // The returned turn id ties the events to the press. The interim text is replaced by the final
  // one, and sealing the answer writes both sides to the chat, so a caller can expect two chat
  // lines from here on.
  const turn = await askedAndReleased(h);
  h.line.transcript("how do I", false, turn);
  h.line.transcript("how do I pair a tablet", true, turn);
  h.line.sealed("Open settings and pair it.", turn, messageId);
  h.line.publish(speaking);
  expect(h.state.phase).toBe(VoicePhase.speaking);
  return turn;
}

describe("the line", () => {
  it("opens with a grant for the conversation on screen and reaches ready", async () => {
    const h = await voiceHarness();
    const states: string[] = [];
    // Listening starts before the connect so that the passing `connecting` state is caught too;
    // reading the state afterwards would show only `ready`.
    h.container.listen(voiceControllerProvider, (s) => states.push(`${s.link}/${s.phase}`));

    await connected(h);

    expect(states).toEqual(["connecting/idle", "ready/idle"]);
    expect(h.mint.calls.map((c) => c.sessionId)).toEqual([h.chat.conversationId]);
    expect(h.line.calls).toEqual(["connect"]);
    expect(log.named("voice.connect.timing")[0]?.fields.get("generation")).toBe(1);
  });

  it("lets a press and a connect that happen together share one open", async () => {
    // With "hold" the transport's connect stays pending until `settle("connect")`, which leaves a
    // window in which the press meets an open already under way.
    const h = await voiceHarness({ configure: (t) => (t.onConnect = "hold") });
    const connecting = h.controller.connect();
    await microtasks();
    const pressing = h.controller.startCapture();
    await microtasks();
    expect(h.state.phase).toBe(VoicePhase.capturing);

    h.line.settle("connect");
    await Promise.all([connecting, pressing]);

    // One mint, one transport and one press together show that the second caller joined the
    // pending open and that the press was not sent twice.
    expect(h.mint.calls).toHaveLength(1);
    expect(h.transports).toHaveLength(1);
    expect(h.line.presses).toHaveLength(1);
    expect(shown(h)).toMatchObject({ phase: "capturing", link: "ready" });
  });

  it("shows a press at once, opens the line, and sends a release made meanwhile after the press", async () => {
    const h = await voiceHarness({ configure: (t) => (t.onConnect = "hold") });
    const pressing = h.controller.startCapture();
    await microtasks();
    expect(shown(h)).toMatchObject({ phase: "capturing", link: "offline" });
    expect(h.line.presses).toEqual([]);

    // 600 ms is long enough to count as a real question, so the release has to be remembered and
    // sent later instead of cancelling the press.
    await h.clock.advance(600);
    await h.controller.endCapture();
    expect(h.line.calls).toEqual(["connect"]);

    h.line.settle("connect");
    await pressing;
    const turn = h.turnId;
    // The order matters here: a release made while connecting must not reach the line before its
    // own press.
    expect(h.line.calls).toEqual(["connect", `press ${turn}`, `release ${turn}`]);
    expect(h.state.phase).toBe(VoicePhase.thinking);
  });

  it.each([
    ["connect", () => undefined, "socket_closed"],
    ["a press", () => undefined, "turn_failed"],
  ])(
    "gives up on a line that is not ready within 12 s (%s)",
    async (what, _unused, problemCode) => {
      const h = await voiceHarness({ configure: (t) => (t.onConnect = "hold") });
      const started = what === "connect" ? h.controller.connect() : h.controller.startCapture();
      // 11,999 ms must still show no error and one more millisecond must, which pins the limit at
      // 12,000 ms from both sides.
      await h.clock.advance(11_999);
      expect(h.state.phase).not.toBe(VoicePhase.error);

      await h.clock.advance(1);
      await started;

      // The same timeout shows a different code depending on what was waiting: `socket_closed` for
      // a connect, `turn_failed` for a press. In both cases the half-open line is closed.
      expect(shown(h)).toMatchObject({ phase: "error", link: "offline", problemCode });
      expect(h.line.closed).toBe(true);
    },
  );

  it.each([
    [
      "four busy answers wait 600, 1500 and 3000 ms, then show voice_busy",
      ["voice_busy", "voice_busy", "voice_busy", "voice_busy"],
      [0, 600, 2100, 5100],
      { phase: "error", link: "offline", problemCode: "voice_busy" },
    ],
    [
      "a session that still exists is waited out like a busy one",
      ["voice_session_exists", "voice_busy", "voice_session_exists"],
      [0, 600, 2100, 5100],
      { phase: "idle", link: "ready", problemCode: undefined },
    ],
    [
      "any other refusal is final at once",
      ["quota_exhausted"],
      [0],
      { phase: "error", link: "offline", problemCode: "quota_exhausted" },
    ],
  ])("minting: %s", async (_, refusals, mintTimes, outcome) => {
    const h = await voiceHarness();
    // Each refusal answers one mint call, in order; once they are used up the mint grants. That is
    // why three refusals in the second case end in `ready` on the fourth call.
    h.mint.answer(...refusals.map((code) => new VoiceProblemException(code, "refused")));
    const connecting = h.controller.connect();
    await h.clock.advance(10_000);
    await connecting;

    // The times are sums of the waits: 0, then 600, 600 + 1500 = 2100, and 2100 + 3000 = 5100.
    // Advancing 10,000 ms leaves room for a fifth attempt to show up if one were made.
    expect(h.mint.calls.map((c) => c.at)).toEqual(mintTimes);
    expect(shown(h)).toMatchObject(outcome);
  });

  it("drops an open that a newer one overtook, closing the transport it built", async () => {
    const h = await voiceHarness();
    h.mint.answer("hang");
    // Not awaited, because this open is stuck in its mint call; `endCall` below then gives it up.
    void h.controller.connect();
    await microtasks();
    h.controller.endCall();
    // A second open with the next (answering) mint.
    await connected(h);

    // The first open got no further than its mint, so there are two grants asked for but only one
    // transport.
    expect(h.transports).toHaveLength(1);
    expect(h.mint.calls).toHaveLength(2);
  });

  it("reports nothing when the call ended while the line was still opening", async () => {
    const h = await voiceHarness({ configure: (t) => (t.onConnect = "hold") });
    const connecting = h.controller.connect();
    await microtasks();
    h.controller.endCall();
    // Runs the clock through the full opening limit, so a timeout that outlived the call would
    // turn up as an error in the state.
    await h.clock.advance(12_000);
    await connecting;

    expect(h.state).toBe(VoiceState.initial);
  });

  it("ignores the events of a line it has replaced", async () => {
    const h = await voiceHarness();
    await connected(h);
    await answeredAndSpeaking(h);
    // `h.line` follows the newest transport, so the old one has to be kept before the press
    // replaces it.
    const old = h.line;
    // Barge-in without a confirmed interrupt reopens the line.
    const pressing = h.controller.startCapture();
    await h.clock.advance(0);
    await pressing;
    expect(h.transports).toHaveLength(2);

    // On the current line these two events would end in error and offline; coming from a replaced
    // line they must leave the new capture untouched.
    old.publish(reconnectRequired);
    old.fail("websocket_error", "late", true);

    expect(shown(h)).toMatchObject({ phase: "capturing", link: "ready" });
  });

  it("treats the service closing the session like a lost line", async () => {
    const h = await voiceHarness();
    // No connect comes first: the press opens the line, so the closing below hits a line that was
    // opened by a turn.
    await askedAndReleased(h);
    h.line.publish(closed);
    expect(shown(h)).toMatchObject({
      phase: "error",
      link: "offline",
      problemCode: "socket_closed",
    });

    // The next connect opens a new line with a fresh grant.
    await connected(h);
    expect(h.transports).toHaveLength(2);
    expect(h.transports[0].closed).toBe(true);
  });
});

describe("a turn", () => {
  // A hold of exactly 300 ms is still too short, while 400 ms is sent. The table leaves open what
  // happens between the two.
  it.each([
    [299, false],
    [300, false],
    [400, true],
    [1200, true],
  ])("a release %i ms after the press is sent: %s", async (heldMs, sent) => {
    const h = await voiceHarness();
    await connected(h);
    const pressing = h.controller.startCapture();
    await h.clock.advance(heldMs);
    await pressing;
    // Read before the release, so that the same id can be checked in both outcomes, whether the
    // turn goes on or is cancelled.
    const turn = h.turnId;

    await h.controller.endCapture();

    if (sent) {
      expect(h.line.calls.at(-1)).toBe(`release ${turn}`);
      expect(h.state.phase).toBe(VoicePhase.thinking);
    } else {
      // Cancelled without a word: the press is interrupted, nothing is shown.
      expect(h.line.calls.at(-1)).toBe(`interrupt ${turn}`);
      expect(shown(h)).toEqual({
        phase: "idle",
        link: "ready",
        problemCode: undefined,
        refusal: undefined,
      });
      expect(log.named("voice.turn.tooShort")).toHaveLength(1);
    }
  });

  it("writes a finished turn into the chat once, under the service's message id", async () => {
    const h = await voiceHarness();
    await connected(h);
    const turn = await answeredAndSpeaking(h, "msg_42");

    // The question is stored under the turn id and the answer under the id the service gave it.
    expect(chatLines(h)).toEqual([
      `user ${turn}: how do I pair a tablet`,
      "assistant msg_42: Open settings and pair it.",
    ]);
    // Written, so the live turn is empty and the screen shows it from the chat.
    expect([h.state.heard, h.state.answer]).toEqual(["", ""]);

    h.line.publish(ready);
    expect(shown(h)).toMatchObject({ phase: "idle", link: "ready" });
    // Ending the call must not write the turn a second time, now that it is already in the chat.
    h.controller.endCall();
    expect(chatLines(h)).toHaveLength(2);
    // The chat is saved asynchronously; reading the store without this pause could find the
    // conversation not yet written.
    await microtasks();
    const stored = await h.store.readConversations();
    expect(stored[0]?.messages.map(line)).toEqual(chatLines(h));
  });

  it("does not double a sealed answer the service sends again", async () => {
    const h = await voiceHarness();
    await connected(h);
    const turn = await answeredAndSpeaking(h);

    // Two forms of repeat are tried: the same text with the same message id, and the text with
    // trailing spaces and no id. Neither may add a chat line or bring the live answer back.
    h.line.sealed("Open settings and pair it.", turn, "msg_1");
    h.line.sealed("Open settings and pair it.  ", turn);

    expect(chatLines(h)).toHaveLength(2);
    expect(h.state.answer).toBe("");
  });

  it.each([
    ["nothing arrives", () => undefined, { phase: "error", problemCode: "answer_timeout" }],
    [
      "a final transcript arrives",
      (h: VoiceHarness, turn: string) => h.line.transcript("what is seva", true, turn),
      { phase: "thinking", problemCode: undefined },
    ],
    [
      "an interim transcript only",
      (h: VoiceHarness, turn: string) => h.line.transcript("what", false, turn),
      { phase: "error", problemCode: "answer_timeout" },
    ],
  ])("30 s after the release when %s", async (_, during, outcome) => {
    const h = await voiceHarness();
    await connected(h);
    const turn = await askedAndReleased(h);
    // The event comes before any time has passed. Only a final transcript lifts the 30 s limit; an
    // interim one leaves it running, just as silence does.
    during(h, turn);

    // 29,999 ms plus 1 ms lands exactly on the limit, so a timer that fires early fails the first
    // check and one that fires late fails the second.
    await h.clock.advance(29_999);
    expect(h.state.phase).toBe(VoicePhase.thinking);
    await h.clock.advance(1);

    expect(shown(h)).toMatchObject({ ...outcome, link: "ready" });
    expect(log.named("voice.turn.silent")).toHaveLength(outcome.phase === "error" ? 1 : 0);
  });

  it("turns a refusal into the refusal caption and a refused turn in the chat", async () => {
    const h = await voiceHarness();
    await connected(h);
    const turn = await askedAndReleased(h);
    h.line.transcript("tell me a joke", true, turn);
    h.line.fail("refusal", "");

    expect(shown(h)).toEqual({
      phase: "idle",
      link: "ready",
      problemCode: undefined,
      refusal: "refused",
    });
    // The id of the refusal message is not set by the test, so the pattern accepts any id and
    // fixes only the role and the error text.
    expect(chatLines(h).at(-1)).toMatch(/^assistant .*: <refusal>$/);
  });

  it("refuses a press when the microphone permission is refused, and takes the next after a grant", async () => {
    const h = await voiceHarness();
    await connected(h);
    h.recorder.permission = "denied";
    const pressing = h.controller.startCapture();
    await h.clock.advance(500);
    await pressing;

    // A refused microphone is a problem of the turn and not of the line: the link stays ready and
    // nothing is sent, so the next press can work without reconnecting.
    expect(shown(h)).toMatchObject({
      phase: "error",
      link: "ready",
      problemCode: "no_audio_received",
    });
    expect(h.mic).toBe("denied");
    expect(h.line.presses).toEqual([]);

    h.recorder.permission = "granted";
    const again = h.controller.startCapture();
    await h.clock.advance(500);
    await again;
    expect(h.mic).not.toBe("denied");
    expect(h.line.presses).toHaveLength(1);
    expect(h.state.phase).toBe(VoicePhase.capturing);
  });

  it("sends nothing for a press let go while the microphone permission was asked", async () => {
    const h = await voiceHarness();
    await connected(h);
    h.recorder.permission = "prompt";
    // The promise executor runs synchronously, so `answer` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    // The original method is kept, bound to its recorder, so that the replacement can delay the
    // reply and still return the recorder's own answer.
    const hasPermission = h.recorder.hasPermission.bind(h.recorder);
    h.recorder.hasPermission = async () => {
      await asked;
      return hasPermission();
    };
    const pressing = h.controller.startCapture();
    // 1500 ms is far above the shortest hold that is sent, so the press cannot be dropped merely
    // for being short.
    await h.clock.advance(1500);
    // The finger comes off to answer the browser's question.
    await h.controller.endCapture();
    // The permission is answered only after the release. A controller that looked at the
    // permission alone would now send a press nobody is holding.
    answer();
    await pressing;

    expect(h.line.presses).toEqual([]);
    expect(shown(h)).toMatchObject({ phase: "idle", link: "ready", problemCode: undefined });
    expect(h.mic).not.toBe("denied");
  });

  it("keeps an empty runtime error out of the way", async () => {
    const h = await voiceHarness();
    await connected(h);
    await askedAndReleased(h);
    h.line.fail("voice_runtime_error", "", true);

    // An error without any detail neither ends the turn nor shows a problem; the turn goes on
    // waiting and only the log tells of it.
    expect(h.state.phase).toBe(VoicePhase.thinking);
    expect(log.named("voice.turn.emptyError")).toHaveLength(1);
  });
});

describe("problem codes", () => {
  // The detail text counts only for `turn_failed`, where it is matched without regard to case;
  // `voice_runtime_error` with a similar detail stays `turn_failed`. Codes that have a sentence of
  // their own, such as `quota_exhausted`, come back unchanged.
  it.each([
    ["turn_failed", "Model not in the Admitted Corpus", "runtime_unavailable"],
    ["turn_failed", "version bundle missing", "runtime_unavailable"],
    ["turn_failed", "runtime admission closed", "runtime_unavailable"],
    ["turn_failed", "the model was NOT ADMITTED", "runtime_unavailable"],
    ["turn_failed", "plain failure", "turn_failed"],
    ["voice_runtime_error", "admitted corpus", "turn_failed"],
    ["websocket_error", "", "socket_closed"],
    ["voice_control_timeout", "", "session_start_required"],
    ["voice_session_expired", "", "voice_token_expired"],
    ["turn.busy", "", "voice_busy"],
    ["voice_stream_error", "", "answer_incomplete"],
    ["playback_buffer_overflow", "", "playback_failed"],
    ["admitted_runtime_unavailable", "", "runtime_unavailable"],
    ["voice_idle_timeout", "", "voice_idle_timeout"],
    ["quota_exhausted", "", "quota_exhausted"],
  ])("%s (%s) is shown as %s", (code, detail, expected) => {
    expect(voiceUiCode(code, detail)).toBe(expected);
    expect(log.named("voice.problem.unmapped")).toEqual([]);
  });

  // Codes are matched exactly, unlike the details: `SOCKET_CLOSED` in capitals is unknown although
  // `socket_closed` is shown as it is.
  it.each(["microphone_unavailable", "voice_connect_timeout", "SOCKET_CLOSED", "capacity.busy"])(
    "%s has no sentence: turn_failed, logged",
    (code) => {
      expect(voiceUiCode(code, "")).toBe("turn_failed");
      const [unmapped] = log.named("voice.problem.unmapped");
      // `mappedCode` holds the code as it was before the fallback, so the log keeps what the
      // screen hides behind `turn_failed`.
      expect(Object.fromEntries(unmapped!.fields)).toEqual({
        originalCode: code,
        mappedCode: code,
      });
    },
  );

  // Codes that speak of a turn would mislead when no line was opened, so these two become
  // `socket_closed`; codes that already give a reason pass through.
  it.each([
    ["turn_failed", "socket_closed"],
    ["no_audio_received", "socket_closed"],
    ["voice_busy", "voice_busy"],
    ["answer_incomplete", "answer_incomplete"],
  ])("a line that could not open with %s shows %s", (code, expected) => {
    expect(voiceLinkProblemCode(code, "")).toBe(expected);
  });

  it("shows an unknown failure as turn_failed and says so on the console", async () => {
    const h = await voiceHarness();
    await connected(h);
    await askedAndReleased(h);
    h.line.fail("gateway.melted", "", false);

    expect(shown(h)).toMatchObject({ phase: "error", link: "ready", problemCode: "turn_failed" });
    expect(log.named("voice.problem.unmapped")).toHaveLength(1);
    // The printed line is the shown code, a dash and the detail; the detail is empty here, so the
    // text ends in a space.
    expect(h.page.printed).toEqual(["Voice problem: turn_failed — "]);
  });
});

describe("losing the line", () => {
  it.each([
    [
      "while the answer plays: the turn stays in the chat",
      async (h: VoiceHarness) => void (await answeredAndSpeaking(h)),
      2,
    ],
    [
      "while the user speaks: nothing is written",
      async (h: VoiceHarness) => {
        // 700 ms makes this a press that really went out, and the transcript stays interim, so
        // there is no finished question to write when the line is lost.
        const pressing = h.controller.startCapture();
        await h.clock.advance(700);
        await pressing;
        h.line.transcript("how do", false, h.turnId);
      },
      0,
    ],
  ])("%s", async (_, before, written) => {
    const h = await voiceHarness();
    await connected(h);
    await before(h);

    // The transport publishes reconnectRequired before the failure that follows it.
    h.line.publish(reconnectRequired);
    h.line.fail("websocket_error", "socket closed", true);

    expect(shown(h)).toMatchObject({
      phase: "error",
      link: "offline",
      problemCode: "socket_closed",
    });
    // An answered turn was written when its answer was sealed, giving two lines; the loss itself
    // adds neither a message nor an error entry.
    expect(chatLines(h)).toHaveLength(written);

    // The next connect opens a new line; the chat still holds the turn exactly once.
    await connected(h);
    expect(h.transports).toHaveLength(2);
    // Ending the call on the new line checks that nothing of the lost turn was kept back to be
    // written again.
    h.controller.endCall();
    expect(chatLines(h)).toHaveLength(written);
  });

  // Both codes end the turn in the same way but differ for the line: an idle timeout closes it,
  // while a failed turn leaves it ready for the next press.
  it.each([
    ["voice_idle_timeout", { link: "offline", closed: true }],
    ["turn_failed", { link: "ready", closed: false }],
  ])(
    'a turn that fails with "%s" while thinking writes the question with its problem',
    async (code, outcome) => {
      const h = await voiceHarness();
      await connected(h);
      const turn = await askedAndReleased(h);
      h.line.transcript("what is satsang", true, turn);

      h.line.fail(code, "", false);
      // The transport ends the turn: ready again (a closed line no longer counts).
      h.line.publish(ready);

      // The error phase has to survive the `ready` that follows the failure; otherwise the problem
      // would vanish from the screen at once.
      expect(shown(h)).toMatchObject({ phase: "error", link: outcome.link, problemCode: code });
      expect(h.line.closed).toBe(outcome.closed);
      expect(chatLines(h)).toEqual([
        `user ${turn}: what is satsang`,
        expect.stringMatching(new RegExp(`^assistant .*: <${code}>$`)),
      ]);
    },
  );

  it("keeps an answer that arrived before the line failed, without an error", async () => {
    const h = await voiceHarness();
    await connected(h);
    await answeredAndSpeaking(h);
    // Only the state is published, with no failure event and so no code, which is why the problem
    // shows as the general `turn_failed`.
    h.line.publish(failed);

    // The answer was written when it was sealed; the failure shows as the transport's.
    expect(shown(h)).toMatchObject({ phase: "error", link: "offline", problemCode: "turn_failed" });
    expect(chatLines(h)).toHaveLength(2);
  });
});

describe("barge-in", () => {
  // The last column is the number of lines after the press, and of grants as well, since each new
  // line needs its own: a confirmed interrupt reuses the line, an unconfirmed one costs a second.
  it.each([
    ["the service confirms the interrupt at once", true, 1],
    ["the interrupt is not confirmed yet", false, 2],
  ])("pressing while the answer plays: %s", async (_, confirm, lines) => {
    const h = await voiceHarness({ configure: (t) => (t.confirmInterrupt = confirm) });
    await connected(h);
    const first = await answeredAndSpeaking(h);
    const old = h.line;

    const pressing = h.controller.startCapture();
    await h.clock.advance(0);
    await pressing;

    expect(old.calls).toContain(`interrupt ${first}`);
    expect(h.transports).toHaveLength(lines);
    expect(h.mint.calls).toHaveLength(lines);
    expect(old.closed).toBe(!confirm);
    // The new question went out on the line that is open now.
    expect(h.line.presses.at(-1)).not.toBe(first);
    // Needed beside the check above it, which would also pass if no press had gone out and the
    // value were undefined.
    expect(h.line.presses.at(-1)).toBeDefined();
    expect(shown(h)).toMatchObject({ phase: "capturing", link: "ready" });
    // The first turn is in the chat once.
    expect(chatLines(h)).toHaveLength(2);
  });

  it("fails the interrupted turn when the interrupt control itself fails", async () => {
    const h = await voiceHarness({
      configure: (t) =>
        (t.onInterrupt = new VoiceProblemException("voice_control_timeout", "no answer")),
    });
    await connected(h);
    await answeredAndSpeaking(h);

    await h.controller.startCapture();

    // A failed interrupt is treated differently from one that is merely unconfirmed: the press is
    // given up, the line is closed and no second one is opened.
    expect(shown(h)).toMatchObject({
      phase: "error",
      link: "offline",
      problemCode: "session_start_required",
    });
    expect(h.transports).toHaveLength(1);
    expect(h.line.closed).toBe(true);
  });

  it("stops the answer and keeps the line when the user stops it", async () => {
    const h = await voiceHarness();
    await connected(h);
    const turn = await answeredAndSpeaking(h);

    await h.controller.stopSpeaking();

    // The harness leaves interrupts unconfirmed unless told otherwise, which would make a new
    // press open another line. A plain stop has no question waiting to go out, so the line stays.
    expect(h.line.calls.at(-1)).toBe(`interrupt ${turn}`);
    expect(shown(h)).toMatchObject({ phase: "idle", link: "ready" });
    expect(h.line.closed).toBe(false);
  });
});

describe("leaving", () => {
  it("does not write a turn twice when the call ends after its answer was written", async () => {
    const h = await voiceHarness();
    await connected(h);
    await answeredAndSpeaking(h);

    h.controller.endCall();
    // The second call finds the session already ended and must change nothing: no further chat
    // lines, and still the very same initial state object.
    h.controller.endCall();

    expect(chatLines(h)).toHaveLength(2);
    expect(h.state).toBe(VoiceState.initial);
    expect(h.line.closed).toBe(true);
  });

  it("is ended by the chat when it starts a new conversation", async () => {
    const h = await voiceHarness();
    await connected(h);

    // The controller is not called here; the chat's reset alone has to end the voice session, or
    // the old line would go on into the new conversation.
    h.chat.reset();

    expect(h.state).toBe(VoiceState.initial);
    expect(h.line.closed).toBe(true);
  });

  it("cancels a turn in the background but keeps the line", async () => {
    const h = await voiceHarness();
    await connected(h);
    const pressing = h.controller.startCapture();
    await h.clock.advance(700);
    await pressing;
    const turn = h.turnId;

    await h.controller.suspend();

    // The turn is interrupted at the service and the recorder cancelled, so nothing of the
    // unfinished question goes on, while the open line spares a new grant on return.
    expect(h.line.calls.at(-1)).toBe(`interrupt ${turn}`);
    expect(shown(h)).toMatchObject({ phase: "idle", link: "ready" });
    expect(h.line.closed).toBe(false);
    expect(h.recorder.calls).toContain("cancel");
  });

  it("starts over for a new subject, the old line closed", async () => {
    const h = await voiceHarness();
    await connected(h);
    // Controller and line are kept now because `h.controller` gives the new instance once the
    // subject changes.
    const old = h.controller;
    const line = h.line;

    h.container.notifier(subjectScopeProvider).deactivate();

    expect(h.controller).not.toBe(old);
    expect(h.state).toBe(VoiceState.initial);
    // The old line is checked only after pending work has run, as its closing need not be finished
    // when `deactivate` returns.
    await microtasks();
    expect(line.closed).toBe(true);
    // The chat now ends the new controller's session, not the old one's.
    await h.controller.connect();
    h.chat.reset();
    expect(h.state.link).toBe(VoiceLink.offline);
  });
});
