// The dev voice service: the grant mint on the backend's API, and the voice WebSocket the grant
// points at, on the dev server's own origin (a "ws" address: no certificate needed locally).
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

import { WebSocketServer } from "ws";

import { assertMayAsk, quotaExhausted, requireNonBlank } from "../chat/chatModule.ts";
import { requireObject } from "../core/bodyFields.ts";
import type { DevContext, DevModule, Route } from "../core/DevModule.ts";
import { HttpProblem, problemBody, statusTitle } from "../core/HttpProblem.ts";
import { requestOrigin, sendJson } from "../core/responses.ts";
import { defaultRefusalCode } from "../dev/FaultInjector.ts";
import { detectSpeechKit, fallbackSpeechKit, type SpeechKit } from "./speech/SpeechKit.ts";
import { VoiceConnection } from "./VoiceConnection.ts";
import { VoiceGrants } from "./VoiceGrants.ts";
import { voiceCapabilityPath, voiceSocketPath } from "./voicePaths.ts";

/** The first subprotocol a voice client offers; the second is its capability token. */
export const voiceSubprotocol = "tova.voice.v1";

export interface VoiceModuleOptions {
  /** What listens and speaks; by default what the machine has (`DEVSERVER_SPEECH=off`: none). */
  speech?: () => SpeechKit;
}

/** One server's voice service. */
export class VoiceService {
  readonly grants: VoiceGrants;
  readonly connections = new Set<VoiceConnection>();
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(voiceSubprotocol) ? voiceSubprotocol : false),
  });
  // Starts at 2: a frame stamped with an older connection's epoch is then never 0, which a
  // client must not treat as old.
  private lastEpoch = 1;

  constructor(
    private readonly ctx: DevContext,
    readonly speech: SpeechKit,
  ) {
    this.grants = new VoiceGrants(ctx.clock);
  }

  mintRoute(): Route {
    return {
      method: "POST",
      path: voiceCapabilityPath,
      auth: "bearer",
      handler: async (req, res) => {
        const body = requireObject(await req.body());
        const conversationId = requireNonBlank(body, "sessionId", 200);
        const user = req.user!;
        try {
          assertMayAsk(user);
        } catch (error) {
          // A blocked account may not use voice at all; the client shows that as not entitled.
          if (error instanceof HttpProblem && error.code === "ACCOUNT_BLOCKED") {
            throw new HttpProblem(403, "voice_not_entitled", "This account cannot use voice");
          }
          throw error;
        }
        if (!this.ctx.users.hasQuotaLeft(user)) throw quotaExhausted(this.ctx, user);
        if (this.grants.hasLiveSession(user.id)) {
          throw new HttpProblem(409, "voice_busy", "A voice session of this account is open");
        }
        const { grant, token } = this.grants.mint(
          user.id,
          conversationId,
          this.ctx.config.voiceCapabilityTtlSeconds,
        );
        const origin = requestOrigin(req.raw, this.ctx.baseUrl()).replace(/^http/, "ws");
        sendJson(res, 200, {
          transport: "cloudflare_voice",
          capabilityToken: token,
          websocketUrl: `${origin}${voiceSocketPath}`,
          sessionId: grant.sessionId,
          expiresAt: new Date(grant.expiresAtMs).toISOString(),
          connectionLimit: grant.connectionLimit,
          configRevision: "dev-1",
          agentAlias: "meluna",
          capabilityAlias: "push-to-talk",
          voiceServiceIdentity: "devserver-voice",
        });
      },
    };
  }

  /** The opening handshake: the subprotocols name the service and carry the token. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const offered = (req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "");
    if (offered[0] !== voiceSubprotocol || offered.length !== 2) {
      refuseUpgrade(
        socket,
        400,
        "invalid_subprotocol",
        `Offer "${voiceSubprotocol}" and the token`,
      );
      return;
    }
    const token = offered[1];
    const check = this.grants.open(token);
    if (!check.ok) {
      refuseUpgrade(socket, check.status, check.code, check.detail);
      return;
    }
    const { grant } = check;
    const user = this.ctx.users.get(grant.userId);
    if (!user || user.status === "BLOCKED") {
      refuseUpgrade(socket, 403, "voice_not_entitled", "This account cannot use voice");
      return;
    }
    if (this.grants.hasLiveSession(user.id)) {
      refuseUpgrade(socket, 409, "voice_busy", "A voice session of this account is open");
      return;
    }
    // The HTTP faults (refuse, reset) reach the handshake too, scoped to the grant's user.
    const fault = this.ctx.devRoutesEnabled
      ? this.ctx.faults.take({
          method: "GET",
          path: voiceSocketPath,
          mobileNumber: user.mobileNumber,
        })
      : undefined;
    if (fault?.kind === "reset") {
      socket.destroy();
      return;
    }
    if (fault?.kind === "refuse") {
      const status = fault.status ?? 503;
      refuseUpgrade(socket, status, fault.code ?? defaultRefusalCode(status), "Injected fault");
      return;
    }
    const release = this.grants.holdLive(user.id);
    socket.once("close", release);
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      const connection = new VoiceConnection(ws, grant, user, token, ++this.lastEpoch, {
        ctx: this.ctx,
        speech: this.speech,
        origin: requestOrigin(req, this.ctx.baseUrl()),
      });
      this.connections.add(connection);
      ws.once("close", () => {
        release();
        this.connections.delete(connection);
      });
    });
  }

  /** Ends every session ("session.closed") and waits for the sockets to go. */
  async close(): Promise<void> {
    const closing = [...this.sockets.clients].map(
      (ws) =>
        new Promise<void>((done) => {
          ws.once("close", () => done());
          setTimeout(() => {
            ws.terminate();
            done();
          }, 1000).unref();
        }),
    );
    for (const connection of this.connections) {
      connection.end("server_shutdown", "The dev server is stopping", 1001);
    }
    await Promise.all(closing);
    await new Promise<void>((done) => this.sockets.close(() => done()));
  }
}

function refuseUpgrade(socket: Duplex, status: number, code: string, detail: string): void {
  const body = JSON.stringify(problemBody(status, code, detail, randomUUID()));
  socket.end(
    `HTTP/1.1 ${status} ${statusTitle(status)}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
}

let detected: SpeechKit | undefined;

/** What this machine offers, looked up once per process. */
function machineSpeech(ctx: DevContext): SpeechKit {
  if (process.env.DEVSERVER_SPEECH === "off") return fallbackSpeechKit("switched off");
  return (detected ??= detectSpeechKit(
    ctx.help.questions.filter((q) => q.language === "en").map((q) => q.text),
  ));
}

export interface VoiceModule extends DevModule {
  /** The service of one server, once it has started. */
  service(ctx: DevContext): VoiceService | undefined;
}

/** The voice module; each server gets its own service. */
export function createVoiceModule(options: VoiceModuleOptions = {}): VoiceModule {
  const services = new WeakMap<DevContext, VoiceService>();
  const serviceOf = (ctx: DevContext) => {
    let service = services.get(ctx);
    if (!service) {
      service = new VoiceService(ctx, options.speech?.() ?? machineSpeech(ctx));
      services.set(ctx, service);
    }
    return service;
  };
  return {
    name: "voice",
    service: (ctx) => services.get(ctx),
    routes: (ctx) => [serviceOf(ctx).mintRoute()],
    upgrade(ctx, req: IncomingMessage, socket: Duplex, head: Buffer) {
      const path = new URL(req.url ?? "/", "http://dev.invalid").pathname;
      if (path !== voiceSocketPath) return false;
      serviceOf(ctx).upgrade(req, socket, head);
      return true;
    },
    announce: (ctx) => serviceOf(ctx).speech.describe(),
    close: (ctx) => services.get(ctx)?.close(),
  };
}

export const voiceModule = createVoiceModule();
