/*
 * Drives the microphone controller against an in-memory recorder put in place through a provider
 * override, so that recordings, permission answers and failures are set by hand. `setUp` builds a
 * container and hands back the controller, the recorder and a live view of the status; the tests
 * then emit byte chunks and read the level, the forwarded chunks and the state. Emitted chunks and
 * capture failures take effect synchronously, while the recorder's cancel and dispose are given a
 * microtask. Races between start and stop are staged by holding the recorder's next start open.
 */
import { afterEach, describe, expect, it } from "vitest";

import {
  MemoryMicrophoneRecorder,
  memoryMicrophoneRecorderFactory,
} from "../../platform/microphone/MemoryMicrophoneRecorder.ts";
import { ProviderContainer } from "../di/container.ts";
import { microphoneRecorderFactoryProvider } from "../di/screenPlatformProviders.ts";
import {
  type MicLevelController,
  micLevelProvider,
  micRecordConfig,
  MicStatus,
} from "./MicLevelController.ts";
import { hopTargetLevel } from "./pcmLevel.ts";

let container: ProviderContainer | undefined;

// A test that disposes its container itself must set the variable to undefined, or it would be
// disposed a second time here.
afterEach(() => {
  container?.dispose();
  container = undefined;
});

/**
 * The factory default closes over whichever recorder was passed, so a prepared recorder needs no
 * factory. Passing undefined for the recorder still gives a fresh one, which lets a test replace
 * the factory alone.
 */
function setUp(
  recorder = new MemoryMicrophoneRecorder(),
  factory = memoryMicrophoneRecorderFactory(recorder),
) {
  container = new ProviderContainer({
    overrides: [microphoneRecorderFactoryProvider.overrideWithValue(factory)],
  });
  const mic = container.notifier(micLevelProvider) as MicLevelController;
  container.read(micLevelProvider);
  // `status` is a function so that the state is read anew on each call; a plain value would stay
  // at idle.
  return { mic, recorder, status: () => container!.read(micLevelProvider) };
}

/** `bytes` bytes of a full-scale square wave (every hop's target is 1). */
function loud(bytes: number): Uint8Array {
  const chunk = new Uint8Array(bytes);
  const view = new DataView(chunk.buffer);
  // The bound keeps the last two-byte write inside the buffer: `loud(7)` writes three samples and
  // leaves byte 6 at zero, where `i < bytes` would make `setInt16` throw.
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, (i / 2) % 2 === 0 ? 32767 : -32768, true);
  return chunk;
}

/** The level after `hops` full-scale hops from 0: each closes 55 % of the distance to 1. */
const afterLoudHops = (hops: number) => 1 - 0.45 ** hops;

describe("MicLevelController hops", () => {
  it.each([
    { chunks: [1000], hops: 1, note: "one hop, 360 bytes kept" },
    { chunks: [1000, 280], hops: 2, note: "the kept 360 and 280 make the second hop exactly" },
    { chunks: [1000, 279], hops: 1, note: "one byte short of the second hop" },
    { chunks: [640], hops: 1, note: "exactly one hop" },
    { chunks: [638, 2], hops: 1, note: "a hop split one sample before its end" },
    { chunks: [100, 100, 100, 100, 100, 100, 40], hops: 1, note: "a hop from seven pieces" },
    { chunks: [1924], hops: 3, note: "three hops and 4 bytes in one chunk" },
    { chunks: [1924, 636], hops: 4, note: "then the 4 kept bytes complete a fourth" },
    { chunks: [300, 0, 340], hops: 1, note: "an empty chunk changes nothing" },
  ])("$chunks → $hops hop(s): $note", async ({ chunks, hops }) => {
    const { mic, recorder } = setUp();
    await mic.start();
    for (const size of chunks) recorder.current!.emit(loud(size));
    // Twelve decimals tell the hop counts apart: one hop gives 0.55, two give 1 - 0.2025 = 0.7975.
    // With 1924 and 636 bytes, three hops leave 4 bytes, and 4 + 636 = 640 completes the fourth.
    expect(mic.level.value).toBeCloseTo(afterLoudHops(hops), 12);
  });

  it("hands every non-empty chunk on unchanged, in order", async () => {
    const { mic, recorder } = setUp();
    const heard: Uint8Array[] = [];
    mic.chunks.listen((chunk) => heard.push(chunk));
    await mic.start();
    const sent = [loud(1000), new Uint8Array(0), loud(7)];
    for (const chunk of sent) recorder.current!.emit(chunk);
    expect(heard).toHaveLength(2);
    // `toBe` checks identity: the listener gets the very array that was emitted, not a copy, and
    // gets it whole although only 640 of its 1000 bytes make a hop.
    expect(heard[0]).toBe(sent[0]);
    expect(heard[1]).toBe(sent[2]);
  });

  it("releases slowly on silence after a full-scale hop", async () => {
    const { mic, recorder } = setUp();
    await mic.start();
    recorder.current!.emit(loud(640));
    expect(mic.level.value).toBeCloseTo(0.55, 12);
    recorder.current!.emit(new Uint8Array(640));
    // Falling closes only 6.5 % of the distance per hop, against 55 % when rising: 0.55 becomes
    // 0.51425.
    expect(mic.level.value).toBeCloseTo(0.55 - 0.55 * 0.065, 12);
    recorder.current!.emit(new Uint8Array(640 * 10));
    // One chunk of ten hops is smoothed ten times, not once. With the earlier silent hop the
    // factor 0.935 applies eleven times, which gives about 0.263.
    expect(mic.level.value).toBeCloseTo(0.55 * 0.935 ** 11, 12);
  });
});

describe("hop target level", () => {
  /** A hop of ±amplitude: its rms is amplitude / 32768. */
  const squareHop = (amplitude: number) => {
    const hop = new Uint8Array(640);
    const view = new DataView(hop.buffer);
    for (let i = 0; i < 320; i++) view.setInt16(i * 2, i % 2 ? amplitude : -amplitude, true);
    return hop;
  };
  // For -30 this is 32768 × 0.0316, rounded to 1036. Rounding to whole sample values shifts the
  // level slightly, which the three-decimal comparison below allows for.
  const atDb = (db: number) => Math.round(32768 * 10 ** (db / 20));

  it.each([
    { label: "silence", hop: new Uint8Array(640), target: 0 },
    { label: "−60 dBFS", hop: squareHop(atDb(-60)), target: 0 },
    { label: "−30 dBFS", hop: squareHop(atDb(-30)), target: 0.5 },
    { label: "−8 dBFS", hop: squareHop(atDb(-8)), target: 1 },
    { label: "full scale", hop: squareHop(32767), target: 1 },
    { label: "one sample of −32768", hop: Uint8Array.of(0x00, 0x80), target: 1 },
  ])("$label → $target", ({ hop, target }) => {
    // The length is passed because a hop may be short: the bytes 0x00, 0x80 are one little-endian
    // sample, -32768, and its rms over that single sample is exactly 1.
    expect(hopTargetLevel(hop, 0, hop.length)).toBeCloseTo(target, 3);
  });
});

describe("MicLevelController start and stop", () => {
  it("records 16 kHz 16-bit mono with echo cancellation and noise suppression, gain control off", async () => {
    const { mic, recorder, status } = setUp();
    expect(await mic.start()).toBe(true);
    expect(status()).toBe(MicStatus.listening);
    expect(recorder.current!.config).toEqual(micRecordConfig);
    // The check above compares with the constant itself and would follow any edit of it; these
    // literals pin the values. `bitRate` is not among them.
    expect(micRecordConfig).toMatchObject({
      sampleRate: 16_000,
      channels: 1,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: false,
    });
  });

  it("start while listening returns true without touching the recorder", async () => {
    const { mic, recorder } = setUp();
    await mic.start();
    // A copy, so that the calls up to here are compared even if the recorder appends to its own
    // list.
    const calls = [...recorder.calls];
    expect(await mic.start()).toBe(true);
    expect(recorder.calls).toEqual(calls);
    expect(recorder.recordings).toHaveLength(1);
  });

  it.each([
    { recorderKind: "finishes its start anyway", rejects: false },
    { recorderKind: "fails its pending start on cancel", rejects: true },
  ])("stop during a pending start wins when the recorder $recorderKind", async ({ rejects }) => {
    const recorder = new MemoryMicrophoneRecorder();
    recorder.cancelRejectsPendingStart = rejects;
    const { mic, status } = setUp(recorder);
    const held = recorder.holdNextStart();
    const starting = mic.start();
    await Promise.resolve();
    await mic.stop();
    // Opened only after stop has finished. `start` then finds `_stopRequested` set and cancels its
    // own recording. If the recorder rejected instead, the catch sees the same flag and skips
    // `_fail`, which would have left the state at unavailable.
    held.open();
    expect(await starting).toBe(false);
    expect(status()).toBe(MicStatus.idle);
    // Nothing records: a late recording was cancelled, not delivered.
    expect(recorder.recordings.every((recording) => recording.cancelled)).toBe(true);
  });

  it("a second start during a pending one keeps the second's recording", async () => {
    const { mic, recorder, status } = setUp();
    const held = recorder.holdNextStart();
    const first = mic.start();
    // Two turns let the first start reach the held call before the second runs. The hold covers
    // one start only, so in the other order the second would be kept waiting.
    await Promise.resolve();
    await Promise.resolve();
    // The state is still idle, so this call passes the early return and raises the generation from
    // 1 to 2.
    const second = mic.start();
    expect(await second).toBe(true);
    held.open();
    // The first start holds generation 1 and finds 2. It cancels its own recording and not the
    // recorder, which by now serves the second.
    expect(await first).toBe(false);
    expect(status()).toBe(MicStatus.listening);
    const live = recorder.recordings.filter((recording) => !recording.cancelled);
    expect(live).toHaveLength(1);
    const heard: number[] = [];
    mic.chunks.listen((chunk) => heard.push(chunk.length));
    live[0].emit(loud(10));
    expect(heard).toEqual([10]);
  });

  it("stop releases the recorder, zeroes the level and returns to idle", async () => {
    const { mic, recorder, status } = setUp();
    await mic.start();
    recorder.current!.emit(loud(640));
    const recording = recorder.current!;
    await mic.stop();
    expect(recording.cancelled).toBe(true);
    expect(mic.level.value).toBe(0);
    expect(status()).toBe(MicStatus.idle);
    // A hop half-filled before the stop does not carry into the next recording.
    await mic.start();
    recorder.current!.emit(loud(320));
    await mic.stop();
    await mic.start();
    recorder.current!.emit(loud(320));
    // Two halves of 320 bytes would make a full hop and raise the level to 0.55; 0 shows that the
    // first half was dropped.
    expect(mic.level.value).toBe(0);
  });
});

describe("MicLevelController permission and failures", () => {
  it("denied, then granted in the settings: denied → idle → listening", async () => {
    const recorder = new MemoryMicrophoneRecorder();
    recorder.permission = "denied";
    const { mic, status } = setUp(recorder);
    expect(await mic.start()).toBe(false);
    expect(status()).toBe(MicStatus.denied);
    // The permission is asked before a stream is opened, so a refusal leaves no recording behind.
    expect(recorder.recordings).toHaveLength(0);
    recorder.permission = "granted";
    // A grant only lifts denied to idle; recording needs its own start.
    expect(await mic.ensurePermission()).toBe(true);
    expect(status()).toBe(MicStatus.idle);
    expect(await mic.start()).toBe(true);
    expect(status()).toBe(MicStatus.listening);
  });

  it.each([
    { answer: false, result: false, state: MicStatus.denied },
    { answer: true, result: true, state: MicStatus.idle },
  ])(
    "asks when undecided: the user answers $answer → $state",
    async ({ answer, result, state }) => {
      const recorder = new MemoryMicrophoneRecorder();
      recorder.permission = "prompt";
      recorder.promptAnswer = answer;
      const { mic, status } = setUp(recorder);
      expect(await mic.ensurePermission()).toBe(result);
      expect(status()).toBe(state);
    },
  );

  it("stop keeps a denied state", async () => {
    const recorder = new MemoryMicrophoneRecorder();
    recorder.permission = "denied";
    const { mic, status } = setUp(recorder);
    await mic.start();
    // Only listening turns into idle here, so the refusal can still be read from the status
    // afterwards.
    await mic.stop();
    expect(status()).toBe(MicStatus.denied);
  });

  it.each([
    {
      failure: "the permission question fails",
      arrange: (r: MemoryMicrophoneRecorder) => (r.permissionFailure = new Error("no device")),
    },
    {
      failure: "the recorder cannot open",
      arrange: (r: MemoryMicrophoneRecorder) => r.failNextStart(),
    },
  ])("start never throws when $failure: false and unavailable", async ({ arrange }) => {
    const { mic, recorder, status } = setUp();
    // Arranging the failure after `setUp` works because the factory hands out this same recorder.
    // One case rejects at `hasPermission`, the other at `startStream`; both end in the catch of
    // `start`, where `_fail` sets the state.
    arrange(recorder);
    expect(await mic.start()).toBe(false);
    expect(status()).toBe(MicStatus.unavailable);
  });

  it("a failing permission question makes ensurePermission unavailable; a grant recovers", async () => {
    const { mic, recorder, status } = setUp();
    recorder.permissionFailure = new Error("no device");
    expect(await mic.ensurePermission()).toBe(false);
    // `ensurePermission` sets this state directly, without the cancel and level reset that a
    // failed start goes through.
    expect(status()).toBe(MicStatus.unavailable);
    recorder.permissionFailure = undefined;
    expect(await mic.ensurePermission()).toBe(true);
    expect(status()).toBe(MicStatus.idle);
  });

  it("a capture failure mid-recording: unavailable, level 0, recorder cancelled", async () => {
    const { mic, recorder, status } = setUp();
    await mic.start();
    const recording = recorder.current!;
    recording.emit(loud(640));
    recording.fail();
    expect(status()).toBe(MicStatus.unavailable);
    expect(mic.level.value).toBe(0);
    // `_fail` starts the recorder's cancel without waiting for it, so it gets a turn before the
    // result is checked.
    await Promise.resolve();
    expect(recording.cancelled).toBe(true);
    expect(recording.listenerCount).toBe(0);
  });

  it("a recorder that cannot be made: start and ensurePermission fail quietly, stop is fine", async () => {
    // The recorder field stays unset when the factory throws, so each call tries to make one
    // again. Even the cancel inside `_fail` runs into the error, and swallows it.
    const { mic, status } = setUp(undefined, () => {
      throw new Error("no audio capture");
    });
    expect(await mic.start()).toBe(false);
    expect(status()).toBe(MicStatus.unavailable);
    expect(await mic.ensurePermission()).toBe(false);
    await expect(mic.stop()).resolves.toBeUndefined();
  });

  it("disposal closes the chunk stream and releases the recorder", async () => {
    const { mic, recorder } = setUp();
    await mic.start();
    let done = false;
    mic.chunks.listen(() => undefined, { onDone: () => (done = true) });
    const recording = recorder.current!;
    container!.dispose();
    container = undefined;
    // The controller does not wait for the recorder's dispose, so the checks come a turn later.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(mic.chunks.isClosed).toBe(true);
    expect(recorder.calls).toContain("dispose");
    expect(recording.cancelled).toBe(true);
  });
});
