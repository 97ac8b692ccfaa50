// The voice transport's own latency on a turn against the dev voice service on loopback, beside
// a bare client of the same protocol (Node `ws` and the contract's envelope writer, nothing
// else) on the same service in the same run. The service's own speed is in both figures alike;
// their ratio shows what the transport adds.
//
// - release → first answer sample at the player: ours from `endPushToTalk` to the first samples
//   fed to the platform PCM player (through the transport and `NativePcmPlayback`); the bare
//   client's from sending "ptt.release" to the first binary frame it receives.
// - the service's last frame → ready: from the moment the service sends "turn.completed" to the
//   transport publishing `ready` (after the player, which plays instantly here, has drained);
//   the bare client's is that frame's arrival.
import { randomUUID } from "node:crypto";

import WebSocket from "ws";

import {
  mintVoice,
  modulesWithVoice,
  ScriptedVoiceClient,
} from "../devserver/testing/ScriptedVoiceClient.ts";
import { signedInClient } from "../devserver/testing/signedInClient.ts";
import { startTestServer, type TestServer } from "../devserver/testing/testServer.ts";
import type { SpeechKit } from "../devserver/voice/speech/SpeechKit.ts";
import { createVoiceModule } from "../devserver/voice/voiceModule.ts";
import { CloudflareVoiceTransport } from "../src/app/voice/CloudflareVoiceTransport.ts";
import { createVoicePlayback } from "../src/app/voice/NativePcmPlayback.ts";
import {
  RecordingAudioRouting,
  ScriptedMicrophone,
} from "../src/app/voice/voiceTransportTestKit.ts";
import { pttPressPayload, turnControlPayload } from "../src/contract/index.ts";
import { MobileVoiceStateChanged } from "../src/contract/voice/voiceModels.ts";
import { VoiceRepository } from "../src/contract/voice/VoiceRepository.ts";
import { MemoryPcmPlayer } from "../src/platform/pcmPlayer/MemoryPcmPlayer.ts";
import {
  browserWebSocketConnector,
  type WebSocketClass,
} from "../src/platform/webSocket/BrowserWebSocketChannel.ts";
import type { BenchOutput } from "./harness.ts";

const turns = 25;
const warmups = 3;
/** 100 ms of microphone audio per chunk, three chunks a turn. */
const micChunk = () => new Uint8Array(3200).fill(1);

/** Instant listening and speaking, so the figures are the clients' and the socket's. */
const instantSpeech: SpeechKit = {
  recognizer: { name: "instant", transcribe: async () => "How do I use push to talk?" },
  synthesizer: {
    name: "instant",
    speak: async (_text, _language, sampleRate) => Buffer.alloc(Math.round(sampleRate * 0.5) * 2),
  },
  describe: () => [],
};

/** When the service sent its last "turn.completed" (server and clients share this process). */
let completedSentAt = 0;
const wsSend = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
  if (typeof data === "string" && data.includes('"type":"turn.completed"')) {
    completedSentAt = performance.now();
  }
  return (wsSend as (...args: unknown[]) => void).call(this, data, ...rest);
} as typeof WebSocket.prototype.send;

interface Sample {
  firstAudio: number;
  toReady: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function signedInVoiceUser(server: TestServer) {
  const client = await signedInClient(server);
  await server.call("POST", "/__dev/users", {
    body: { mobileNumber: client.mobileNumber, preset: "profile-complete" },
  });
  return client;
}

/** Our transport with the app's player over an instant platform player. */
async function ourLine(server: TestServer) {
  const user = await signedInVoiceUser(server);
  const voices = new VoiceRepository(user.api, { socketPolicy: "development" });
  const grant = await voices.mintCloudflareVoiceCapability(`bench-${randomUUID()}`);
  const mic = new ScriptedMicrophone();
  const player = new MemoryPcmPlayer();
  player.autoDrain = true;
  let firstFeedAt: number | undefined;
  const feed = player.feed.bind(player);
  player.feed = (samples) => {
    firstFeedAt ??= performance.now();
    return feed(samples);
  };
  const transport = new CloudflareVoiceTransport(
    grant,
    mic,
    createVoicePlayback(() => player),
    {
      connectSocket: browserWebSocketConnector(WebSocket as unknown as WebSocketClass),
      audioRouting: new RecordingAudioRouting(),
    },
  );
  let readyAt = 0;
  let onReady: (() => void) | undefined;
  let spoke = false;
  transport.events.listen((event) => {
    if (!(event instanceof MobileVoiceStateChanged)) return;
    if (event.state === "speaking") spoke = true;
    if (event.state === "ready" && spoke) {
      readyAt = performance.now();
      spoke = false;
      onReady?.();
    }
  });
  await transport.connect();
  return {
    async turn(): Promise<Sample> {
      firstFeedAt = undefined;
      const ready = new Promise<void>((resolve) => (onReady = resolve));
      const turnId = randomUUID();
      await transport.beginPushToTalk(turnId);
      for (let i = 0; i < 3; i++) mic.emit(micChunk());
      const releasedAt = performance.now();
      await transport.endPushToTalk(turnId);
      await ready;
      return { firstAudio: firstFeedAt! - releasedAt, toReady: readyAt - completedSentAt };
    },
    close: () => transport.close(),
  };
}

/** The bare client: the protocol by hand over `ws`. */
async function peerLine(server: TestServer) {
  const user = await signedInVoiceUser(server);
  const { body: grant } = await mintVoice(server, user.session.accessToken);
  const client = await ScriptedVoiceClient.connect(grant);
  await client.open();
  return {
    async turn(): Promise<Sample> {
      const turnId = randomUUID();
      const controlId = randomUUID();
      client.send("ptt.press", pttPressPayload(controlId, turnId), { turnId, controlId });
      await client.next("ptt.accepted");
      for (let i = 0; i < 3; i++) client.sendAudio(Buffer.from(micChunk()));
      const firstAudio = new Promise<number>((resolve) => {
        const onMessage = (_data: unknown, isBinary: boolean) => {
          if (!isBinary) return;
          client.socket.off("message", onMessage);
          resolve(performance.now());
        };
        client.socket.on("message", onMessage);
      });
      const release = randomUUID();
      const releasedAt = performance.now();
      client.send("ptt.release", turnControlPayload(release, turnId), {
        turnId,
        controlId: release,
      });
      const firstAudioAt = await firstAudio;
      await client.next("turn.completed");
      return {
        firstAudio: firstAudioAt - releasedAt,
        toReady: performance.now() - completedSentAt,
      };
    },
    close: () => client.close(),
  };
}

export default async function voiceTransport(out: BenchOutput): Promise<void> {
  const voice = createVoiceModule({ speech: () => instantSpeech });
  const server = await startTestServer(
    { voiceFrameDelayMs: 0, defaultDailyLimit: null },
    { modules: modulesWithVoice(voice) },
  );
  try {
    const ours = await ourLine(server);
    const peer = await peerLine(server);
    const results: Record<"ours" | "peer", Sample[]> = { ours: [], peer: [] };
    for (let i = 0; i < warmups + turns; i++) {
      const a = await ours.turn();
      const b = await peer.turn();
      if (i < warmups) continue;
      results.ours.push(a);
      results.peer.push(b);
    }
    await ours.close();
    await peer.close();
    out.compare(
      `release → first answer sample at the player (median of ${turns} turns)`,
      { label: "transport", value: median(results.ours.map((r) => r.firstAudio)), unit: "ms" },
      { label: "bare ws client", value: median(results.peer.map((r) => r.firstAudio)), unit: "ms" },
    );
    out.compare(
      `the service's last frame → ready (median of ${turns} turns)`,
      { label: "transport", value: median(results.ours.map((r) => r.toReady)), unit: "ms" },
      { label: "frame's arrival", value: median(results.peer.map((r) => r.toReady)), unit: "ms" },
    );
  } finally {
    WebSocket.prototype.send = wsSend;
    await server.close();
  }
}
