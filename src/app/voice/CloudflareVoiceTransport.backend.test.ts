// The voice transport against the dev voice service, in-process over a real loopback socket:
// the contract's own mint call, the platform's WebSocket channel (on Node's `ws` client class),
// a scripted microphone and a recording player. The service's recogniser is a recording fake,
// so the microphone audio the service received can be compared with what was recorded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";

import { modulesWithVoice } from "../../../devserver/testing/ScriptedVoiceClient.ts";
import { signedInClient } from "../../../devserver/testing/signedInClient.ts";
import { startTestServer, type TestServer } from "../../../devserver/testing/testServer.ts";
import type { SpeechKit } from "../../../devserver/voice/speech/SpeechKit.ts";
import { createVoiceModule } from "../../../devserver/voice/voiceModule.ts";
import {
  MobileVoiceAnswerText,
  MobileVoiceFailureEvent,
  MobileVoiceStateChanged,
  MobileVoiceTranscript,
  type MobileVoiceTransportEvent,
} from "../../contract/voice/voiceModels.ts";
import { VoiceRepository } from "../../contract/voice/VoiceRepository.ts";
import {
  browserWebSocketConnector,
  type WebSocketClass,
} from "../../platform/webSocket/BrowserWebSocketChannel.ts";
import { CloudflareVoiceTransport } from "./CloudflareVoiceTransport.ts";
import {
  RecordingAudioRouting,
  RecordingVoicePlayback,
  ScriptedMicrophone,
} from "./voiceTransportTestKit.ts";

const question = "How do I use push to talk?";
/** What the fake recogniser was given, one buffer per turn. */
const heard: Buffer[] = [];
/** What the fake voice said, one buffer per answer. */
const spoken: Buffer[] = [];

/** The spoken answer: 4 s of a ramp, so any loss or repeat shows (and an interrupt lands mid-way). */
const recordingSpeech: SpeechKit = {
  recognizer: {
    name: "recording",
    transcribe: async (pcm) => {
      heard.push(Buffer.from(pcm));
      return question;
    },
  },
  synthesizer: {
    name: "counting",
    speak: async (_text, _language, sampleRate) => {
      const pcm = Buffer.alloc(Math.round(sampleRate * 4) * 2);
      for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE((i % 30_000) - 15_000, i * 2);
      spoken.push(pcm);
      return pcm;
    },
  },
  describe: () => [],
};

const voice = createVoiceModule({ speech: () => recordingSpeech });
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ voiceFrameDelayMs: 20 }, { modules: modulesWithVoice(voice) });
});
afterAll(async () => {
  await server.close();
});

const connectSocket = browserWebSocketConnector(NodeWebSocket as unknown as WebSocketClass);

/** A signed-in user with a complete profile, and a way to mint grants for them. */
async function voiceUser() {
  const client = await signedInClient(server);
  await server.call("POST", "/__dev/users", {
    body: { mobileNumber: client.mobileNumber, preset: "profile-complete" },
  });
  const voices = new VoiceRepository(client.api, { socketPolicy: "development" });
  return { ...client, voices };
}

async function openTransport(user: Awaited<ReturnType<typeof voiceUser>>) {
  const grant = await user.voices.mintCloudflareVoiceCapability(`conv-${crypto.randomUUID()}`);
  const mic = new ScriptedMicrophone();
  const playback = new RecordingVoicePlayback();
  playback.autoFinish = true;
  const transport = new CloudflareVoiceTransport(grant, mic, playback, {
    connectSocket,
    audioRouting: new RecordingAudioRouting(),
  });
  const events: MobileVoiceTransportEvent[] = [];
  const waiters: { test: (e: MobileVoiceTransportEvent) => boolean; done: () => void }[] = [];
  transport.events.listen((event) => {
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.test(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  });
  /** Resolves at the next event that passes `test`. */
  const next = (test: (e: MobileVoiceTransportEvent) => boolean) =>
    new Promise<void>((done) => waiters.push({ test, done }));
  const state = (name: string) =>
    next((e) => e instanceof MobileVoiceStateChanged && e.state === name);
  await transport.connect();
  return { grant, mic, playback, transport, events, next, state };
}

type Line = Awaited<ReturnType<typeof openTransport>>;

/** Chunk `n` of a turn: 100 ms of 16 kHz audio, every byte `n`. */
const chunk = (n: number) => new Uint8Array(3200).fill(n);

function joined(parts: readonly Uint8Array[]): Buffer {
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

/** Press with `preRoll` recorded before the acceptance and `live` after; release. */
async function speak(line: Line, turnId: string, preRoll: number[], live: number[]) {
  line.mic.onStarted = () => {
    for (const n of preRoll) line.mic.emit(chunk(n));
  };
  await line.transport.beginPushToTalk(turnId);
  for (const n of live) line.mic.emit(chunk(n));
  await line.transport.endPushToTalk(turnId);
  return joined([...preRoll, ...live].map(chunk));
}

function failures(events: MobileVoiceTransportEvent[]) {
  return events.filter((e) => e instanceof MobileVoiceFailureEvent).map((e) => e.failure.code);
}

function states(events: MobileVoiceTransportEvent[]) {
  return events.filter((e) => e instanceof MobileVoiceStateChanged).map((e) => e.state);
}

describe("the transport against the dev voice service", () => {
  it("runs a full turn: pre-roll first, then live audio, and the whole answer streamed to the player", async () => {
    const user = await voiceUser();
    const line = await openTransport(user);
    const before = heard.length;
    const speaking = line.state("speaking");
    const said = await speak(line, "turn-1", [1, 2, 3], [4, 5, 6, 7]);
    await speaking;
    await line.state("ready");

    // What the service heard is exactly what was recorded, in order.
    expect(heard.length).toBe(before + 1);
    expect(heard.at(-1)!.equals(said)).toBe(true);
    // The answer the service spoke reached the player whole, streamed as it came.
    expect(line.playback.chunks.every((c) => c.streamed)).toBe(true);
    expect(joined(line.playback.played).equals(spoken.at(-1)!)).toBe(true);
    expect(line.playback.chunks[0].chunk.sampleRate).toBe(24_000);

    expect(states(line.events)).toEqual([
      "connecting",
      "ready",
      "capturing",
      "awaitingAnswer",
      "speaking",
      "ready",
    ]);
    expect(failures(line.events)).toEqual([]);
    const final = line.events.find((e) => e instanceof MobileVoiceTranscript && e.isFinal);
    expect(final).toMatchObject({ isFinal: true, turnId: "turn-1" });
    expect((final as MobileVoiceTranscript).text).toContain("push to talk");
    const answer = line.events.find((e) => e instanceof MobileVoiceAnswerText);
    expect((answer as MobileVoiceAnswerText).answerText).not.toBe("");

    // One telemetry report for the answer's generation, with the client's timings.
    const service = voice.service(server.ctx)!;
    const connection = [...service.connections].find(
      (c) => c.grant.sessionId === line.grant.sessionId,
    );
    expect(connection?.telemetry).toHaveLength(1);
    expect(connection?.telemetry[0]).toMatchObject({
      turnId: "turn-1",
      event: "first_chunk_received",
      clientTimingsMs: { firstAudio: expect.any(Number), sealed: expect.any(Number) },
    });
    await line.transport.close();
  });

  it("interrupts an answer while it plays, then runs the next turn on the same line", async () => {
    const user = await voiceUser();
    const line = await openTransport(user);
    const before = heard.length;
    const speaking = line.state("speaking");
    await speak(line, "turn-1", [1], [2]);
    await speaking;
    const interrupted = line.state("ready");
    await line.transport.interrupt("turn-1");
    await interrupted;
    expect(line.transport.turnState).toBe("interrupted");
    const playedOfFirst = joined(line.playback.played).length;
    // The first answer was cut short: the player stopped, and nothing more of it arrived.
    expect(playedOfFirst).toBeLessThan(spoken.at(-1)!.length);
    expect(line.playback.calls).toContain("stop");

    const speakingAgain = line.state("speaking");
    const said = await speak(line, "turn-2", [7, 8], [9]);
    await speakingAgain;
    await line.state("ready");
    expect(heard.length).toBe(before + 2);
    expect(heard.at(-1)!.equals(said)).toBe(true);
    const secondAnswer = joined(line.playback.played).subarray(playedOfFirst);
    expect(secondAnswer.equals(spoken.at(-1)!)).toBe(true);
    expect(failures(line.events)).toEqual([]);
    await line.transport.close();
  });

  it("a socket dropped mid-answer needs a reconnect; a fresh grant opens a line that works", async () => {
    const user = await voiceUser();
    const line = await openTransport(user);
    const before = heard.length;
    const armed = await server.call("POST", "/__dev/faults", {
      body: { kind: "voice-drop", at: "audio", afterFrames: 2, mobileNumber: user.mobileNumber },
    });
    expect(armed.status).toBe(201);
    const lost = line.state("reconnectRequired");
    const said = await speak(line, "turn-1", [1, 2], [3, 4]);
    await lost;
    // Everything recorded before the release reached the service before the drop.
    expect(heard.at(-1)!.equals(said)).toBe(true);
    expect(line.transport.turnState).toBe("idle");
    expect(failures(line.events)).toEqual([]);
    expect(line.mic.recording).toBe(false);
    // The answer frames that came before the drop, and no more.
    expect(joined(line.playback.played).length).toBe(2 * 4800);

    await line.transport.close();
    const again = await openTransport(user);
    const speaking = again.state("speaking");
    const saidAgain = await speak(again, "turn-2", [5], [6]);
    await speaking;
    await again.state("ready");
    expect(heard.length).toBe(before + 2);
    expect(heard.at(-1)!.equals(saidAgain)).toBe(true);
    await again.transport.close();
  });
});
