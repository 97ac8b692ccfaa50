// Test kit of the voice transport: a grant, a scripted microphone, a recording player, and a
// scripted voice service on the in-memory WebSocket double that answers "session.open" and
// lets a test send any message of the catalogue.
import { VoiceCapabilityMintResponseV1 } from "../../contract/voice/cloudflareVoiceProtocol.ts";
import type { MobileVoiceTransportEvent } from "../../contract/voice/voiceModels.ts";
import type { VoiceTtsChunkEvent } from "../../contract/voice/VoiceTtsChunkEvent.ts";
import {
  type ScriptedWebSocket,
  ScriptedWebSocketService,
} from "../../platform/webSocket/ScriptedWebSocket.ts";
import { BroadcastStream } from "../util/BroadcastStream.ts";
import { ValueNotifier } from "../util/ValueNotifier.ts";
import {
  CloudflareVoiceTransport,
  type CloudflareVoiceTransportOptions,
  type TransportAudioRouting,
} from "./CloudflareVoiceTransport.ts";
import type { VoiceMicrophone } from "./MicLevelController.ts";
import { VoicePlayback } from "./NativePcmPlayback.ts";

export const testSessionId = "session-1";
export const testToken = "cap-token-1";

export function testGrant(
  overrides: Partial<Record<string, unknown>> = {},
  now: () => Date = () => new Date(),
): VoiceCapabilityMintResponseV1 {
  return VoiceCapabilityMintResponseV1.fromJson(
    {
      transport: "cloudflare_voice",
      capabilityToken: testToken,
      websocketUrl: "wss://voice.example.test/v1/ws",
      sessionId: testSessionId,
      expiresAt: new Date(now().getTime() + 3_600_000).toISOString(),
      connectionLimit: 1,
      configRevision: "r1",
      agentAlias: "agent",
      capabilityAlias: "cap",
      voiceServiceIdentity: "voice-service",
      ...overrides,
    },
    { now },
  );
}

/** A microphone whose chunks the test emits; `start` answers `startResult` (or waits for it). */
export class ScriptedMicrophone implements VoiceMicrophone {
  readonly chunks = new BroadcastStream<Uint8Array>();
  startResult: boolean | Promise<boolean> = true;
  /** Called as soon as a start has begun recording: a recorder's first chunks come here. */
  onStarted: (() => void) | undefined;
  recording = false;
  starts = 0;
  stops = 0;

  private startGeneration = 0;

  async start(): Promise<boolean> {
    if (this.recording) return true;
    this.starts++;
    const generation = ++this.startGeneration;
    const result = await this.startResult;
    // A stop (or another start) while the recorder was starting cancels this one.
    if (generation !== this.startGeneration) return false;
    this.recording = result;
    if (result) this.onStarted?.();
    return result;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.startGeneration++;
    this.recording = false;
  }

  /** The recorder delivers a chunk (only while recording, as a real one does). */
  emit(chunk: Uint8Array): void {
    if (this.recording) this.chunks.add(chunk);
  }

  /** The recording fails. */
  failStream(error: unknown = new Error("recorder failed")): void {
    this.chunks.addError(error);
  }

  get listening(): boolean {
    return this.chunks.hasListeners;
  }
}

/**
 * A player that records what it is handed. Progressive and collected playback end when the
 * test says so (`finishPlaying`), or at once with `autoFinish`; `stop` ends them as played,
 * as the real player does.
 */
export class RecordingVoicePlayback extends VoicePlayback {
  readonly level = new ValueNotifier(0);
  readonly calls: string[] = [];
  /** Every accepted chunk, in order, with the mode it arrived in. */
  readonly chunks: { chunk: VoiceTtsChunkEvent; streamed: boolean }[] = [];
  streaming = false;
  fed = false;
  collected: Uint8Array[] = [];
  /** Bytes that reached the output, in play order (streamed at once, collected on play). */
  readonly played: Uint8Array[] = [];
  refuse = false;
  autoFinish = false;
  /** What a finished playback reports. */
  outcome = true;
  disposed = false;
  private waiting: ((value: boolean) => void)[] = [];

  get hasAudio(): boolean {
    return this.fed || this.collected.length > 0;
  }

  get playing(): boolean {
    return this.waiting.length > 0;
  }

  addChunk(chunk: VoiceTtsChunkEvent): boolean {
    if (this.refuse) return false;
    this.chunks.push({ chunk, streamed: this.streaming });
    if (chunk.bytes.length === 0) return true;
    if (this.streaming) {
      this.fed = true;
      this.played.push(chunk.bytes);
    } else {
      this.collected.push(chunk.bytes);
    }
    return true;
  }

  async startStreaming(): Promise<void> {
    this.calls.push("startStreaming");
    this.streaming = true;
    this.fed = false;
    this.collected = [];
  }

  async endStreaming(): Promise<boolean> {
    this.calls.push("endStreaming");
    this.streaming = false;
    if (!this.fed) return false;
    return this.wait();
  }

  async playCollected(): Promise<boolean> {
    this.calls.push("playCollected");
    const collected = this.collected;
    this.collected = [];
    if (collected.length === 0) return false;
    this.fed = true;
    this.played.push(...collected);
    return this.wait();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.streaming = false;
    this.fed = false;
    this.collected = [];
    this.settle(true);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    await this.stop();
  }

  /** The output has played everything it was given. */
  finishPlaying(outcome = this.outcome): void {
    this.settle(outcome);
  }

  private wait(): Promise<boolean> {
    if (this.autoFinish) return Promise.resolve(this.outcome);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private settle(outcome: boolean): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(outcome);
  }
}

/** Records the route calls; `change()` makes the route notify. */
export class RecordingAudioRouting implements TransportAudioRouting {
  readonly voiceAudioRoute = new ValueNotifier<string>("auto");
  readonly calls: string[] = [];

  async restoreVoiceAudioRoute(): Promise<void> {
    this.calls.push("restore");
  }

  async applyVoiceAudioRoute(): Promise<void> {
    this.calls.push("apply");
  }

  change(route: string): void {
    this.voiceAudioRoute.value = route;
  }
}

/** A client envelope as the service received it. */
export interface ReceivedEnvelope {
  schemaVersion: number;
  sessionId: string;
  connectionEpoch: number;
  turnId?: string;
  eventId: string;
  controlId?: string;
  sequence: number;
  occurredAt: string;
  type: string;
  payload: Record<string, unknown>;
}

export interface ScriptedVoiceOptions {
  /** Accept the socket when it is opened (default true). */
  accept?: boolean;
  /** Answer "session.open" with "session.ready" (default true). */
  ready?: boolean;
  /** The epoch "session.ready" announces. */
  connectionEpoch?: number;
  readyPayload?: unknown;
}

/** The voice service, played from the far end of the scripted socket. */
export class ScriptedVoiceService {
  readonly sockets: ScriptedWebSocketService;
  /** Text envelopes the client sent, decoded, in order (over all sockets). */
  readonly received: ReceivedEnvelope[] = [];
  /** Binary frames the client sent, in order. */
  readonly binary: Uint8Array[] = [];
  /** Client frames in arrival order: a message type, or "pcm" for a binary frame. */
  readonly frames: string[] = [];
  connectionEpoch: number;
  private sequence = 0;

  constructor(readonly options: ScriptedVoiceOptions = {}) {
    this.connectionEpoch = options.connectionEpoch ?? 3;
    this.sockets = new ScriptedWebSocketService((socket) => this.attach(socket));
  }

  get socket(): ScriptedWebSocket {
    const socket = this.sockets.latest;
    if (!socket) throw new Error("No socket was opened");
    return socket;
  }

  get connect() {
    return this.sockets.connect;
  }

  /** The envelopes of one type the client sent. */
  sent(type: string): ReceivedEnvelope[] {
    return this.received.filter((envelope) => envelope.type === type);
  }

  /** The bytes of every binary frame, joined. */
  get binaryBytes(): Uint8Array {
    const all = new Uint8Array(this.binary.reduce((n, frame) => n + frame.length, 0));
    let at = 0;
    for (const frame of this.binary) {
      all.set(frame, at);
      at += frame.length;
    }
    return all;
  }

  /** Sends an envelope of `type`; `fields` may replace any envelope member. */
  send(
    type: string,
    payload: unknown = {},
    fields: { turnId?: string; connectionEpoch?: number; sessionId?: string } = {},
  ): void {
    this.sequence++;
    const envelope: Record<string, unknown> = {
      schemaVersion: 1,
      sessionId: fields.sessionId ?? testSessionId,
      connectionEpoch: fields.connectionEpoch ?? this.connectionEpoch,
    };
    if (fields.turnId !== undefined) envelope.turnId = fields.turnId;
    envelope.eventId = `srv-${this.sequence}`;
    envelope.sequence = this.sequence;
    envelope.occurredAt = new Date(0).toISOString();
    envelope.type = type;
    envelope.payload = payload;
    this.socket.deliver(JSON.stringify(envelope));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.deliver(bytes);
  }

  sendReady(payload: unknown = this.options.readyPayload ?? {}): void {
    this.send("session.ready", payload);
  }

  private attach(socket: ScriptedWebSocket): void {
    if (this.options.accept !== false) queueMicrotask(() => socket.accept());
    socket.onClientFrame = (data) => {
      if (typeof data !== "string") {
        this.binary.push(data);
        this.frames.push("pcm");
        return;
      }
      const envelope = JSON.parse(data) as ReceivedEnvelope;
      this.received.push(envelope);
      this.frames.push(envelope.type);
      if (envelope.type === "session.open" && this.options.ready !== false) this.sendReady();
    };
  }
}

/** A transport over the scripted service with recording doubles, and every event it emits. */
export function transportHarness(
  options: {
    service?: ScriptedVoiceService;
    grant?: VoiceCapabilityMintResponseV1;
    transportOptions?: Partial<CloudflareVoiceTransportOptions>;
  } = {},
) {
  const service = options.service ?? new ScriptedVoiceService();
  const mic = new ScriptedMicrophone();
  const playback = new RecordingVoicePlayback();
  const routing = new RecordingAudioRouting();
  let uuid = 0;
  const transport = new CloudflareVoiceTransport(options.grant ?? testGrant(), mic, playback, {
    connectSocket: service.connect,
    audioRouting: routing,
    now: () => Date.now(),
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    ...options.transportOptions,
  });
  const events: MobileVoiceTransportEvent[] = [];
  let ended = false;
  transport.events.listen((event) => events.push(event), { onDone: () => (ended = true) });
  return {
    service,
    mic,
    playback,
    routing,
    transport,
    events,
    get ended() {
      return ended;
    },
  };
}
