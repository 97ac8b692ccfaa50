// Any interleaving of service messages, presses, releases, interrupts, microphone chunks,
// socket trouble and time leaves both state machines where their tables allow, never throws out
// of a handler, and settles every operation within its bounds.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { type LogEvent, LogSeverity, TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import {
  CloudflareVoiceTurnState,
  MobileVoiceStateChanged,
  MobileVoiceTransportState,
} from "../../contract/voice/voiceModels.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import { flushTimers } from "../../testing/settle.ts";
import { ScriptedVoiceService, transportHarness } from "./voiceTransportTestKit.ts";

/**
 * A turn is named by its role because real ids such as T3 exist only once a scenario runs.
 * runScenario turns the role into an id at the moment a step is applied, so "current" follows the
 * latest press.
 */
type TurnRef = "current" | "other" | "none";

/**
 * A step is plain data without callbacks, so fast-check can shrink a failing sequence and print
 * it. The switch in runScenario gives each kind its effect, so a new kind needs a case there and
 * an entry in the command arbitrary.
 */
type Command =
  | {
      kind: "message";
      type: string;
      turn: TurnRef;
      payload: unknown;
      epoch: "same" | "older" | "zero";
    }
  | { kind: "binary"; size: number }
  | { kind: "micChunk"; size: number }
  | { kind: "micFails" }
  | { kind: "micWillStart"; ok: boolean }
  | { kind: "press" }
  | { kind: "release"; turn: TurnRef }
  | { kind: "interrupt"; turn: TurnRef }
  | { kind: "connect"; ready: boolean }
  | { kind: "close" }
  | { kind: "socketEnd" }
  | { kind: "socketError" }
  | { kind: "advance"; ms: number }
  | { kind: "playerDone"; ok: boolean }
  | { kind: "playerRefuses"; on: boolean }
  /** Whatever a well-behaved service and user would do next, from the transport's state. */
  | { kind: "next" };

// Mostly the current turn, so that turns get far; sometimes another one or none.
const turnRef = fc.constantFrom<TurnRef>("current", "current", "current", "other", "none");
/**
 * Gives either a value or an explicit undefined. Inside a record where the key is not required
 * there are three shapes to survive: key missing, key present but undefined, and a real value.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/**
 * Mixes usable values with ones a handler has to cope with, such as an epoch sent as the text "2",
 * or a sample rate of 0 or -1. The turnId here is still a role, which runScenario replaces with an
 * id before sending.
 */
const generation = fc.record(
  {
    turnId: maybe(turnRef),
    generationEpoch: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constant("2")),
    sampleRate: maybe(fc.constantFrom(16000, 24000, 0, -1)),
    channels: maybe(fc.constantFrom(1, 2, 0)),
  },
  { requiredKeys: ["generationEpoch"] },
);
/**
 * The numeric code 7 and the text "true" have the wrong type on purpose, and no key is required,
 * so an empty object is a possible turn end as well.
 */
const turnEnd = fc.record(
  {
    stale: maybe(fc.boolean()),
    code: maybe(fc.constantFrom("turn_failed", "voice_idle_timeout", 7)),
    retryable: maybe(fc.oneof(fc.boolean(), fc.constant("true"))),
  },
  { requiredKeys: [] },
);
const problem = fc.record(
  {
    code: maybe(fc.constantFrom("turn.busy", "session.not_ready", 3)),
    retryable: maybe(fc.boolean()),
    message: maybe(fc.constantFrom("why", "")),
  },
  { requiredKeys: [] },
);

/**
 * The keys double as the list of message types that get drawn, so adding an entry here is enough
 * to have it sent. Well-formed values are repeated where a turn depends on them: micOpen is the
 * boolean true in four of six choices.
 */
const payloadFor: Record<string, fc.Arbitrary<unknown>> = {
  "session.ready": fc.constantFrom({}, { audio: { output: { sampleRate: 16000, channels: 1 } } }),
  "session.reconnecting": fc.constant({}),
  "session.closed": fc.constant({}),
  "ptt.accepted": fc.record({ micOpen: fc.constantFrom(true, true, true, true, false, "true") }),
  "ptt.released": fc.constant({}),
  "transcript.interim": fc.record({ text: fc.constantFrom("", "partial") }),
  "transcript.final": fc.record({ text: fc.constantFrom("", "final") }),
  "answer.sealed": fc.record({
    answerText: fc.constantFrom("answer", 5),
    citations: fc.constantFrom([], [{ id: "a", title: "A" }], "x"),
  }),
  "meluna.audio.start": generation,
  "meluna.audio.end": generation,
  "meluna.audio.cancel": generation,
  "playback.started": fc.constant({}),
  "playback.stopped": fc.constant({}),
  "turn.interrupted": turnEnd,
  "turn.completed": turnEnd,
  "turn.failed": fc.oneof(turnEnd, fc.constant(null)),
  "protocol.error": problem,
  "capacity.busy": problem,
  "auth.expired": problem,
  "audio.pcm": fc.constantFrom({ data: "AAAAAA" }, { data: "AQID-_" }, { data: "%%" }, {}),
  "unknown.type": fc.constant({}),
};

/**
 * The type is drawn first and the payload is then taken from that type's own arbitrary, so
 * messages look plausible instead of pairing any type with any payload. The epoch is "same" in
 * three of five draws, which lets many messages count for the connection in use.
 */
const message = fc.constantFrom(...Object.keys(payloadFor)).chain((type) =>
  fc.record({
    kind: fc.constant("message" as const),
    type: fc.constant(type),
    turn: turnRef,
    payload: payloadFor[type],
    epoch: fc.constantFrom("same", "same", "same", "older", "zero") as fc.Arbitrary<
      "same" | "older" | "zero"
    >,
  }),
);

/**
 * The weights add up to 80. "next" takes 30 of them, so turns get far enough to reach the late
 * states, while steps that end a connection, such as close or socketEnd, have weight 1 and seldom
 * cut a scenario short.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 30, arbitrary: fc.constant({ kind: "next" as const }) },
  { weight: 24, arbitrary: message },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("binary" as const),
      size: fc.constantFrom(0, 4, 960),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("micChunk" as const),
      size: fc.constantFrom(2, 640, 200_000),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "micFails" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("micWillStart" as const), ok: fc.boolean() }),
  },
  { weight: 6, arbitrary: fc.constant({ kind: "press" as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("release" as const), turn: turnRef }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("interrupt" as const), turn: turnRef }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("connect" as const), ready: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "close" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "socketEnd" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "socketError" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("advance" as const),
      ms: fc.constantFrom(0, 100, 100, 1_000, 5_000, 8_000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("playerDone" as const), ok: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("playerRefuses" as const), on: fc.boolean() }),
  },
);

/**
 * The sets hold the run-time values of the state objects. The loop in runScenario tests membership
 * after every step, which catches a value that the static types alone would let through.
 */
const publishedStates = new Set<string>(Object.values(MobileVoiceTransportState));
const turnStates = new Set<string>(Object.values(CloudflareVoiceTurnState));
/** The published states a connect may start from. */
const connectFrom = new Set<string>(["disconnected", "reconnectRequired", "failed"]);
/**
 * Turn states from which naturalStep starts a new turn. It also requires the published state to be
 * "ready", because a "completed" turn may still be playing its answer. Random "press" steps do not
 * consult this set and may come at a bad moment.
 */
const pressFrom = new Set<string>(["idle", "completed", "interrupted", "failed"]);

/**
 * Shared between the process listener, which adds to it, and runScenario, which empties it at the
 * start of a run and expects it to be empty at the end.
 */
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener by identity and so needs the same
 * function that was given to process.on.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Connects, applies the commands one by one with checks after each, then moves the clock until the
 * started operations have settled, and last judges the recorded history. fast-check calls this
 * many times, so the clock, the log sink and the rejection list are set up afresh per call.
 */
async function runScenario(commands: Command[]): Promise<void> {
  // The fake clock has to be in place before the harness is built, so that timers and dates
  // created from then on follow it.
  vi.useFakeTimers({ now: new Date("2026-05-01T08:00:00Z") });
  const errors: LogEvent[] = [];
  // Keeps events of error severity and lets lower ones pass. The final check expects none, so an
  // error that was logged instead of thrown fails the scenario too.
  const sink = (event: LogEvent) => {
    if (event.severity === LogSeverity.error) errors.push(event);
  };
  TovaLog.sinks.push(sink);
  unhandled.length = 0;
  const service = new ScriptedVoiceService();
  const h = transportHarness({ service });
  const operations: { name: string; settled: boolean; error?: unknown }[] = [];
  // Both handlers are attached at once, so a rejected operation counts as handled and does not
  // land in the unhandled list. The entry is stored before it settles, which lets the final check
  // name an operation that hangs.
  const track = (name: string, promise: Promise<unknown>) => {
    const entry: { name: string; settled: boolean; error?: unknown } = { name, settled: false };
    operations.push(entry);
    promise.then(
      () => (entry.settled = true),
      (error: unknown) => {
        entry.settled = true;
        entry.error = error;
      },
    );
  };
  let pressed = 0;
  // Names the latest press that was attempted, even when the transport refuses it. If T1 is
  // capturing and another press step comes, this becomes T2, and later "current" messages then
  // speak of a turn that never began. Before the first press it is undefined.
  let current: string | undefined;
  let streamEnded = false;
  let eventsAfterEnd = 0;
  const transitions: [string, string][] = [];
  // Read before listening, so the first change also has a state to start from. After that the
  // pairs come from the events themselves, which checks what listeners were told.
  let last = h.transport.state as string;
  h.transport.events.listen(
    (event) => {
      if (streamEnded) eventsAfterEnd++;
      if (event instanceof MobileVoiceStateChanged) {
        transitions.push([last, event.state]);
        last = event.state;
      }
    },
    { onDone: () => (streamEnded = true) },
  );
  const idFor = (ref: TurnRef) =>
    ref === "current" ? current : ref === "other" ? "T-other" : undefined;

  // Counts up over the whole scenario, so a later answer has a higher generation than an earlier
  // one. The "playing" step reuses the number, which makes its end message match the start that
  // came before.
  let audioEpoch = 0;
  // Looks at both states and does one plausible thing. When no branch fits, for instance while
  // connecting or once closed, it does nothing.
  const naturalStep = () => {
    const state = h.transport.state;
    const turn = h.transport.turnState;
    const send = (type: string, payload: unknown = {}) =>
      service.send(type, payload, { turnId: current });
    // The connection is looked at before the turn, since a new turn needs a working line first.
    // The ready option is set again because an earlier connect step may have switched it off.
    if (state === "reconnectRequired" || state === "failed") {
      service.options.ready = true;
      track("connect", h.transport.connect());
    } else if (state === "ready" && pressFrom.has(turn)) {
      current = `T${++pressed}`;
      track("press", h.transport.beginPushToTalk(current));
    } else if (turn === "pressPending") {
      h.mic.emit(new Uint8Array(640).fill(3));
      send("ptt.accepted", { micOpen: true });
    } else if (turn === "capturing") {
      // Odd turns are released at once. Even ones send a microphone chunk and stay in "capturing",
      // so T1 goes on to an answer while T2 keeps recording until some other command moves it.
      if (pressed % 2 === 0) h.mic.emit(new Uint8Array(640).fill(4));
      else track("release", h.transport.endPushToTalk(current ?? ""));
    } else if (turn === "releasePending") {
      send("ptt.released");
    } else if (turn === "transcribing") {
      send("transcript.final", { text: "question" });
    } else if (turn === "generating") {
      send("answer.sealed", { answerText: "answer" });
    } else if (turn === "sealed") {
      send("meluna.audio.start", { turnId: current, generationEpoch: ++audioEpoch });
    } else if (turn === "playing") {
      // Audio, its end and the turn's end go out in one step, so the turn can be completed while
      // the player is still busy. The last branch below then finishes the playback.
      service.sendBinary(new Uint8Array(960).fill(5));
      send("meluna.audio.end", { turnId: current, generationEpoch: audioEpoch });
      send("turn.completed");
    } else if (turn === "completed" && h.playback.playing) {
      h.playback.finishPlaying(true);
    }
  };

  track("connect", h.transport.connect());
  await flushTimers();
  for (const step of commands) {
    const socket = service.sockets.latest;
    switch (step.kind) {
      case "message": {
        // "older" stands for epoch 1 and "zero" for epoch 0, whatever the service's present epoch
        // is.
        const epoch =
          step.epoch === "same" ? service.connectionEpoch : step.epoch === "older" ? 1 : 0;
        let payload = step.payload;
        // Truthiness is tested first because typeof null is also "object". The payload is copied
        // instead of changed, as fast-check still holds the generated value and may run or print
        // it again. A payload of { turnId: "current" } becomes { turnId: "T3" } after the third
        // press.
        if (payload && typeof payload === "object" && "turnId" in payload) {
          payload = { ...payload, turnId: idFor((payload as { turnId: TurnRef }).turnId) };
        }
        service.send(step.type, payload, { turnId: idFor(step.turn), connectionEpoch: epoch });
        break;
      }
      case "binary":
        service.sendBinary(new Uint8Array(step.size).fill(1));
        break;
      case "micChunk":
        h.mic.emit(new Uint8Array(step.size).fill(2));
        break;
      case "micFails":
        h.mic.failStream();
        break;
      case "micWillStart":
        h.mic.startResult = step.ok;
        break;
      case "press":
        current = `T${++pressed}`;
        // The promise is tracked and not awaited: a press settles on a later message, so waiting
        // here would keep that message from being sent.
        track("press", h.transport.beginPushToTalk(current));
        break;
      case "release":
        // The operation needs a string, so a missing turn becomes "T-none", an id that no press
        // uses.
        track("release", h.transport.endPushToTalk(idFor(step.turn) ?? "T-none"));
        break;
      case "interrupt":
        track("interrupt", h.transport.interrupt(idFor(step.turn) ?? "T-none"));
        break;
      case "connect":
        service.options.ready = step.ready;
        track("connect", h.transport.connect());
        break;
      case "close":
        track("close", h.transport.close());
        break;
      case "socketEnd":
        socket?.end(1006);
        break;
      case "socketError":
        socket?.fail(new Error("reset"));
        break;
      case "advance":
        await vi.advanceTimersByTimeAsync(step.ms);
        break;
      case "playerDone":
        h.playback.finishPlaying(step.ok);
        break;
      case "playerRefuses":
        h.playback.refuse = step.on;
        break;
      case "next":
        naturalStep();
        break;
    }
    // Lets work that is already due finish before the states are read, so the checks below look at
    // a settled moment.
    await flushTimers();
    expect(publishedStates.has(h.transport.state)).toBe(true);
    expect(turnStates.has(h.transport.turnState)).toBe(true);
    // The microphone records only for a turn in flight (a completed one is still in flight
    // while its answer drains).
    if (h.mic.recording) {
      expect(["idle", "interrupted", "failed"]).not.toContain(h.transport.turnState);
      if (h.transport.turnState === "completed") expect(h.playback.playing).toBe(true);
    }
  }
  // Every operation settles within its own bound, one after another.
  for (let i = 0; i < 50 && operations.some((op) => !op.settled); i++) {
    // At most 50 rounds of 20 seconds, or 1000 seconds of fake time. The limit turns an operation
    // that hangs into a failed check with its name instead of an endless loop.
    await vi.advanceTimersByTimeAsync(20_000);
  }

  try {
    expect(operations.filter((op) => !op.settled).map((op) => op.name)).toEqual([]);
    for (const op of operations) {
      if (op.error !== undefined) expect(op.error).toBeInstanceOf(VoiceProblemException);
    }
    for (const [from, to] of transitions) {
      // A state change has to be a real change: publishing the same state twice in a row fails
      // here.
      expect(from).not.toBe(to);
      if (to === "connecting") expect(connectFrom).toContain(from);
      // The line has to be back at "ready" before a turn can record, so going from "speaking"
      // straight to "capturing" would be an error.
      if (to === "capturing") expect(from).toBe("ready");
    }
    expect(eventsAfterEnd).toBe(0);
    // Microphone audio goes out only between a press and its release or interrupt.
    for (const socket of service.sockets.sockets) {
      // Starts closed for each socket, so a press on an old connection does not permit audio on a
      // new one. Text frames are JSON messages and anything else is audio. The window opens at
      // ptt.press, ahead of the service's acceptance.
      let open = false;
      for (const frame of socket.sent) {
        if (typeof frame !== "string") {
          expect(open).toBe(true);
          continue;
        }
        const type = (JSON.parse(frame) as { type: string }).type;
        if (type === "ptt.press") open = true;
        if (type === "ptt.release" || type === "turn.interrupt") open = false;
      }
    }
    expect(errors.map((e) => e.event)).toEqual([]);
    expect(unhandled).toEqual([]);
  } finally {
    // Removes this run's own sink and leaves any others alone. It sits in finally so that a failed
    // check above does not leave the sink behind for the next run.
    TovaLog.sinks.splice(TovaLog.sinks.indexOf(sink), 1);
    vi.useRealTimers();
  }
}

describe("CloudflareVoiceTransport under any interleaving", () => {
  beforeAll(() => {
    process.on("unhandledRejection", onUnhandled);
  });
  afterAll(() => {
    process.off("unhandledRejection", onUnhandled);
  });
  // Covers a run that throws while commands are still being applied, before the block that
  // restores the clock is entered.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps both state machines within their tables and never throws out of a handler", async () => {
    // The "max" size makes fast-check use lengths up to the full 60. Its default size favours much
    // shorter arrays, in which few turns would reach playback.
    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { minLength: 1, maxLength: 60, size: "max" }),
        runScenario,
      ),
      { numRuns: 1000 },
    );
  });

  // Complements the random property: the messages belong together, so what is tested here is
  // mostly their order and absence.
  it("holds for a typical turn with its messages shuffled", async () => {
    const turn: Command[] = [
      { kind: "press" },
      { kind: "micChunk", size: 640 },
      {
        kind: "message",
        type: "ptt.accepted",
        turn: "current",
        payload: { micOpen: true },
        epoch: "same",
      },
      { kind: "micChunk", size: 640 },
      { kind: "release", turn: "current" },
      { kind: "message", type: "ptt.released", turn: "current", payload: {}, epoch: "same" },
      {
        kind: "message",
        type: "transcript.final",
        turn: "current",
        payload: { text: "q" },
        epoch: "same",
      },
      {
        kind: "message",
        type: "answer.sealed",
        turn: "current",
        payload: { answerText: "a" },
        epoch: "same",
      },
      {
        kind: "message",
        type: "meluna.audio.start",
        turn: "current",
        payload: { turnId: "current", generationEpoch: 1 },
        epoch: "same",
      },
      { kind: "binary", size: 960 },
      {
        kind: "message",
        type: "meluna.audio.end",
        turn: "current",
        payload: { turnId: "current", generationEpoch: 1 },
        epoch: "same",
      },
      { kind: "message", type: "turn.completed", turn: "current", payload: {}, epoch: "same" },
      { kind: "playerDone", ok: true },
    ];
    // The sub-array drops commands as well as reordering them, so an audio end may come before its
    // start, or a release without any press.
    await fc.assert(fc.asyncProperty(fc.shuffledSubarray(turn, { minLength: 1 }), runScenario), {
      numRuns: 200,
    });
  });
});
