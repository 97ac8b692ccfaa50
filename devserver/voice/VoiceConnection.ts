// The service side of one voice socket: the session handshake, push-to-talk turns, the answer
// (transcript, sealed text, spoken audio) and the faults tests arm against it.
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";

import type { RawData, WebSocket } from "ws";

import { answerLanguageFor, composeAnswer, type ComposedAnswer } from "../chat/composeAnswer.ts";
import type { MessagePartJson } from "../chat/ConversationStore.ts";
import type { DevContext } from "../core/DevModule.ts";
import { HttpProblem } from "../core/HttpProblem.ts";
import type { FaultSpec, VoiceFaultKind, VoiceFaultPoint } from "../dev/FaultInjector.ts";
import type { UserRecord } from "../users/UserStore.ts";
import { pcmDurationMs, pcmFrames, speechMs } from "./speech/pcm.ts";
import type { SpeechKit } from "./speech/SpeechKit.ts";
import {
  heardSentence,
  spokenText,
  transcriptSentence,
  unrecognisedAnswer,
} from "./voiceAnswers.ts";
import type { VoiceGrant } from "./VoiceGrants.ts";
import { voiceSocketPath } from "./voicePaths.ts";

/** Microphone audio the service takes: 16-bit mono PCM at this rate. */
export const voiceInputRate = 16_000;
/** Answer audio the service sends, announced in "session.ready". */
export const voiceOutputRate = 24_000;
/** Answer audio goes out in frames of this length. */
export const voiceFrameMs = 100;
/** A turn longer than this is cut off ("utterance_too_long"). */
export const maxUtteranceMs = 60_000;
/**
 * At 16,000 samples of 2 bytes a second, 60,000 ms comes to 1,920,000 bytes.
 */
const maxUtteranceBytes = (voiceInputRate * 2 * maxUtteranceMs) / 1000;
/** How long "voice-delay-ready" holds "session.ready" back by default: past the client's 8 s. */
const defaultReadyDelayMs = 10_000;

/**
 * A turn moves from "capturing" (audio is collected) to "released" (the answer is under way) to
 * "done". An interrupt or a failure can take it to "done" from either earlier stage, and nothing
 * moves it back.
 */
type TurnStage = "capturing" | "released" | "done";

interface ServiceTurn {
  id: string;
  stage: TurnStage;
  /**
   * Chunks in order of arrival, emptied once the answer has joined them; audioBytes keeps the
   * total.
   */
  audio: Buffer[];
  audioBytes: number;
  /**
   * Set once the answer has a message id, so it is still undefined when a turn ends before that.
   */
  messageId?: string;
}

export interface VoiceConnectionDeps {
  ctx: DevContext;
  speech: SpeechKit;
  /** The origin this socket came in on, for the answers' source links. */
  origin: string;
}

/**
 * The ids an outgoing envelope echoes; an undefined one leaves its key out of the JSON.
 */
type Ids = { turnId?: string; controlId?: string };

/** Thrown inside a frame handler: answered as "protocol.error" and the frame is dropped. */
class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryable = false,
  ) {
    super(message);
  }
}

/**
 * Serves one socket. Text frames pass through readEnvelope and dispatch to a handler, binary
 * frames go to onAudio, and a release starts answer, which runs on its own while further frames
 * are handled. That is why the stage of the current turn and the closed flag are checked again
 * after a wait.
 */
export class VoiceConnection {
  /**
   * Set by an accepted "session.open"; ready follows only when "session.ready" goes out, which can
   * be later.
   */
  private opened = false;
  private ready = false;
  private closed = false;
  /**
   * Number of the last envelope sent; the first one carries 1.
   */
  private sequence = 0;
  private lastClientSequence = 0;
  /**
   * Counts the spoken answers of this connection; "meluna.audio.start" and "meluna.audio.end"
   * carry it as generationEpoch.
   */
  private generation = 0;
  /**
   * The latest turn. It stays here when done, so a late interrupt can be recognised as stale, and
   * the next accepted press replaces it.
   */
  private turn: ServiceTurn | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Telemetry the client reported, for tests to read. */
  readonly telemetry: unknown[] = [];

  constructor(
    private readonly ws: WebSocket,
    readonly grant: VoiceGrant,
    private readonly user: UserRecord,
    private readonly token: string,
    /** Rises over the whole service, so a frame of an older connection carries a lower one. */
    readonly connectionEpoch: number,
    private readonly deps: VoiceConnectionDeps,
  ) {
    ws.on("message", (data, isBinary) => {
      this.touch();
      if (isBinary) this.onAudio(toBuffer(data));
      else this.onText(toBuffer(data).toString("utf8"));
    });
    // Also covers a close from the client's side: with closed set, send goes silent and a running
    // answer stops at its next check.
    ws.on("close", () => {
      this.closed = true;
      clearTimeout(this.idleTimer);
    });
    // An "error" event without a listener would throw and could bring the whole process down.
    ws.on("error", () => {});
    // Starts the idle clock at once, so a client that connects and never sends anything is closed
    // too.
    this.touch();
  }

  /** Ends the session from the service side: "session.closed", then the closing handshake. */
  end(code: string, message: string, closeCode = 1000): void {
    // Must come before close, which sets the closed flag that makes send do nothing.
    this.send("session.closed", { code, message });
    this.close(closeCode, code);
  }

  // ---- sending ------------------------------------------------------------------------------

  private envelope(type: string, payload: unknown, ids: Ids, overrides: Partial<Envelope> = {}) {
    const envelope: Envelope = {
      schemaVersion: 1,
      sessionId: this.grant.sessionId,
      connectionEpoch: this.connectionEpoch,
      ...(ids.turnId === undefined ? {} : { turnId: ids.turnId }),
      eventId: randomUUID(),
      ...(ids.controlId === undefined ? {} : { controlId: ids.controlId }),
      sequence: ++this.sequence,
      occurredAt: new Date().toISOString(),
      type,
      payload,
    };
    // Overrides go last so that they win over the real values; strayFrames uses this to forge a
    // session id or an epoch.
    return { ...envelope, ...overrides };
  }

  private send(type: string, payload: unknown, ids: Ids = {}, overrides: Partial<Envelope> = {}) {
    // Returns before the envelope is built, so a suppressed message uses up no sequence number.
    if (this.closed) return;
    this.ws.send(JSON.stringify(this.envelope(type, payload, ids, overrides)));
  }

  private problem(type: string, code: string, message: string, retryable: boolean, ids: Ids = {}) {
    this.send(type, { code, message, retryable }, ids);
  }

  private close(code: number, reason: string): void {
    // Only the first close counts; later calls keep its code and reason.
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.ws.close(code, reason);
  }

  /** The socket goes without a closing handshake, as a lost connection does. */
  private drop(): void {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.ws.terminate();
  }

  private touch(): void {
    // Each message restarts the full idle time, so at most one timer is pending. The check after
    // it keeps a closed connection from arming a new one.
    clearTimeout(this.idleTimer);
    if (this.closed) return;
    const idleMs = this.deps.ctx.config.voiceIdleTimeoutSeconds * 1000;
    this.idleTimer = setTimeout(() => {
      // An unfinished turn is not idle, even when the client is silent while it listens to a long
      // answer; the timer starts over for another full period.
      if (this.turn && this.turn.stage !== "done") return this.touch();
      this.end("voice_idle_timeout", "The voice session was idle too long");
    }, idleMs);
    // The timer alone does not keep the process running.
    this.idleTimer.unref();
  }

  // ---- faults -------------------------------------------------------------------------------

  /** The armed fault of one of `kinds` striking this user's connection at `at`; used up. */
  private fault(at: VoiceFaultPoint, ...kinds: VoiceFaultKind[]): FaultSpec | undefined {
    // Without the dev routes the connection behaves as if nothing were armed.
    if (!this.deps.ctx.devRoutesEnabled) return undefined;
    return this.deps.ctx.faults.take(
      { method: "GET", path: voiceSocketPath, mobileNumber: this.user.mobileNumber },
      (spec) => (kinds as string[]).includes(spec.kind) && spec.at === at,
    );
  }

  /** Faults that end the connection or the turn at `at`; true when one struck. */
  private endingFault(at: VoiceFaultPoint, turnId?: string): boolean {
    // Takes one fault per call. The kinds that are not listed here change a step without ending
    // it, and their own steps ask for them.
    const fault = this.fault(
      at,
      "voice-drop",
      "voice-capacity-busy",
      "voice-auth-expired",
      "voice-close-session",
      "voice-turn-failed",
    );
    if (!fault) return false;
    this.deps.ctx.log.info(`Fault ${fault.kind} on the voice socket at ${at}`);
    const message = fault.message ?? "Injected fault";
    switch (fault.kind) {
      case "voice-drop":
        this.drop();
        break;
      case "voice-capacity-busy":
        // The client hears the reason before the socket closes; after close the message would be
        // discarded.
        this.problem("capacity.busy", fault.code ?? "capacity.busy", message, true);
        this.close(1013, "capacity.busy");
        break;
      case "voice-auth-expired":
        this.problem("auth.expired", fault.code ?? "voice_token_expired", message, true);
        this.close(4401, "auth.expired");
        break;
      case "voice-close-session":
        this.end(fault.code ?? "session_closed", message);
        break;
      default:
        // Here only "voice-turn-failed" is left. The socket stays open, and the client may press
        // again.
        this.finishTurn("turn.failed", {
          turnId,
          code: fault.code ?? "turn_failed",
          message,
          retryable: fault.retryable ?? false,
        });
    }
    return true;
  }

  // ---- receiving ----------------------------------------------------------------------------

  private onText(text: string): void {
    // Declared outside the try so that the error reply can echo the frame's ids. When readEnvelope
    // itself throws, it is still undefined and the reply carries no ids.
    let envelope: Envelope | undefined;
    try {
      envelope = this.readEnvelope(text);
      this.dispatch(envelope);
    } catch (error) {
      const ids = { turnId: envelope?.turnId, controlId: envelope?.controlId };
      if (error instanceof ProtocolError) {
        this.problem("protocol.error", error.code, error.message, error.retryable, ids);
      } else {
        // An unexpected error goes to the log in full, while the client gets a general text and
        // may retry. The connection stays up in both cases.
        this.deps.ctx.log.error("Voice frame failed", error);
        this.problem(
          "protocol.error",
          "internal_error",
          "The frame could not be handled",
          true,
          ids,
        );
      }
    }
  }

  /** A client envelope, checked as strictly as the client builds it. */
  private readEnvelope(text: string): Envelope {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ProtocolError("invalid_envelope", "A text frame must be a JSON envelope");
    }
    if (!isRecord(json)) throw new ProtocolError("invalid_envelope", "An envelope is an object");
    if (json.schemaVersion !== 1) {
      throw new ProtocolError("unsupported_schema_version", "Only schemaVersion 1 is spoken");
    }
    if (json.sessionId !== this.grant.sessionId) {
      throw new ProtocolError("session_not_owned", "The envelope names another session");
    }
    for (const key of ["eventId", "occurredAt", "type"]) {
      if (typeof json[key] !== "string" || json[key] === "") {
        throw new ProtocolError("invalid_envelope", `"${key}" must be non-empty text`);
      }
    }
    const sequence = json.sequence;
    // Gaps are allowed, repeats are not: after 1 a frame may carry 5, but a second 5 or a 4 is
    // refused. The count starts at 0, so the first number must be at least 1.
    if (!Number.isInteger(sequence) || (sequence as number) <= this.lastClientSequence) {
      throw new ProtocolError(
        "sequence_out_of_order",
        `"sequence" must rise; the last one was ${this.lastClientSequence}`,
      );
    }
    // Recorded before the epoch check, so a frame refused for its epoch has still used up its
    // number.
    this.lastClientSequence = sequence as number;
    // Before "session.ready" the client does not know the epoch yet and sends 1.
    const epoch = this.ready ? this.connectionEpoch : 1;
    if (json.connectionEpoch !== epoch) {
      throw new ProtocolError(
        "connection_epoch_mismatch",
        `"connectionEpoch" must be ${epoch} on this connection`,
      );
    }
    for (const key of ["turnId", "controlId"]) {
      if (json[key] !== undefined && typeof json[key] !== "string") {
        throw new ProtocolError("invalid_envelope", `"${key}" must be text`);
      }
    }
    // The payload has not been checked at this point; dispatch and the handlers do that.
    return json as unknown as Envelope;
  }

  private dispatch(envelope: Envelope): void {
    // A payload that is missing or not an object becomes an empty one, so the handlers can read
    // its fields without a check of their own.
    const payload = isRecord(envelope.payload) ? envelope.payload : {};
    if (!this.opened && envelope.type !== "session.open") {
      throw new ProtocolError("session_start_required", "Send session.open first");
    }
    switch (envelope.type) {
      case "session.open":
        return this.onOpen(payload);
      case "ptt.press":
        return this.onPress(envelope, payload);
      case "ptt.release":
        return this.onRelease(envelope, payload);
      case "turn.interrupt":
        return this.onInterrupt(envelope, payload);
      case "meluna.playback.telemetry":
        this.telemetry.push(envelope.payload);
        return;
      default:
        throw new ProtocolError("unsupported_message_type", `No message "${envelope.type}"`);
    }
  }

  private onOpen(payload: Record<string, unknown>): void {
    if (this.opened) throw new ProtocolError("session_already_open", "The session is open");
    // A wrong token ends the connection, so it is answered here and not thrown: a ProtocolError
    // would leave the socket open.
    if (payload.capabilityToken !== this.token) {
      this.problem(
        "protocol.error",
        "invalid_voice_token",
        "The token differs from the handshake's",
        false,
      );
      this.close(4401, "invalid_voice_token");
      return;
    }
    // Thrown before opened is set, so the client can send a corrected "session.open" on the same
    // socket.
    if (payload.clientProtocolVersion !== 1) {
      throw new ProtocolError("unsupported_protocol_version", "clientProtocolVersion must be 1");
    }
    this.opened = true;
    if (this.endingFault("open")) return;
    const delay = this.fault("open", "voice-delay-ready");
    // Not awaited: frames that arrive during a delay are still handled. With a delay of 0 there is
    // no wait at all, and "session.ready" goes out before this call returns.
    void this.announceReady(delay ? (delay.delayMs ?? defaultReadyDelayMs) : 0);
  }

  private async announceReady(delayMs: number): Promise<void> {
    // Unref'd: a server that stops meanwhile need not wait for it.
    if (delayMs > 0) await sleep(delayMs, undefined, { ref: false });
    // The socket may have closed during the delay.
    if (this.closed) return;
    // From here on readEnvelope expects the real connectionEpoch in place of 1, and presses are
    // accepted.
    this.ready = true;
    this.send("session.ready", {
      sessionId: this.grant.sessionId,
      connectionEpoch: this.connectionEpoch,
      audio: {
        input: { format: "pcm_s16le", sampleRate: voiceInputRate, channels: 1 },
        output: { format: "pcm_s16le", sampleRate: voiceOutputRate, channels: 1 },
      },
      limits: { maxUtteranceMs },
    });
  }

  private onPress(envelope: Envelope, payload: Record<string, unknown>): void {
    if (!this.ready) throw new ProtocolError("session_start_required", "Wait for session.ready");
    const turnId = envelope.turnId ?? textOrUndefined(payload.clientTurnId);
    const controlId = envelope.controlId ?? textOrUndefined(payload.controlId);
    if (!turnId) throw new ProtocolError("turn_id_required", "ptt.press names its turn");
    const ids = { turnId, controlId };
    // One turn at a time: the client must wait for the end of the last one or interrupt it. The
    // error is marked retryable for that reason.
    if (this.turn && this.turn.stage !== "done") {
      throw new ProtocolError("turn.busy", "A turn is still in progress", true);
    }
    if (this.endingFault("press", turnId)) return;
    const refusal = this.fault("press", "voice-refuse-press", "voice-mic-closed");
    if (refusal?.kind === "voice-mic-closed") {
      // No turn is created, so audio that follows is ignored and a release gets "turn_mismatch".
      this.send("ptt.accepted", { turnId, controlId, micOpen: false }, ids);
      return;
    }
    if (refusal) {
      throw new ProtocolError(
        refusal.code ?? "turn.busy",
        refusal.message ?? "Injected fault",
        refusal.retryable ?? true,
      );
    }
    // Looks the user up again, because the record from the start of the connection may be out of
    // date by now; that record serves only when the lookup finds nothing.
    const user = this.deps.ctx.users.get(this.user.id) ?? this.user;
    if (!this.deps.ctx.users.hasQuotaLeft(user)) {
      throw new ProtocolError("quota_exhausted", "The daily question limit is reached");
    }
    // Must be set before the "accepted" faults below, so that a failed turn is marked done and the
    // next press is not refused as busy.
    this.turn = { id: turnId, stage: "capturing", audio: [], audioBytes: 0 };
    this.send("ptt.accepted", { turnId, controlId, micOpen: true }, ids);
    this.endingFault("accepted", turnId);
  }

  private onAudio(chunk: Buffer): void {
    const turn = this.turn;
    // Audio outside a capture is dropped without an error, since frames may still be on their way
    // when a turn ends.
    if (!turn || turn.stage !== "capturing" || chunk.length === 0) return;
    // Exactly 1,920,000 bytes still pass. The chunk that would go over is not kept; it ends the
    // turn without waiting for a release.
    if (turn.audioBytes + chunk.length > maxUtteranceBytes) {
      this.finishTurn("turn.failed", {
        turnId: turn.id,
        code: "utterance_too_long",
        message: `A question may last ${maxUtteranceMs / 1000} s`,
        retryable: true,
      });
      return;
    }
    turn.audio.push(chunk);
    turn.audioBytes += chunk.length;
  }

  private onRelease(envelope: Envelope, payload: Record<string, unknown>): void {
    const turnId = envelope.turnId ?? textOrUndefined(payload.turnId);
    const turn = this.turn;
    if (!turn || turn.id !== turnId || turn.stage !== "capturing") {
      throw new ProtocolError("turn_mismatch", "No such turn is capturing");
    }
    // Stops the capture before anything is sent; live also requires this stage, so the answer
    // could not run without it.
    turn.stage = "released";
    const audioMs = pcmDurationMs(turn.audioBytes, voiceInputRate);
    this.send(
      "ptt.released",
      { turnId, controlId: envelope.controlId, audioMs },
      {
        turnId,
        controlId: envelope.controlId,
      },
    );
    // Sent ahead of the real answer, so a client that wrongly took them would end the turn early.
    this.strayFrames(turn.id);
    if (this.endingFault("released", turn.id)) return;
    // Not awaited, so that an interrupt can be read while the answer is being made. The catch
    // turns any failure into "turn.failed"; without it the rejection would go unhandled and the
    // turn would block later presses.
    void this.answer(turn).catch((error: unknown) => {
      this.deps.ctx.log.error("Voice turn failed", error);
      this.finishTurn("turn.failed", {
        turnId: turn.id,
        code: error instanceof HttpProblem ? error.code : "turn_failed",
        message: error instanceof Error ? error.message : "The turn failed",
        retryable: true,
      });
    });
  }

  /** Frames a client must drop: another connection's epoch, or another session's id. */
  private strayFrames(turnId: string): void {
    // Two separate takes, so both kinds can strike the same release.
    const stale = this.fault("released", "voice-stale-epoch");
    const foreign = this.fault("released", "voice-foreign-session");
    const stray = (overrides: Partial<Envelope>) => {
      this.send(
        "transcript.final",
        { turnId, text: "A frame this connection must drop" },
        { turnId },
        overrides,
      );
      this.send(
        "turn.failed",
        {
          turnId,
          code: "stray_frame",
          message: "A frame this connection must drop",
          retryable: false,
        },
        { turnId },
        overrides,
      );
    };
    if (stale) stray({ connectionEpoch: this.connectionEpoch - 1 });
    if (foreign) stray({ sessionId: `vs_${randomUUID()}` });
  }

  private onInterrupt(envelope: Envelope, payload: Record<string, unknown>): void {
    const turnId = envelope.turnId ?? textOrUndefined(payload.turnId);
    const ids = { turnId, controlId: envelope.controlId };
    const turn = this.turn;
    if (!turn || turn.id !== turnId || turn.stage === "done") {
      // Too late or unknown: the client ignores a stale end.
      this.send("turn.interrupted", { turnId, stale: true }, ids);
      return;
    }
    // This is all it takes to stop an answer: answer and speak see it at their next live check.
    turn.stage = "done";
    this.send("turn.interrupted", { turnId, controlId: envelope.controlId }, ids);
  }

  private finishTurn(
    type: "turn.completed" | "turn.failed",
    payload: Record<string, unknown> & { turnId?: string },
  ): void {
    // A payload that names another turn, or none, leaves the current one as it is.
    if (this.turn && this.turn.id === payload.turnId) this.turn.stage = "done";
    this.send(type, payload, { turnId: payload.turnId });
  }

  /** Whether the turn is still being answered on a live socket. */
  private live(turn: ServiceTurn): boolean {
    // Compares the object and not the id, so an old answer stays dead even when a later press uses
    // the same id again.
    return !this.closed && this.turn === turn && turn.stage === "released";
  }

  // ---- answering ----------------------------------------------------------------------------

  private async answer(turn: ServiceTurn): Promise<void> {
    const { ctx, speech, origin } = this.deps;
    const pcm = Buffer.concat(turn.audio);
    turn.audio = [];
    // A press and release with no audio between them ends here, before anything is recorded or
    // counted.
    if (pcm.length === 0) {
      this.finishTurn("turn.failed", {
        turnId: turn.id,
        code: "no_audio_received",
        message: "No microphone audio arrived for this turn",
        retryable: true,
      });
      return;
    }
    const heard = await speech.recognizer.transcribe(pcm, voiceInputRate);
    // The turn may have been interrupted or the socket lost during the wait; stopping here leaves
    // no trace in the conversation and costs no question.
    if (!this.live(turn)) return;
    // When nothing was recognised, the transcript is a sentence about the audio itself, built from
    // its length, the speech found in it and whether a recogniser is present.
    const transcript = heard
      ? transcriptSentence(heard)
      : heardSentence(
          pcmDurationMs(pcm.length, voiceInputRate),
          speechMs(pcm, voiceInputRate),
          speech.recognizer.name !== "none",
        );
    const words = transcript.split(" ");
    // Interim texts stop at one and two thirds, rounded up: 9 words give 3 and 6, 2 words give
    // only 1, and a single word gives none because the cut must fall short of the whole.
    for (const cut of [Math.ceil(words.length / 3), Math.ceil((2 * words.length) / 3)]) {
      if (cut < words.length) {
        this.send(
          "transcript.interim",
          { turnId: turn.id, text: words.slice(0, cut).join(" ") },
          {
            turnId: turn.id,
          },
        );
      }
    }
    this.send("transcript.final", { turnId: turn.id, text: transcript }, { turnId: turn.id });

    const user = ctx.users.get(this.user.id) ?? this.user;
    const language = answerLanguageFor(transcript, user.answerLanguage);
    // Without recognised words the transcript is no question, so the answer is not looked up from
    // it.
    const answer: ComposedAnswer = heard
      ? composeAnswer(ctx.help, transcript, language, origin)
      : unrecognisedAnswer(ctx.help, language, origin);
    const messageId = `msg_${randomUUID()}`;
    turn.messageId = messageId;
    const { retry } = ctx.conversations.beginTurn(
      user.id,
      this.grant.conversationId,
      turn.id,
      transcript,
      messageId,
    );
    // A turn that the conversation store reports as a retry does not count against the quota
    // again.
    if (!retry) ctx.users.countQuestion(user);
    const parts: MessagePartJson[] = [
      { type: "text", id: "text-1", text: answer.markdown },
      ...answer.sources.map((s) => ({
        type: "source-url" as const,
        id: s.sourceId,
        url: s.url,
        title: s.title,
      })),
    ];
    // No wait lies between the transcript and this point, so question and answer are recorded
    // together. An interrupt during the speech that follows leaves both in the conversation.
    ctx.conversations.settleAnswer(
      user.id,
      this.grant.conversationId,
      messageId,
      parts,
      "complete",
    );
    // The text goes out before the speech is made, so the client has the answer even when the
    // synthesizer fails.
    this.send(
      "answer.sealed",
      {
        turnId: turn.id,
        messageId,
        language: answer.language,
        answerText: answer.markdown,
        citations: answer.sources.map((s) => ({
          id: s.sourceId,
          sourceId: s.sourceId,
          title: s.title,
          url: s.url,
        })),
      },
      { turnId: turn.id },
    );
    if (this.endingFault("sealed", turn.id)) return;

    const audio = await speech.synthesizer.speak(
      spokenText(answer.markdown),
      language,
      voiceOutputRate,
    );
    if (!this.live(turn)) return;
    await this.speak(turn, audio);
  }

  private async speak(turn: ServiceTurn, audio: Buffer): Promise<void> {
    const generationEpoch = ++this.generation;
    const ids = { turnId: turn.id };
    this.send(
      "meluna.audio.start",
      {
        turnId: turn.id,
        generationEpoch,
        sampleRate: voiceOutputRate,
        channels: 1,
        format: "pcm_s16le",
      },
      ids,
    );
    // Both are taken once before the loop, so they apply to this answer only.
    const drop = this.fault("audio", "voice-drop");
    const unfinished = this.fault("audio", "voice-stop-before-audio-end");
    // A 100 ms frame at 24,000 samples a second is 2,400 samples, or 4,800 bytes.
    const frames = pcmFrames(audio, voiceOutputRate, voiceFrameMs);
    let sent = 0;
    for (const frame of frames) {
      if (!this.live(turn)) return;
      // Raw binary without an envelope or a sequence number. It bypasses send and its closed
      // check, which is why live is asked just before.
      this.ws.send(frame);
      sent += 1;
      // With afterFrames at 3 the socket goes right after the third frame; an answer with fewer
      // frames plays to its end.
      if (drop && sent >= (drop.afterFrames ?? 1)) {
        this.deps.ctx.log.info("Fault voice-drop on the voice socket at audio");
        this.drop();
        return;
      }
      const pause = this.deps.ctx.config.voiceFrameDelayMs;
      // The pause is where an interrupt can get in between frames; with no pause they all go out
      // in one run.
      if (pause > 0) await sleep(pause);
    }
    if (!this.live(turn)) return;
    // Leaves out only "meluna.audio.end"; the turn is still reported as completed.
    if (unfinished) {
      this.deps.ctx.log.info("Fault voice-stop-before-audio-end on the voice socket");
    } else {
      this.send("meluna.audio.end", { turnId: turn.id, generationEpoch }, ids);
    }
    this.finishTurn("turn.completed", { turnId: turn.id, messageId: turn.messageId });
  }
}

/**
 * The form of text frames in both directions. Incoming ones are cast to it after the checks in
 * readEnvelope.
 */
interface Envelope {
  schemaVersion: 1;
  sessionId: string;
  connectionEpoch: number;
  turnId?: string;
  eventId: string;
  controlId?: string;
  sequence: number;
  occurredAt: string;
  type: string;
  payload: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Empty text counts as absent, so an empty id in a payload is treated like a missing one.
 */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The ws library can deliver a message as one Buffer, a list of fragments or an ArrayBuffer; the
 * handlers get a single Buffer in each case.
 */
function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
