/*
 * Checks the voice transport through its public operations, with a scripted service, microphone,
 * playback and audio route in place of real ones. The helpers build on each other: connected opens
 * a session, capturingTurn takes a press to live recording, and sealedTurn carries it on to the
 * sealed answer. A test then sends service messages or device trouble, flushes pending work, and
 * compares the published events, the frames the service received and the state of microphone and
 * player. Time is faked, so operations that wait for a message or a deadline have to be started
 * first and awaited after the message was sent or the clock moved. The last test swaps in the
 * app's own microphone controller and playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FormatError } from "../../contract/errors/FormatError.ts";
import {
  MobileVoiceAnswerText,
  MobileVoiceFailureEvent,
  MobileVoiceStateChanged,
  MobileVoiceTranscript,
  type MobileVoiceTransportEvent,
  MobileVoiceTurnAcknowledged,
} from "../../contract/voice/voiceModels.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import {
  MemoryMicrophoneRecorder,
  memoryMicrophoneRecorderFactory,
} from "../../platform/microphone/MemoryMicrophoneRecorder.ts";
import { MemoryPcmPlayer } from "../../platform/pcmPlayer/MemoryPcmPlayer.ts";
import { WebSocketOpenError } from "../../platform/webSocket/types.ts";
import { flushTimers } from "../../testing/settle.ts";
import { ProviderContainer } from "../di/container.ts";
import { microphoneRecorderFactoryProvider } from "../di/screenPlatformProviders.ts";
import {
  CloudflareVoiceTransport,
  voicePreRollLimitBytes,
  voicePressAcceptTimeoutMs,
  voiceSessionReadyTimeoutMs,
} from "./CloudflareVoiceTransport.ts";
import { type MicLevelController, micLevelProvider, MicStatus } from "./MicLevelController.ts";
import { createVoicePlayback } from "./NativePcmPlayback.ts";
import {
  RecordingAudioRouting,
  RecordingVoicePlayback,
  ScriptedMicrophone,
  ScriptedVoiceService,
  testGrant,
  testSessionId,
  testToken,
  transportHarness,
} from "./voiceTransportTestKit.ts";

type Harness = ReturnType<typeof transportHarness>;

/**
 * Gives the published states in order, repeats included, so comparing with a full list also shows
 * that nothing else was published.
 */
function states(events: MobileVoiceTransportEvent[]): string[] {
  return events.filter((e) => e instanceof MobileVoiceStateChanged).map((e) => e.state);
}

/**
 * Keeps order and duplicates, so a comparison with a one-element list proves that the failure was
 * reported exactly once.
 */
function failures(events: MobileVoiceTransportEvent[]) {
  return events.filter((e) => e instanceof MobileVoiceFailureEvent).map((e) => ({ ...e.failure }));
}

/** The outcome of a promise without letting a rejection go unhandled. */
function outcome<T>(promise: Promise<T>): Promise<{ ok: T } | { error: unknown }> {
  // Both handlers are attached straight away. Tests often move the clock before they await the
  // result, and a rejection in between would otherwise count as unhandled.
  return promise.then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Turns an expected failure into plain data. It reaches outcome before its first await, so calling
 * it without awaiting already guards the promise, and a test can go on to cause the failure.
 */
async function problemOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const result = await outcome(promise);
  // An operation that succeeds is an error here. Without this check a test for a refusal could
  // pass for the wrong reason.
  if (!("error" in result)) throw new Error("expected the operation to fail");
  const error = result.error;
  // Any other kind of error is thrown on unchanged, so an unexpected fault shows up as itself and
  // not as a wrong code.
  if (!(error instanceof VoiceProblemException)) throw error;
  return { code: error.code, message: error.message };
}

async function connected(options: Parameters<typeof transportHarness>[0] = {}): Promise<Harness> {
  const h = transportHarness(options);
  // The connect is started, given a chance to run against the scripted service, and then awaited.
  // An error in connecting surfaces at that await.
  const connecting = h.transport.connect();
  await flushTimers();
  await connecting;
  return h;
}

/**
 * The fill byte works as a label: tests read the first byte of a frame or chunk to tell which one
 * arrived, and in which order.
 */
function pcm(size: number, fill: number): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

/** A press that the service accepted; the microphone is live. */
async function capturingTurn(h: Harness, turnId = "T1"): Promise<void> {
  // The press settles when the service answers, so it is kept aside while the acceptance is sent.
  // Awaiting it on this line would block the helper for good, as nothing else moves the fake
  // clock.
  const press = h.transport.beginPushToTalk(turnId);
  await flushTimers();
  h.service.send("ptt.accepted", { micOpen: true }, { turnId });
  await flushTimers();
  await press;
}

/** A turn released and answered up to the sealed answer. */
async function sealedTurn(h: Harness, turnId = "T1"): Promise<void> {
  // Leaves the turn in "sealed" and the published state in "awaitingAnswer", with no audio
  // announced yet. Tests of playback start from this point.
  await capturingTurn(h, turnId);
  await h.transport.endPushToTalk(turnId);
  h.service.send("ptt.released", {}, { turnId });
  h.service.send("transcript.final", { text: "question" }, { turnId });
  h.service.send("answer.sealed", { answerText: "answer" }, { turnId });
  await flushTimers();
}

/**
 * Puts the turn id both in the message's envelope and in its payload. The extra fields go last, so
 * they add to the payload or override it.
 */
function audioStart(h: Harness, turnId: string, generationEpoch: number, extra = {}) {
  h.service.send("meluna.audio.start", { turnId, generationEpoch, ...extra }, { turnId });
}

beforeEach(() => {
  // A fixed clock lets deadlines be checked to the millisecond and makes the telemetry timings
  // exact numbers.
  vi.useFakeTimers({ now: new Date("2026-05-01T08:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("constructing a transport", () => {
  // Each row changes one field of a grant that is otherwise accepted, so the refusal can be put
  // down to that field.
  it.each([
    { name: "another transport", grant: { transport: "webrtc" } },
    { name: "a ws address", grant: { websocketUrl: "ws://voice.example.test/ws" } },
    { name: "no connections allowed", grant: { connectionLimit: 0 } },
  ])("refuses a grant with $name", ({ grant }) => {
    // The construction is wrapped in a function because toThrow has to call it to catch the error.
    const h = () =>
      new CloudflareVoiceTransport(
        testGrant(grant),
        new ScriptedMicrophone(),
        new RecordingVoicePlayback(),
        {
          connectSocket: new ScriptedVoiceService().connect,
          audioRouting: new RecordingAudioRouting(),
        },
      );
    expect(h).toThrow(FormatError);
  });

  it("starts disconnected, with an idle turn", () => {
    const h = transportHarness();
    expect(h.transport.state).toBe("disconnected");
    expect(h.transport.turnState).toBe("idle");
  });
});

describe("connect", () => {
  it("applies the audio route, offers protocol and token, announces the session and becomes ready", async () => {
    const h = transportHarness();
    const connecting = h.transport.connect();
    // Nothing has touched the audio route at the moment connect returns its promise. That work
    // comes with the flush.
    expect(h.routing.calls).toEqual([]);
    await flushTimers();
    await connecting;
    // The order counts: the route is restored first and then applied, so that what gets applied
    // can be the restored choice.
    expect(h.routing.calls).toEqual(["restore", "apply"]);
    expect(h.service.socket.url).toBe("wss://voice.example.test/v1/ws");
    // The token travels twice, as the second offered WebSocket subprotocol and again inside the
    // session.open payload.
    expect(h.service.socket.protocols).toEqual(["tova.voice.v1", testToken]);
    const [open] = h.service.received;
    expect(open).toMatchObject({
      schemaVersion: 1,
      sessionId: testSessionId,
      connectionEpoch: 1,
      sequence: 1,
      type: "session.open",
      payload: { capabilityToken: testToken, clientProtocolVersion: 1, locale: "hi-IN" },
    });
    // The session is opened outside any turn, so the key itself must be missing from the message.
    expect(open).not.toHaveProperty("turnId");
    expect(h.transport.state).toBe("ready");
    expect(states(h.events)).toEqual(["connecting", "ready"]);
  });

  it("sends the announced epoch and the next sequence number afterwards", async () => {
    // session.open goes out with epoch 1, before the service has announced anything. Once the
    // service has announced 7, the press carries 7, while the sequence simply goes on from 1 to 2.
    const h = await connected({ service: new ScriptedVoiceService({ connectionEpoch: 7 }) });
    // The press is left pending on purpose, as this test looks only at the frame it sends. The
    // clock does not move, so its deadline does not pass.
    void h.transport.beginPushToTalk("T1");
    await flushTimers();
    const [press] = h.service.sent("ptt.press");
    expect(press).toMatchObject({ connectionEpoch: 7, sequence: 2, turnId: "T1" });
    // The control id stands in the envelope and again in the payload, and both must be the same
    // value.
    expect(press.controlId).toBe(press.payload.controlId);
    expect(press.payload).toEqual({ controlId: press.controlId, clientTurnId: "T1" });
  });

  it("re-applies the route whenever it changes, until the transport is closed", async () => {
    const h = await connected();
    h.routing.change("speaker");
    // A change of route adds one more "apply" without a new "restore". After close the list stays
    // as it was, which shows that the transport has stopped listening.
    expect(h.routing.calls).toEqual(["restore", "apply", "apply"]);
    await h.transport.close();
    h.routing.change("auto");
    expect(h.routing.calls).toEqual(["restore", "apply", "apply"]);
  });

  it.each([
    {
      name: "a second connect on a ready transport",
      prepare: async (h: Harness) => h.transport.connect(),
      code: "voice_transport_state",
    },
    {
      name: "a connect after close",
      prepare: async (h: Harness) => h.transport.close(),
      code: "voice_transport_closed",
    },
  ])("$name fails with $code", async ({ prepare, code }) => {
    const h = transportHarness();
    const first = h.transport.connect();
    await flushTimers();
    await first;
    // In the first row the preparing step is itself a refused connect, so its error is swallowed.
    // The refusal that is judged comes from the connect further down.
    await prepare(h).catch(() => {});
    // Counting sockets before and after shows that a refused connect does not open one.
    const socketsBefore = h.service.sockets.sockets.length;
    expect(await problemOf(h.transport.connect())).toEqual({
      code,
      message: "Cloudflare voice transport rejected this operation",
    });
    expect(h.service.sockets.sockets.length).toBe(socketsBefore);
  });

  it("checks the grant again: a grant that expired since construction fails the connect", async () => {
    const grant = testGrant({ expiresAt: new Date(Date.now() + 60_000).toISOString() });
    const h = transportHarness({ grant });
    // Puts the clock exactly on the expiry instant, so a grant counts as expired at that very
    // millisecond and not just after it.
    vi.setSystemTime(Date.now() + 60_000);
    const result = await outcome(h.transport.connect());
    // The grant problem comes out as a FormatError, not as a voice problem. The state stays
    // "disconnected" and no socket is made, so the check comes before any connection work.
    expect("error" in result && result.error).toBeInstanceOf(FormatError);
    expect(h.transport.state).toBe("disconnected");
    expect(h.service.sockets.sockets).toEqual([]);
  });

  it.each([
    {
      name: "the socket never opens",
      service: () => new ScriptedVoiceService({ accept: false }),
      during: () => {},
    },
    {
      name: "the session is never announced",
      service: () => new ScriptedVoiceService({ ready: false }),
      during: () => {},
    },
    {
      name: "the socket closes before the session is ready",
      service: () => new ScriptedVoiceService({ ready: false }),
      // Losing the socket at this stage does not fail the connect early. Like the other two rows
      // it waits for the full deadline.
      during: (h: Harness) => h.service.socket.end(1006),
    },
  ])("$name: the connect fails at 8 s with voice_connect_timeout", async ({ service, during }) => {
    const h = transportHarness({ service: service() });
    const result = outcome(h.transport.connect());
    await flushTimers();
    during(h);
    // Stops one millisecond short, at 7999 ms, where no failure may be reported yet, and then
    // takes the last step to 8000. This works because flushing pending work adds no fake time.
    await vi.advanceTimersByTimeAsync(voiceSessionReadyTimeoutMs - 1);
    expect(failures(h.events)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const settled = await result;
    expect("error" in settled && settled.error).toBeInstanceOf(VoiceProblemException);
    expect("error" in settled && (settled.error as VoiceProblemException).code).toBe(
      "voice_connect_timeout",
    );
    expect(failures(h.events)).toEqual([
      { code: "voice_connect_timeout", detail: "", retryable: true },
    ]);
    expect(h.transport.state).toBe("reconnectRequired");
  });

  it("a refused socket fails with voice_connect_failed and passes the error on", async () => {
    const service = new ScriptedVoiceService({ accept: false });
    const h = transportHarness({ service });
    const result = outcome(h.transport.connect());
    await flushTimers();
    const refusal = new WebSocketOpenError("refused by the service");
    // The service was told not to accept, so the socket stays unopened until the test refuses it
    // by hand.
    h.service.socket.refuse(refusal);
    // The caller gets the very error the socket gave, not a wrapped one. The published failure
    // carries the code voice_connect_failed and the error's text as its detail.
    expect(await result).toEqual({ error: refusal });
    expect(failures(h.events)).toEqual([
      { code: "voice_connect_failed", detail: String(refusal), retryable: true },
    ]);
    expect(h.transport.state).toBe("reconnectRequired");
  });

  // What decides the state is the retryable flag: left out, it counts as false and the transport
  // ends in "failed"; set to true, it ends in "reconnectRequired".
  it.each([
    {
      payload: { code: "session.not_ready", message: "warming up" },
      state: "failed",
      retry: false,
    },
    {
      payload: { code: "session.not_ready", retryable: true },
      state: "reconnectRequired",
      retry: true,
    },
  ])(
    "a protocol.error before the session is ready fails the connect ($state)",
    async ({ payload, state, retry }) => {
      const h = transportHarness({ service: new ScriptedVoiceService({ ready: false }) });
      const result = problemOf(h.transport.connect());
      await flushTimers();
      h.service.send("protocol.error", payload);
      // An error without a message has an empty detail in the event, while the exception falls
      // back to its code. The second row therefore expects detail "" but message
      // "session.not_ready".
      const detail = "message" in payload ? payload.message : "";
      expect(await result).toEqual({
        code: "session.not_ready",
        message: detail || "session.not_ready",
      });
      expect(h.transport.state).toBe(state);
      expect(failures(h.events)).toEqual([{ code: "session.not_ready", detail, retryable: retry }]);
    },
  );

  it("may connect again after the connection must be renewed, on a fresh sequence", async () => {
    const h = await connected();
    // capacity.busy gives up the present connection, which makes a second connect legal on the
    // same transport.
    h.service.send("capacity.busy", {});
    await flushTimers();
    expect(h.transport.state).toBe("reconnectRequired");
    const again = h.transport.connect();
    await flushTimers();
    await again;
    expect(h.transport.state).toBe("ready");
    expect(h.service.sockets.sockets).toHaveLength(2);
    // The old socket was closed from this side, and the new one opens its own session with
    // sequence 1 instead of carrying on the old count.
    expect(h.service.sockets.sockets[0].closedByClient).toBeDefined();
    expect(h.service.received.at(-1)).toMatchObject({ type: "session.open", sequence: 1 });
  });
});

describe("press", () => {
  it.each([
    {
      name: "before the session is ready",
      prepare: async () => transportHarness(),
      code: "voice_not_ready",
    },
    {
      name: "while a turn is in flight",
      prepare: async () => {
        const h = await connected();
        await capturingTurn(h, "T1");
        await h.transport.endPushToTalk("T1");
        h.service.send("answer.sealed", { answerText: "a" }, { turnId: "T1" });
        h.service.send("ptt.released", {}, { turnId: "T1" });
        // A second session.ready arrives while T1 is still in flight. The press of T2 is then
        // refused because of the running turn, with voice_turn_in_progress, and not because the
        // line is not ready.
        h.service.send("session.ready", {});
        await flushTimers();
        return h;
      },
      code: "voice_turn_in_progress",
    },
  ])("is refused $name", async ({ prepare, code }) => {
    const h = await prepare();
    // The count is taken just before the press, so equality afterwards proves that the refused
    // press sent nothing to the service.
    const sent = h.service.received.length;
    expect((await problemOf(h.transport.beginPushToTalk("T2"))).code).toBe(code);
    expect(h.service.received.length).toBe(sent);
  });

  it("sends the pre-roll first, in capture order and within 320 000 bytes, then live chunks", async () => {
    const h = await connected();
    const press = h.transport.beginPushToTalk("T1");
    await flushTimers();
    expect(h.mic.recording).toBe(true);
    const kept1 = pcm(200_000, 1);
    const kept2 = pcm(100_000, 2);
    // The two kept chunks make 300 000 bytes. This one would pass the limit of 320 000 and is
    // dropped whole, not cut to size. The next one, of 20 000, fits exactly and is kept, and after
    // that even 2 bytes are too many.
    const tooBig = pcm(30_000, 3); // would make 330 000
    const fits = pcm(voicePreRollLimitBytes - 300_000, 4); // exactly 320 000
    const beyond = pcm(2, 5);
    for (const chunk of [kept1, kept2, tooBig, fits, beyond]) h.mic.emit(chunk);
    await flushTimers();
    // Nothing recorded so far may have left the device, as the service has not accepted the press.
    expect(h.service.binary).toEqual([]);
    h.service.send("ptt.accepted", { micOpen: true }, { turnId: "T1" });
    // Live chunks recorded right after the acceptance queue behind the pre-roll.
    await Promise.resolve();
    // Recorded while the pre-roll is still being sent. Its label 6 has to come after 4 and before
    // 7 in the list below.
    h.mic.emit(pcm(640, 6));
    await flushTimers();
    await press;
    h.mic.emit(pcm(640, 7));
    await flushTimers();
    // Length and label together show which chunks survived and in which order. Labels 3 and 5 are
    // missing because they did not fit in the pre-roll.
    expect(h.service.binary.map((frame) => [frame.length, frame[0]])).toEqual([
      [200_000, 1],
      [100_000, 2],
      [20_000, 4],
      [640, 6],
      [640, 7],
    ]);
    // The service has to learn of the press before the first audio frame reaches it.
    expect(h.service.frames.indexOf("ptt.press")).toBeLessThan(h.service.frames.indexOf("pcm"));
    expect(h.events.filter((e) => e instanceof MobileVoiceTurnAcknowledged)).toEqual([
      new MobileVoiceTurnAcknowledged("T1"),
    ]);
    expect(h.transport.state).toBe("capturing");
    expect(h.transport.turnState).toBe("capturing");
  });

  // The microphone opens to the service on the boolean true alone. False, the text "true" and a
  // missing field are treated like no acceptance.
  it.each([{ micOpen: false }, { micOpen: "true" }, {}])(
    "an acceptance with %o leaves the press pending; at 5 s it fails and the microphone closes",
    async (payload) => {
      const h = await connected();
      const result = problemOf(h.transport.beginPushToTalk("T1"));
      await flushTimers();
      h.service.send("ptt.accepted", payload, { turnId: "T1" });
      // At 4999 ms the microphone still records for the pre-roll. One millisecond later the press
      // fails and recording stops.
      await vi.advanceTimersByTimeAsync(voicePressAcceptTimeoutMs - 1);
      expect(h.mic.recording).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toEqual({
        code: "voice_control_timeout",
        message: "Cloudflare voice did not accept PTT in time",
      });
      expect(h.mic.recording).toBe(false);
      expect(h.mic.listening).toBe(false);
      // The deadline ends the caller's wait and the recording. It leaves the turn state at
      // "pressPending" and the connection at "ready".
      expect(h.transport.turnState).toBe("pressPending");
      expect(h.transport.state).toBe("ready");
    },
  );

  it("an acceptance after the connection failed does not open the microphone again", async () => {
    const h = await connected();
    const result = problemOf(h.transport.beginPushToTalk("T1"));
    await flushTimers();
    h.service.socket.fail(new Error("reset"));
    await flushTimers();
    // The lost socket fails the pending press at once, with the connection's own code, and does
    // not leave it waiting for the 5 second deadline.
    expect((await result).code).toBe("websocket_error");
    expect(h.mic.recording).toBe(false);
    // This acceptance would have opened the microphone had the press still been pending. The chunk
    // emitted after it must go nowhere.
    h.service.send("ptt.accepted", { micOpen: true }, { turnId: "T1" });
    h.mic.emit(pcm(640, 1));
    await flushTimers();
    expect(h.transport.state).toBe("reconnectRequired");
    expect(h.service.binary).toEqual([]);
  });

  it("an acceptance of another turn is ignored", async () => {
    const h = await connected();
    const result = problemOf(h.transport.beginPushToTalk("T1"));
    await flushTimers();
    // The connection is right but the turn is not: T0 is accepted while T1 is pending. The press
    // goes on waiting and runs into its deadline.
    h.service.send("ptt.accepted", { micOpen: true }, { turnId: "T0" });
    await vi.advanceTimersByTimeAsync(voicePressAcceptTimeoutMs);
    expect((await result).code).toBe("voice_control_timeout");
  });

  // A start that answers false and one that rejects have to look the same from outside, with the
  // same code and message.
  it.each([
    { name: "does not start", prepare: (h: Harness) => (h.mic.startResult = false) },
    {
      name: "fails to start",
      prepare: (h: Harness) => (h.mic.startResult = Promise.reject(new Error("no device"))),
    },
  ])("a microphone that $name fails the press and the turn", async ({ prepare }) => {
    const h = await connected();
    prepare(h);
    const result = problemOf(h.transport.beginPushToTalk("T1"));
    await flushTimers();
    expect(await result).toEqual({
      code: "microphone_unavailable",
      message: "Microphone capture could not start",
    });
    await flushTimers();
    // Although the fault is on this side, the service is told with turn.interrupt for the same
    // turn. The turn ends in "failed" but the connection stays "ready", so another press is
    // possible.
    expect(h.service.sent("turn.interrupt")[0]).toMatchObject({
      turnId: "T1",
      payload: { turnId: "T1" },
    });
    expect(failures(h.events)).toEqual([
      { code: "microphone_unavailable", detail: "", retryable: true },
    ]);
    expect(h.transport.turnState).toBe("failed");
    expect(h.transport.state).toBe("ready");
    expect(h.mic.listening).toBe(false);
  });

  it("a recording that fails while live ends the turn the same way", async () => {
    const h = await connected();
    await capturingTurn(h);
    h.mic.failStream();
    await flushTimers();
    // By now the press has long settled, so the fault reaches the owner as a failure event. The
    // service still gets exactly one turn.interrupt.
    expect(h.service.sent("turn.interrupt")).toHaveLength(1);
    expect(failures(h.events)).toEqual([
      { code: "microphone_unavailable", detail: "", retryable: true },
    ]);
    expect(h.transport.state).toBe("ready");
    expect(h.mic.recording).toBe(false);
  });

  it('a "protocol.error" "turn.busy" during a pending press fails it and returns the turn to idle', async () => {
    const h = await connected();
    const result = problemOf(h.transport.beginPushToTalk("T1"));
    await flushTimers();
    // The message names no turn, so it is taken to concern the press that is waiting. That press
    // rejects with the service's code and message.
    h.service.send("protocol.error", { code: "turn.busy", message: "one at a time" });
    expect(await result).toEqual({ code: "turn.busy", message: "one at a time" });
    // The turn goes back to "idle" and not to "failed", since the service never took it on. T2 can
    // start right after.
    expect(h.transport.turnState).toBe("idle");
    expect(h.transport.state).toBe("ready");
    expect(failures(h.events)).toEqual([
      { code: "turn.busy", detail: "one at a time", retryable: false },
    ]);
    expect(h.mic.recording).toBe(false);
    // The connection stays usable.
    await capturingTurn(h, "T2");
    expect(h.transport.state).toBe("capturing");
  });

  it('a "protocol.error" without a pending press only reports the failure', async () => {
    const h = await connected();
    await capturingTurn(h);
    // The same message type as in the test before, but T1 was already accepted. It becomes a
    // failure event and neither the turn nor the recording is disturbed.
    h.service.send("protocol.error", { code: "audio.too_fast", retryable: true });
    await flushTimers();
    expect(failures(h.events)).toEqual([{ code: "audio.too_fast", detail: "", retryable: true }]);
    expect(h.transport.turnState).toBe("capturing");
    expect(h.transport.state).toBe("capturing");
  });

  it("a press stops the answer still playing", async () => {
    const h = await connected();
    await sealedTurn(h);
    audioStart(h, "T1", 1);
    await flushTimers();
    // Ends T1 so that a new press is allowed. This may stop the player as well, which is why the
    // stops are counted after it.
    h.service.send("turn.interrupted", {}, { turnId: "T1" });
    await flushTimers();
    const stopsBefore = h.playback.calls.filter((c) => c === "stop").length;
    void h.transport.beginPushToTalk("T2");
    await flushTimers();
    // Exactly one stop more than before, so it can be put down to the press itself.
    expect(h.playback.calls.filter((c) => c === "stop").length).toBe(stopsBefore + 1);
  });
});

describe("release and interrupt", () => {
  it("release closes the microphone, sends ptt.release and awaits the answer", async () => {
    const h = await connected();
    await capturingTurn(h);
    await h.transport.endPushToTalk("T1");
    expect(h.mic.recording).toBe(false);
    const [release] = h.service.sent("ptt.release");
    expect(release).toMatchObject({ turnId: "T1", payload: { turnId: "T1" } });
    // As with the press, the control id is repeated in the payload and has to match the envelope.
    expect(release.payload.controlId).toBe(release.controlId);
    expect(h.transport.state).toBe("awaitingAnswer");
    // The turn waits in "releasePending" until the service confirms with ptt.released, though the
    // published state is "awaitingAnswer" already.
    expect(h.transport.turnState).toBe("releasePending");
    // A chunk that comes after the release must not be sent. The check on the frames from
    // ptt.release onwards would show a "pcm" entry if it were.
    h.mic.emit(pcm(10, 1));
    h.service.send("ptt.released", {}, { turnId: "T1" });
    await flushTimers();
    expect(h.transport.turnState).toBe("transcribing");
    expect(h.service.frames.slice(h.service.frames.indexOf("ptt.release"))).toEqual([
      "ptt.release",
    ]);
  });

  // Both operations act on the turn in hand alone. A turn that was already released cannot be
  // released again, even though its id is right.
  it.each([
    { name: "of another turn", op: "endPushToTalk", turn: "T9" },
    { name: "after it was released", op: "endPushToTalk", turn: "T1", released: true },
    { name: "of another turn (interrupt)", op: "interrupt", turn: "T9" },
  ] as const)("a release or interrupt $name fails with voice_turn_mismatch", async (c) => {
    const h = await connected();
    await capturingTurn(h);
    if ("released" in c) await h.transport.endPushToTalk("T1");
    const op =
      c.op === "interrupt" ? h.transport.interrupt(c.turn) : h.transport.endPushToTalk(c.turn);
    expect((await problemOf(op)).code).toBe("voice_turn_mismatch");
  });

  it("interrupt stops playback and the microphone, sends turn.interrupt; the service's confirmation ends the turn", async () => {
    const h = await connected();
    await sealedTurn(h);
    audioStart(h, "T1", 1);
    await flushTimers();
    await h.transport.interrupt("T1");
    // The player stops as soon as the user interrupts, without waiting for the service.
    expect(h.playback.calls.at(-1)).toBe("stop");
    expect(h.service.sent("turn.interrupt")[0]).toMatchObject({ turnId: "T1" });
    // The published state stays "speaking" until turn.interrupted comes back. Only then is the
    // turn over and the line ready for a new press.
    expect(h.transport.state).toBe("speaking");
    h.service.send("turn.interrupted", {}, { turnId: "T1" });
    await flushTimers();
    expect(h.transport.turnState).toBe("interrupted");
    expect(h.transport.state).toBe("ready");
  });
});

describe("a turn's messages", () => {
  it("transcripts and the sealed answer of the current turn reach the owner and move the turn", async () => {
    const h = await connected();
    await capturingTurn(h);
    await h.transport.endPushToTalk("T1");
    h.service.send("ptt.released", {}, { turnId: "T1" });
    h.service.send("transcript.interim", { text: "what" }, { turnId: "T1" });
    // This and the next two must not reach the owner: an empty text, another turn's text, and a
    // text that names no turn. That leaves one interim and one final transcript.
    h.service.send("transcript.interim", { text: "" }, { turnId: "T1" });
    h.service.send("transcript.interim", { text: "other" }, { turnId: "T0" });
    h.service.send("transcript.interim", { text: "no turn" });
    h.service.send("transcript.final", { text: "what is seva" }, { turnId: "T1" });
    await flushTimers();
    expect(h.transport.turnState).toBe("generating");
    h.service.send(
      "answer.sealed",
      {
        answerText: "Seva is service.",
        citations: [{ id: "s1", title: "Seva", url: "https://x.test/s" }, { url: "only" }, 3],
        messageId: "msg_7",
      },
      { turnId: "T1" },
    );
    await flushTimers();
    expect(h.transport.turnState).toBe("sealed");
    const told = h.events.filter(
      (e) => e instanceof MobileVoiceTranscript || e instanceof MobileVoiceAnswerText,
    );
    // Two transcripts and one answer, in the order the service sent them.
    expect(told).toHaveLength(3);
    expect(told[0]).toEqual(new MobileVoiceTranscript("what", false, "T1"));
    expect(told[1]).toEqual(new MobileVoiceTranscript("what is seva", true, "T1"));
    const answer = told[2] as MobileVoiceAnswerText;
    expect([answer.answerText, answer.turnId, answer.sealed, answer.messageId]).toEqual([
      "Seva is service.",
      "T1",
      true,
      "msg_7",
    ]);
    // Of the three citations one is kept. An object with nothing but a url and the number 3 are
    // dropped without spoiling the answer.
    expect(answer.citations.map((c) => [c.id, c.title, c.url])).toEqual([
      ["s1", "Seva", "https://x.test/s"],
    ]);
  });

  it("a late transcript of an ended turn is reported but leaves the next press allowed", async () => {
    const h = await connected();
    await capturingTurn(h);
    h.service.send("turn.interrupted", {}, { turnId: "T1" });
    // T1 is already interrupted here. The text is still passed to the owner, but it must not move
    // the turn on to "generating", from where the next press would be refused.
    h.service.send("transcript.final", { text: "late" }, { turnId: "T1" });
    h.service.send("answer.sealed", { answerText: "late" }, { turnId: "T1" });
    await flushTimers();
    expect(h.events.some((e) => e instanceof MobileVoiceTranscript)).toBe(true);
    expect(h.transport.turnState).toBe("interrupted");
    await capturingTurn(h, "T2");
    expect(h.transport.turnState).toBe("capturing");
  });

  // The clock is moved by hand to get known timings: accepted at 100 ms after the press, released
  // at 1000, final transcript and sealed answer at 1200, first audio at 1500.
  it("streams the answer audio, sends telemetry once per generation and a higher generation restarts the stream", async () => {
    const h = await connected({
      service: new ScriptedVoiceService({
        readyPayload: { audio: { output: { sampleRate: 16000, channels: 1 } } },
      }),
    });
    const press = h.transport.beginPushToTalk("T1");
    await flushTimers();
    await vi.advanceTimersByTimeAsync(100);
    h.service.send("ptt.accepted", { micOpen: true }, { turnId: "T1" });
    await flushTimers();
    await press;
    await vi.advanceTimersByTimeAsync(900);
    await h.transport.endPushToTalk("T1");
    h.service.send("ptt.released", {}, { turnId: "T1" });
    await vi.advanceTimersByTimeAsync(200);
    h.service.send("transcript.final", { text: "q" }, { turnId: "T1" });
    h.service.send("answer.sealed", { answerText: "a" }, { turnId: "T1" });
    await vi.advanceTimersByTimeAsync(300);
    // This start names 22050 Hz, while the session announced 16000. The start wins, as the chunk
    // formats below show.
    audioStart(h, "T1", 4, { sampleRate: 22050, channels: 1 });
    h.service.sendBinary(pcm(100, 1));
    h.service.sendBinary(pcm(100, 2));
    // A repeated start with the same generation 4 continues the running stream: the player is not
    // started again and no second telemetry goes out.
    audioStart(h, "T1", 4);
    h.service.sendBinary(pcm(100, 3));
    await flushTimers();
    expect(h.transport.state).toBe("speaking");
    expect(h.transport.turnState).toBe("playing");
    expect(h.playback.calls.filter((c) => c === "startStreaming")).toHaveLength(1);
    const telemetry = h.service.sent("meluna.playback.telemetry");
    expect(telemetry).toHaveLength(1);
    expect(telemetry[0]).toMatchObject({
      turnId: "T1",
      payload: {
        turnId: "T1",
        generationEpoch: 4,
        event: "first_chunk_received",
        clientTimingsMs: {
          accepted: 100,
          released: 1000,
          transcriptFinal: 1200,
          sealed: 1200,
          firstAudio: 1500,
        },
      },
    });
    // Telemetry is a report and not a control, so it carries no control id.
    expect(telemetry[0]).not.toHaveProperty("controlId");
    // Generation 5 is higher than 4, so the player starts a new stream. It names no format, and
    // the chunk labelled 4 still plays at 22050 Hz: the rate of the previous start is kept, not
    // the session's 16000.
    audioStart(h, "T1", 5);
    h.service.sendBinary(pcm(100, 4));
    await flushTimers();
    expect(h.playback.calls.filter((c) => c === "startStreaming")).toHaveLength(2);
    expect(
      h.service.sent("meluna.playback.telemetry").map((t) => t.payload.generationEpoch),
    ).toEqual([4, 5]);
    expect(
      h.playback.chunks.map(({ chunk, streamed }) => [
        chunk.bytes[0],
        chunk.format,
        chunk.sampleRate,
        chunk.channels,
        streamed,
      ]),
    ).toEqual([
      [1, "pcm_s16le", 22050, 1, true],
      [2, "pcm_s16le", 22050, 1, true],
      [3, "pcm_s16le", 22050, 1, true],
      [4, "pcm_s16le", 22050, 1, true],
    ]);
    // One "apply" comes from the connect. The other two match the two stream starts.
    expect(h.routing.calls.filter((c) => c === "apply")).toHaveLength(3);
  });

  it("telemetry sent before anything but the press carries nulls", async () => {
    const h = await connected();
    await capturingTurn(h);
    // The turn is still capturing when its audio arrives, so release, final transcript and sealed
    // answer have not happened.
    h.service.send("playback.started", {}, { turnId: "T1" });
    audioStart(h, "T1", 1);
    h.service.sendBinary(pcm(10, 1));
    await flushTimers();
    // Null means that a step has not taken place. Zero is a real time: the clock did not move
    // between the press and the acceptance or the first audio.
    expect(h.service.sent("meluna.playback.telemetry")[0].payload.clientTimingsMs).toEqual({
      accepted: 0,
      released: null,
      transcriptFinal: null,
      sealed: null,
      firstAudio: 0,
    });
  });

  it('binary frames before the turn\'s first "meluna.audio.start" are dropped, even after "playback.started"', async () => {
    const h = await connected();
    await sealedTurn(h);
    h.service.sendBinary(pcm(10, 1));
    // Moves the published state to "speaking" but does not open the way for audio. Chunks 1 and 2
    // are both dropped, and chunk 3 is played because a start came before it.
    h.service.send("playback.started", {}, { turnId: "T1" });
    h.service.sendBinary(pcm(10, 2));
    await flushTimers();
    expect(h.transport.state).toBe("speaking");
    expect(h.playback.chunks).toEqual([]);
    audioStart(h, "T1", 1);
    h.service.sendBinary(pcm(10, 3));
    // An empty frame after a valid start is ignored and does not reach the player as a chunk.
    h.service.sendBinary(new Uint8Array(0));
    await flushTimers();
    expect(h.playback.chunks.map(({ chunk }) => chunk.bytes[0])).toEqual([3]);
  });

  it('"playback.started" without a current turn leaves the connection ready for the next press', async () => {
    const h = await connected();
    await capturingTurn(h);
    // T1 is over from here on. Neither a playback.started that names it nor one without a turn may
    // put the line into "speaking", as no turn would bring it back to "ready".
    h.service.send("turn.completed", {}, { turnId: "T1" });
    h.service.send("playback.started", {}, { turnId: "T1" });
    h.service.send("playback.started");
    await flushTimers();
    expect(h.transport.state).toBe("ready");
    await capturingTurn(h, "T2");
    expect(h.transport.state).toBe("capturing");
  });

  // The epoch has to be a number, so the text "2" does not count. An ignored start leaves the turn
  // waiting, and the binary frame after it has no generation to belong to.
  it.each([
    { name: "of another turn", payload: { turnId: "T0", generationEpoch: 1 } },
    { name: "without an epoch", payload: { turnId: "T1" } },
    { name: "with an epoch in text", payload: { turnId: "T1", generationEpoch: "2" } },
    { name: "whose payload is not an object", payload: [1] },
  ])("an audio start $name is ignored", async ({ payload }) => {
    const h = await connected();
    await sealedTurn(h);
    h.service.send("meluna.audio.start", payload, { turnId: "T1" });
    h.service.sendBinary(pcm(10, 1));
    await flushTimers();
    expect(h.transport.state).toBe("awaitingAnswer");
    expect(h.playback.chunks).toEqual([]);
  });

  it('"audio.pcm" without a start is collected and played when the turn completes; ready only after it played', async () => {
    const h = await connected();
    await sealedTurn(h);
    const data = Buffer.from(pcm(6, 9)).toString("base64url"); // URL-safe, no padding
    h.service.send("audio.pcm", { data });
    // Text that is not base64 and an empty string are both skipped, so the player holds just the
    // one piece of 6 bytes.
    h.service.send("audio.pcm", { data: "not base64!" });
    h.service.send("audio.pcm", { data: "" });
    await flushTimers();
    expect(h.playback.collected.map((b) => b.length)).toEqual([6]);
    // Collected audio starts to play at this point, since no stream was announced for it.
    h.service.send("turn.completed", {}, { turnId: "T1" });
    await flushTimers();
    expect(h.playback.calls).toContain("playCollected");
    expect(h.transport.state).toBe("speaking");
    // The two states differ here on purpose: the service is done with the turn, but the owner sees
    // "speaking" until the player has finished.
    expect(h.transport.turnState).toBe("completed");
    h.playback.finishPlaying();
    await flushTimers();
    expect(h.transport.state).toBe("ready");
    expect(states(h.events).slice(-3)).toEqual(["awaitingAnswer", "speaking", "ready"]);
  });

  it('a streamed answer completes when the player has drained after "meluna.audio.end"', async () => {
    const h = await connected();
    await sealedTurn(h);
    audioStart(h, "T1", 1);
    h.service.sendBinary(pcm(10, 1));
    h.service.send("meluna.audio.end", { turnId: "T1", generationEpoch: 1 }, { turnId: "T1" });
    h.service.send("turn.completed", {}, { turnId: "T1" });
    await flushTimers();
    // The end message closes the stream's input. The player may still hold audio, so the line is
    // not ready until it reports that it is done.
    expect(h.playback.calls).toContain("endStreaming");
    expect(h.transport.state).toBe("speaking");
    // A press while the answer drains is refused: the line is not ready yet.
    expect((await problemOf(h.transport.beginPushToTalk("T2"))).code).toBe("voice_not_ready");
    h.playback.finishPlaying();
    await flushTimers();
    expect(h.transport.state).toBe("ready");
    expect(h.transport.turnState).toBe("completed");
    expect(failures(h.events)).toEqual([]);
  });

  it("a turn dropped while its audio drains is not finished when the player is done", async () => {
    const h = await connected();
    await sealedTurn(h);
    audioStart(h, "T1", 1);
    h.service.sendBinary(pcm(10, 1));
    h.service.send("meluna.audio.end", { turnId: "T1", generationEpoch: 1 }, { turnId: "T1" });
    h.service.send("turn.completed", {}, { turnId: "T1" });
    await flushTimers();
    // Drops the turn while its audio is still draining, and with it the wait for the player.
    h.service.send("session.reconnecting");
    await flushTimers();
    // The player reports a failed playback, but for a turn that is gone. It must neither publish
    // playback_failed nor make a line ready that needs a reconnect.
    h.playback.finishPlaying(false);
    await flushTimers();
    expect(h.transport.state).toBe("reconnectRequired");
    expect(h.transport.turnState).toBe("idle");
    expect(failures(h.events)).toEqual([]);
  });

  // run sends what the service sends, and finish is what the player does afterwards. In the last
  // two rows the player has nothing to report, and the failure must come without it.
  it.each([
    {
      name: "the player reports the stream failed",
      run: (h: Harness) => {
        audioStart(h, "T1", 1);
        h.service.sendBinary(pcm(10, 1));
        h.service.send("meluna.audio.end", { turnId: "T1", generationEpoch: 1 }, { turnId: "T1" });
        h.service.send("turn.completed", {}, { turnId: "T1" });
      },
      finish: (h: Harness) => h.playback.finishPlaying(false),
    },
    {
      name: "nothing was fed before the stream ended",
      run: (h: Harness) => {
        audioStart(h, "T1", 1);
        h.service.send("meluna.audio.end", { turnId: "T1", generationEpoch: 1 }, { turnId: "T1" });
        h.service.send("turn.completed", {}, { turnId: "T1" });
      },
      finish: () => {},
    },
    {
      name: '"meluna.audio.end" never came',
      run: (h: Harness) => {
        audioStart(h, "T1", 1);
        h.service.sendBinary(pcm(10, 1));
        // The turn completes while its stream is still open. Nothing would tell the player that
        // the audio is complete, so the turn ends as failed instead of staying in "speaking".
        h.service.send("turn.completed", {}, { turnId: "T1" });
      },
      finish: () => {},
    },
  ])("a completed turn ends with playback_failed when $name", async ({ run, finish }) => {
    const h = await connected();
    await sealedTurn(h);
    run(h);
    await flushTimers();
    finish(h);
    await flushTimers();
    expect(failures(h.events)).toEqual([{ code: "playback_failed", detail: "", retryable: true }]);
    expect(h.transport.turnState).toBe("failed");
    // Failed playback costs the answer's sound but not the connection.
    expect(h.transport.state).toBe("ready");
  });

  it("a chunk the player refuses stops playback and reports playback_buffer_overflow", async () => {
    const h = await connected();
    await sealedTurn(h);
    audioStart(h, "T1", 1);
    // Makes the player turn down the next chunk, as it would with a full buffer.
    h.playback.refuse = true;
    h.service.sendBinary(pcm(10, 1));
    await flushTimers();
    expect(h.playback.calls.at(-1)).toBe("stop");
    expect(failures(h.events)).toEqual([
      { code: "playback_buffer_overflow", detail: "", retryable: true },
    ]);
    // A refused chunk does not count as the first one received, so no telemetry is sent for it.
    expect(h.service.sent("meluna.playback.telemetry")).toEqual([]);
    // The player would take audio again, but the stream was given up with the refused chunk. What
    // still arrives for it is dropped, so the answer does not resume with a gap.
    h.playback.refuse = false;
    h.service.sendBinary(pcm(10, 2));
    await flushTimers();
    expect(h.playback.chunks).toEqual([]);
  });

  it('"meluna.audio.cancel" of the audio in progress stops the player and drops what follows', async () => {
    const h = await connected();
    await sealedTurn(h);
    audioStart(h, "T1", 2);
    // Generation 1 is not the one in progress, so this cancel has no effect and chunk 1 is played.
    // The cancel for generation 2 stops the player, and chunk 2 is dropped.
    h.service.send("meluna.audio.cancel", { turnId: "T1", generationEpoch: 1 }, { turnId: "T1" });
    h.service.sendBinary(pcm(10, 1));
    h.service.send("meluna.audio.cancel", { turnId: "T1", generationEpoch: 2 }, { turnId: "T1" });
    h.service.sendBinary(pcm(10, 2));
    await flushTimers();
    expect(h.playback.chunks.map(({ chunk }) => chunk.bytes[0])).toEqual([1]);
    expect(h.playback.calls.at(-1)).toBe("stop");
  });
});

describe("the end of a turn", () => {
  // A failure has to match the turn and the connection to count. One without any turn id or
  // payload is taken to mean the current turn, and one marked stale is ignored even when its id
  // fits.
  it.each([
    { name: "a stale failure", payload: { stale: true }, turnId: "T1", ends: false },
    { name: "a failure of another turn", payload: {}, turnId: "T0", ends: false },
    { name: "an older connection's failure", payload: {}, turnId: "T1", epoch: 2, ends: false },
    { name: "a bare failure", payload: null, turnId: undefined, ends: true },
    {
      name: "a failure with its code",
      payload: { code: "voice_idle_timeout", retryable: true },
      turnId: "T1",
      ends: true,
    },
  ])("$name", async ({ payload, turnId, epoch, ends }) => {
    const h = await connected();
    await capturingTurn(h);
    h.service.send("turn.failed", payload, { turnId, connectionEpoch: epoch });
    await flushTimers();
    if (!ends) {
      expect(failures(h.events)).toEqual([]);
      expect(h.transport.turnState).toBe("capturing");
      return;
    }
    // Without a code in the payload the failure is reported as turn_failed. It counts as retryable
    // only in the row where the service said so.
    const code = payload && "code" in payload ? payload.code : "turn_failed";
    expect(failures(h.events)).toEqual([{ code, detail: "", retryable: code !== "turn_failed" }]);
    expect(h.transport.turnState).toBe("failed");
    expect(h.transport.state).toBe("ready");
    expect(h.mic.recording).toBe(false);
  });

  it("a turn that ends while its press is pending fails the press with voice_turn_ended", async () => {
    const h = await connected();
    const result = problemOf(h.transport.beginPushToTalk("T1"));
    await flushTimers();
    // The service ends the turn without having accepted it. The press must not wait for its
    // deadline, so it fails at once, and with no text from the service its message is the code
    // itself.
    h.service.send("turn.completed", {}, { turnId: "T1" });
    expect(await result).toEqual({ code: "voice_turn_ended", message: "voice_turn_ended" });
    expect(h.transport.turnState).toBe("completed");
  });
});

describe("the connection", () => {
  // The same message is sent from three points of a turn, to show that the outcome does not depend
  // on what is going on.
  it.each([
    { at: "ready", prepare: async () => {} },
    { at: "capturing", prepare: async (h: Harness) => capturingTurn(h) },
    {
      at: "speaking",
      prepare: async (h: Harness) => sealedTurn(h).then(() => audioStart(h, "T1", 1)),
    },
  ])(
    '"capacity.busy" while $at needs a reconnect with a retryable failure',
    async ({ prepare }) => {
      const h = await connected();
      await prepare(h);
      await flushTimers();
      // The code 42 is not text, so the message type serves as the code. The detail stays empty
      // although a message was sent, unlike with protocol.error.
      h.service.send("capacity.busy", { code: 42, message: "full" });
      await flushTimers();
      expect(h.transport.state).toBe("reconnectRequired");
      expect(failures(h.events)).toEqual([{ code: "capacity.busy", detail: "", retryable: true }]);
      expect(h.mic.recording).toBe(false);
      // The turn's end afterwards does not make a connection that must be renewed ready.
      h.service.send("turn.completed", {});
      await flushTimers();
      expect(h.transport.state).toBe("reconnectRequired");
    },
  );

  // A code given as text takes the place of the message type. The failure is retryable in both
  // rows, though the service does not say so.
  it.each([
    { type: "auth.expired", payload: {}, code: "auth.expired" },
    { type: "auth.expired", payload: { code: "voice_token_expired" }, code: "voice_token_expired" },
  ])("$type with $payload needs a reconnect ($code)", async ({ type, payload, code }) => {
    const h = await connected();
    h.service.send(type, payload);
    await flushTimers();
    expect(h.transport.state).toBe("reconnectRequired");
    expect(failures(h.events)).toEqual([{ code, detail: "", retryable: true }]);
  });

  // Three ways to lose the connection. The service's own close ends in "closed", the other two in
  // "reconnectRequired", and none of them is reported as a failure.
  it.each([
    {
      name: '"session.reconnecting"',
      run: (h: Harness) => h.service.send("session.reconnecting"),
      state: "reconnectRequired",
    },
    {
      name: '"session.closed"',
      run: (h: Harness) => h.service.send("session.closed"),
      state: "closed",
    },
    {
      name: "the socket's end",
      run: (h: Harness) => h.service.socket.end(1006),
      state: "reconnectRequired",
    },
  ])(
    "$name drops the turn, the microphone and the audio, without a failure",
    async ({ run, state }) => {
      const h = await connected();
      await capturingTurn(h);
      run(h);
      await flushTimers();
      expect(h.transport.state).toBe(state);
      // The turn is forgotten, not failed, so after a new connect nothing of it stands in the way
      // of a press.
      expect(h.transport.turnState).toBe("idle");
      expect(h.mic.recording).toBe(false);
      expect(h.playback.calls.at(-1)).toBe("stop");
      expect(failures(h.events)).toEqual([]);
    },
  );

  it("a socket error needs a reconnect with websocket_error", async () => {
    const h = await connected();
    // Unlike the plain end of a socket, an error is reported as a failure, with the error's text
    // as its detail.
    h.service.socket.fail(new Error("reset by peer"));
    await flushTimers();
    expect(h.transport.state).toBe("reconnectRequired");
    expect(failures(h.events)).toEqual([
      { code: "websocket_error", detail: "Error: reset by peer", retryable: true },
    ]);
  });

  it("frames of another session or an older connection are dropped", async () => {
    const h = await connected();
    // Three frames that must have no effect: a foreign session, a lower epoch, and text that is
    // not JSON. Had either of the first two been taken, the state would be "closed" already.
    h.service.send("session.closed", {}, { sessionId: "someone-else" });
    h.service.send("session.closed", {}, { connectionEpoch: 2 });
    h.service.socket.deliver("{not json");
    await flushTimers();
    expect(h.transport.state).toBe("ready");
    // Epoch 0 is not treated as an older connection. The frame is accepted and closes the
    // transport.
    h.service.send("session.closed", {}, { connectionEpoch: 0 });
    await flushTimers();
    expect(h.transport.state).toBe("closed");
  });

  it("close releases everything once, publishes closed and ends the event stream", async () => {
    const h = await connected();
    await capturingTurn(h);
    // Two closes at the same time both have to settle, while the playback is disposed of once.
    await Promise.all([h.transport.close(), h.transport.close()]);
    expect(h.mic.recording).toBe(false);
    expect(h.mic.listening).toBe(false);
    expect(h.playback.disposed).toBe(true);
    expect(h.playback.calls.filter((c) => c === "dispose")).toHaveLength(1);
    expect(h.service.socket.closedByClient).toBeDefined();
    expect(states(h.events).slice(-1)).toEqual(["closed"]);
    expect(h.ended).toBe(true);
    const count = h.events.length;
    // The event stream has ended, so a late message from the service adds nothing and does not
    // bring the transport back to "ready".
    h.service.send("session.ready");
    await flushTimers();
    expect(h.events.length).toBe(count);
    expect((await problemOf(h.transport.beginPushToTalk("T2"))).code).toBe("voice_not_ready");
  });

  it("a listener that throws does not break the connection", async () => {
    const h = transportHarness();
    // The listener throws on every event, and connecting publishes state changes. The connect
    // still has to go through, so an owner's fault stays out of the transport's own work.
    h.transport.events.listen(() => {
      throw new Error("listener bug");
    });
    const connecting = h.transport.connect();
    await flushTimers();
    await connecting;
    expect(h.transport.state).toBe("ready");
  });
});

describe("with the app's microphone controller and answer player", () => {
  it("runs a whole turn: pre-roll then live audio out, the answer streamed, ready once drained", async () => {
    const recorder = new MemoryMicrophoneRecorder();
    // The override puts the in-memory recorder behind the controller, which the test then feeds by
    // hand.
    const container = new ProviderContainer({
      overrides: [
        microphoneRecorderFactoryProvider.overrideWithValue(
          memoryMicrophoneRecorderFactory(recorder),
        ),
      ],
    });
    try {
      const mic = container.notifier(micLevelProvider) as MicLevelController;
      container.read(micLevelProvider);
      const player = new MemoryPcmPlayer();
      const playback = createVoicePlayback(() => player);
      const service = new ScriptedVoiceService();
      const transport = new CloudflareVoiceTransport(testGrant(), mic, playback, {
        connectSocket: service.connect,
        audioRouting: new RecordingAudioRouting(),
        now: () => Date.now(),
      });
      const connecting = transport.connect();
      await flushTimers();
      await connecting;

      const press = transport.beginPushToTalk("T1");
      await flushTimers();
      // These two chunks come before the acceptance and are held as pre-roll. The third is live,
      // so the service should get 1, 2, 3.
      recorder.current!.emit(pcm(640, 1));
      recorder.current!.emit(pcm(640, 2));
      service.send("ptt.accepted", { micOpen: true }, { turnId: "T1" });
      await flushTimers();
      await press;
      recorder.current!.emit(pcm(640, 3));
      await flushTimers();
      await transport.endPushToTalk("T1");
      // The release may already have let go of the recorder, hence the optional call. If it is
      // still there, chunk 4 must not reach the service.
      recorder.current?.emit(pcm(640, 4));
      expect(service.binary.map((frame) => frame[0])).toEqual([1, 2, 3]);

      service.send("ptt.released", {}, { turnId: "T1" });
      service.send("transcript.final", { text: "q" }, { turnId: "T1" });
      service.send("answer.sealed", { answerText: "a" }, { turnId: "T1" });
      // The turn id stands only in the payload here, and the start names a sample rate but no
      // channel count. The player is still opened with one channel.
      service.send("meluna.audio.start", { turnId: "T1", generationEpoch: 1, sampleRate: 16000 });
      // Four 16-bit samples with the low byte first: the bytes 1, 0 make the sample 1. The player
      // should therefore hold 1, 2, 3, 4.
      const answer = new Uint8Array([1, 0, 2, 0, 3, 0, 4, 0]);
      service.sendBinary(answer);
      service.send("meluna.audio.end", { turnId: "T1", generationEpoch: 1 }, { turnId: "T1" });
      service.send("turn.completed", {}, { turnId: "T1" });
      await flushTimers();
      expect(player.current).toEqual({ sampleRate: 16000, channelCount: 1 });
      expect([...player.fedSamples()]).toEqual([1, 2, 3, 4]);
      // Everything has arrived and the turn is complete, but the player has not played it out yet.
      // The line becomes ready after the drain.
      expect(transport.state).toBe("speaking");
      player.drain();
      await flushTimers();
      expect(transport.state).toBe("ready");
      await transport.close();
      // Closing the transport also releases the player behind the playback and brings the
      // microphone controller back to idle.
      expect(player.released).toBe(true);
      expect(mic.state).toBe(MicStatus.idle);
    } finally {
      // In finally, so the container is disposed of even when a check above fails.
      container.dispose();
    }
  });
});
