// A scripted voice client for tests of the dev voice service: Node's `ws`, envelopes written by
// the client contract's own send path, every received frame kept in order.
import WebSocket from "ws";

import { sessionOpenPayload, VoiceEnvelopeWriter } from "../../src/contract/index.ts";
import type { DevModule } from "../core/DevModule.ts";
import { defaultModules } from "../DevServer.ts";
import type { Json, TestServer } from "./testServer.ts";

/** A received frame: a decoded text envelope, or the bytes of a binary frame. */
export type ReceivedFrame =
  { kind: "text"; json: Json; text: string } | { kind: "binary"; bytes: Buffer };

/** The backend's modules with the voice module swapped for `voice`. */
export function modulesWithVoice(voice: DevModule): DevModule[] {
  return defaultModules.map((module) => (module.name === "voice" ? voice : module));
}

/** Mints a grant for a signed-in user; the raw answer. */
export async function mintVoice(
  server: TestServer,
  accessToken: string,
  conversationId = `conv-${Math.random().toString(36).slice(2)}`,
): Promise<{ status: number; body: Json; conversationId: string }> {
  const answer = await server.call("POST", "/api/mobile-chat/voice/cloudflare/capability", {
    token: accessToken,
    body: { sessionId: conversationId },
  });
  return { status: answer.status, body: answer.body, conversationId };
}

export class ScriptedVoiceClient {
  readonly frames: ReceivedFrame[] = [];
  readonly writer: VoiceEnvelopeWriter;
  /** Settles when the socket has closed, with the close code. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private read = 0;
  private wake: (() => void) | undefined;
  private ended = false;

  private constructor(
    readonly socket: WebSocket,
    readonly sessionId: string,
    readonly token: string,
  ) {
    this.writer = new VoiceEnvelopeWriter(sessionId);
    this.writer.startConnection();
    socket.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (isBinary) this.frames.push({ kind: "binary", bytes });
      else {
        const text = bytes.toString("utf8");
        this.frames.push({ kind: "text", json: JSON.parse(text), text });
      }
      this.wake?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.ended = true;
        this.wake?.();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /** Opens the socket with the grant's address, offering the service and the token. */
  static async connect(
    grant: Json,
    protocols: string[] = ["tova.voice.v1", grant.capabilityToken],
  ): Promise<ScriptedVoiceClient> {
    const socket = new WebSocket(grant.websocketUrl, protocols);
    const client = new ScriptedVoiceClient(socket, grant.sessionId, grant.capabilityToken);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
      socket.once("unexpected-response", (_req, res) => {
        reject(new Error(`handshake refused: ${res.statusCode}`));
      });
    });
    return client;
  }

  /** Sends one envelope through the contract's send path; answers what went out. */
  send(type: string, payload: unknown, ids: { turnId?: string; controlId?: string } = {}): Json {
    const text = this.writer.encode(type, payload, ids);
    this.socket.send(text);
    return JSON.parse(text);
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  sendAudio(pcm: Buffer): void {
    this.socket.send(pcm, { binary: true });
  }

  /** "session.open", then waits for "session.ready" and takes its epoch. */
  async open(): Promise<Json> {
    this.send("session.open", sessionOpenPayload(this.token));
    const ready = await this.next("session.ready");
    this.writer.connectionEpoch = ready.connectionEpoch;
    return ready;
  }

  /** The next text envelope not read yet whose type is `type`, skipping others. */
  async next(type: string): Promise<Json> {
    for (;;) {
      while (this.read < this.frames.length) {
        const frame = this.frames[this.read++];
        if (frame.kind === "text" && frame.json.type === type) return frame.json;
      }
      if (this.ended) throw new Error(`socket closed before "${type}"; got ${this.describe()}`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Every frame received so far, in order: text types and binary frames as "<bytes>". */
  describe(): string {
    return this.frames
      .map((f) => (f.kind === "text" ? f.json.type : `<${f.bytes.length} bytes>`))
      .join(", ");
  }

  /** Text envelopes received so far. */
  get envelopes(): Json[] {
    return this.frames.flatMap((f) => (f.kind === "text" ? [f.json] : []));
  }

  /** The binary frames between two text frames (by index in `frames`). */
  binaryBetween(fromType: string, toType?: string): Buffer[] {
    const start = this.frames.findIndex((f) => f.kind === "text" && f.json.type === fromType);
    const end = toType
      ? this.frames.findIndex((f, i) => i > start && f.kind === "text" && f.json.type === toType)
      : this.frames.length;
    return this.frames
      .slice(start + 1, end < 0 ? this.frames.length : end)
      .flatMap((f) => (f.kind === "binary" ? [f.bytes] : []));
  }

  close(): Promise<{ code: number; reason: string }> {
    if (!this.ended) this.socket.close(1000);
    return this.closed;
  }
}
