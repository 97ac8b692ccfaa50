// The voice wire protocol: the minted grant, the JSON envelope of every text frame, the message
// catalogue with its payloads, and the rules that decide whether a received frame applies at all.
// How a transport reacts to each message is the transport's business; this file fixes what is on
// the wire.
import { FormatError } from "../errors/FormatError.ts";
import { parseIsoDateTime } from "../json/parseIsoDateTime.ts";
import { SourcePart } from "../models/UiMessage.ts";
import { MobileVoiceTransportFailure } from "./voiceModels.ts";

/** The first subprotocol offered when the socket opens; the grant's token is the second. */
export const voiceSubprotocol = "tova.voice.v1";
/** The one transport a grant may name. */
export const cloudflareVoiceTransport = "cloudflare_voice";
export const voiceSchemaVersion = 1;
export const voiceClientProtocolVersion = 1;
/** Sent in "session.open" whatever the app's language. */
export const voiceClientLocale = "hi-IN";
/** Microphone audio: signed 16-bit little-endian PCM, mono, at this rate. */
export const voiceInputSampleRate = 16_000;
/** Answer audio until the service announces another format. */
export const defaultVoiceOutputSampleRate = 24_000;
export const defaultVoiceOutputChannels = 1;
/** The format name answer audio chunks carry to the player. */
export const voicePcmFormat = "pcm_s16le";

/** Every message type of the catalogue, both directions. */
export const VoiceMessageType = {
  // client to service
  sessionOpen: "session.open",
  pttPress: "ptt.press",
  pttRelease: "ptt.release",
  turnInterrupt: "turn.interrupt",
  playbackTelemetry: "meluna.playback.telemetry",
  // service to client
  sessionReady: "session.ready",
  sessionReconnecting: "session.reconnecting",
  sessionClosed: "session.closed",
  pttAccepted: "ptt.accepted",
  pttReleased: "ptt.released",
  transcriptInterim: "transcript.interim",
  transcriptFinal: "transcript.final",
  answerSealed: "answer.sealed",
  audioStart: "meluna.audio.start",
  audioEnd: "meluna.audio.end",
  audioCancel: "meluna.audio.cancel",
  playbackStarted: "playback.started",
  playbackStopped: "playback.stopped",
  turnInterrupted: "turn.interrupted",
  turnCompleted: "turn.completed",
  turnFailed: "turn.failed",
  protocolError: "protocol.error",
  capacityBusy: "capacity.busy",
  authExpired: "auth.expired",
  audioPcm: "audio.pcm",
} as const;
export type VoiceMessageType = (typeof VoiceMessageType)[keyof typeof VoiceMessageType];

// ---- reading rules shared by the envelope and the grant -------------------------------------

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member: a key such as "constructor" never reads the prototype's. */
function member(json: JsonRecord, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The text form a value prints as in messages: null, numbers and lists as they read. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (isRecord(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${textForm(item)}`)
      .join(", ")}}`;
  }
  return String(value);
}

function _string(value: unknown): string {
  if (typeof value === "string" && value !== "") return value;
  throw new FormatError(`expected non-empty string, got ${textForm(value)}`);
}

const decimalInt = /^[+-]?\d+$/;
const hexInt = /^([+-]?)0x([0-9a-f]+)$/i;

function _int(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value) || 0;
  const text = textForm(value).trim();
  let parsed: number | undefined;
  if (decimalInt.test(text)) {
    parsed = Number(text);
  } else {
    const hex = hexInt.exec(text);
    if (hex) parsed = (hex[1] === "-" ? -1 : 1) * Number.parseInt(hex[2], 16);
  }
  if (parsed !== undefined && Number.isSafeInteger(parsed)) return parsed === 0 ? 0 : parsed;
  throw new FormatError(`expected int, got ${textForm(value)}`);
}

function _optionalString(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return typeof value === "string" ? value : textForm(value);
}

/** A number taken only when it is above 0 once truncated (a sample rate, a channel count). */
function positiveInt(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : undefined;
}

// ---- the grant ------------------------------------------------------------------------------

/**
 * Which socket addresses a grant may name. A production build takes only "wss"; a development
 * build also takes "ws" on a loopback host, so the local voice service needs no certificate.
 */
export type VoiceSocketPolicy = "production" | "development";

export interface VoiceGrantOptions {
  socketPolicy?: VoiceSocketPolicy;
  /** The present moment, for the expiry check. */
  now?: () => Date;
}

const loopbackHostnames = new Set(["localhost", "[::1]"]);

function isLoopbackHost(hostname: string): boolean {
  return loopbackHostnames.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function isAllowedSocketUrl(text: string, policy: VoiceSocketPolicy): boolean {
  // An address without "//" has no host part, whatever a lenient URL parser would make of it.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hostname === "") return false;
  if (url.protocol === "wss:") return true;
  return policy === "development" && url.protocol === "ws:" && isLoopbackHost(url.hostname);
}

/** The short-lived grant the backend mints for one voice connection. */
export class VoiceCapabilityMintResponseV1 {
  readonly socketPolicy: VoiceSocketPolicy;
  private readonly now: () => Date;

  constructor(
    readonly transport: string,
    readonly capabilityToken: string,
    readonly websocketUrl: string,
    readonly sessionId: string,
    /** An instant (compared in UTC). */
    readonly expiresAt: Date,
    readonly connectionLimit: number,
    options: VoiceGrantOptions = {},
  ) {
    this.socketPolicy = options.socketPolicy ?? "production";
    this.now = options.now ?? (() => new Date());
  }

  get isCloudflareVoice(): boolean {
    return this.transport === cloudflareVoiceTransport;
  }

  /** True when the expiry is not after the present moment. */
  get isExpired(): boolean {
    return !(this.expiresAt.getTime() > this.now().getTime());
  }

  /** Reads the ten keys in order; the first one that fails fails the whole read. */
  static fromJson(
    json: Readonly<Record<string, unknown>>,
    options: VoiceGrantOptions = {},
  ): VoiceCapabilityMintResponseV1 {
    const transport = _string(member(json, "transport"));
    const capabilityToken = _string(member(json, "capabilityToken"));
    const websocketUrl = _string(member(json, "websocketUrl"));
    const sessionId = _string(member(json, "sessionId"));
    const expiresAt = parseIsoDateTime(_string(member(json, "expiresAt")));
    const connectionLimit = _int(member(json, "connectionLimit"));
    // Required by the contract, not kept.
    for (const key of ["configRevision", "agentAlias", "capabilityAlias", "voiceServiceIdentity"]) {
      _string(member(json, key));
    }
    return new VoiceCapabilityMintResponseV1(
      transport,
      capabilityToken,
      websocketUrl,
      sessionId,
      expiresAt,
      connectionLimit,
      options,
    );
  }

  /** Fails with a FormatError unless this grant may be used now. */
  requireAuthorizedCloudflareTransport(): void {
    if (!this.isCloudflareVoice) {
      throw new FormatError(`unauthorized voice transport for Cloudflare path: ${this.transport}`);
    }
    if (
      this.capabilityToken === "" ||
      this.websocketUrl === "" ||
      this.sessionId === "" ||
      !(this.connectionLimit > 0)
    ) {
      throw new FormatError("Malformed Cloudflare voice capability");
    }
    if (!isAllowedSocketUrl(this.websocketUrl, this.socketPolicy)) {
      throw new FormatError("Cloudflare voice capability requires a wss:// websocketUrl");
    }
    if (this.isExpired) throw new FormatError("Cloudflare voice capability already expired");
  }

  /** The subprotocols the socket offers, in order. */
  get subprotocols(): [string, string] {
    return [voiceSubprotocol, this.capabilityToken];
  }
}

// ---- the envelope ---------------------------------------------------------------------------

export interface VoiceEnvelopeFields {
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

/** One JSON text frame of the voice socket, either direction. */
export class VoiceEnvelopeV1 implements VoiceEnvelopeFields {
  readonly schemaVersion = voiceSchemaVersion;
  readonly sessionId: string;
  readonly connectionEpoch: number;
  readonly turnId?: string;
  readonly eventId: string;
  readonly controlId?: string;
  readonly sequence: number;
  /** ISO-8601 text, not parsed. */
  readonly occurredAt: string;
  readonly type: string;
  /** Any JSON value, taken unchanged (normally an object). */
  readonly payload: unknown;

  constructor(fields: VoiceEnvelopeFields) {
    this.sessionId = fields.sessionId;
    this.connectionEpoch = fields.connectionEpoch;
    if (fields.turnId !== undefined) this.turnId = fields.turnId;
    this.eventId = fields.eventId;
    if (fields.controlId !== undefined) this.controlId = fields.controlId;
    this.sequence = fields.sequence;
    this.occurredAt = fields.occurredAt;
    this.type = fields.type;
    this.payload = fields.payload;
  }

  /** Reads the fields in order; any failure (a FormatError) rejects the frame. */
  static fromJson(json: Readonly<Record<string, unknown>>): VoiceEnvelopeV1 {
    const version = member(json, "schemaVersion");
    if (version !== voiceSchemaVersion) {
      throw new FormatError(`unsupported voice schemaVersion: ${textForm(version)}`);
    }
    const sessionId = _string(member(json, "sessionId"));
    const connectionEpoch = _int(member(json, "connectionEpoch"));
    const turnId = _optionalString(member(json, "turnId"));
    const eventId = _string(member(json, "eventId"));
    const controlId = _optionalString(member(json, "controlId"));
    const sequence = _int(member(json, "sequence"));
    const occurredAt = _string(member(json, "occurredAt"));
    const type = _string(member(json, "type"));
    const payload = member(json, "payload") ?? null;
    return new VoiceEnvelopeV1({
      sessionId,
      connectionEpoch,
      turnId,
      eventId,
      controlId,
      sequence,
      occurredAt,
      type,
      payload,
    });
  }

  /** The JSON object in the key order of the wire; the two optional ids only when present. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      schemaVersion: voiceSchemaVersion,
      sessionId: this.sessionId,
      connectionEpoch: this.connectionEpoch,
    };
    if (this.turnId !== undefined) json.turnId = this.turnId;
    json.eventId = this.eventId;
    if (this.controlId !== undefined) json.controlId = this.controlId;
    json.sequence = this.sequence;
    json.occurredAt = this.occurredAt;
    json.type = this.type;
    json.payload = this.payload;
    return json;
  }
}

// ---- sending ---------------------------------------------------------------------------------

export interface VoiceEnvelopeWriterOptions {
  /** A fresh version-4 UUID in its 36-character form. */
  randomUuid?: () => string;
  now?: () => Date;
}

/**
 * The single send path of one transport. The sequence restarts at every connection and every
 * envelope takes the next number when it is built, so no two envelopes of one connection share a
 * number even when one is built while another waits to be sent. Until the service announces the
 * connection's epoch ("session.ready") the envelopes carry epoch 1.
 */
export class VoiceEnvelopeWriter {
  private _sequence = 0;
  private _connectionEpoch = 0;
  private readonly randomUuid: () => string;
  private readonly now: () => Date;

  constructor(
    readonly sessionId: string,
    options: VoiceEnvelopeWriterOptions = {},
  ) {
    this.randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => new Date());
  }

  /** A new connection: the counter starts at 0 again and the epoch is unknown. */
  startConnection(): void {
    this._sequence = 0;
    this._connectionEpoch = 0;
  }

  /** The epoch announced in "session.ready"; 0 while none is known. */
  get connectionEpoch(): number {
    return this._connectionEpoch;
  }

  set connectionEpoch(epoch: number) {
    this._connectionEpoch = epoch;
  }

  /** Envelopes built on this connection so far. */
  get sequence(): number {
    return this._sequence;
  }

  build(
    type: string,
    payload: unknown,
    ids: { turnId?: string; controlId?: string } = {},
  ): VoiceEnvelopeV1 {
    this._sequence += 1;
    return new VoiceEnvelopeV1({
      sessionId: this.sessionId,
      connectionEpoch: this._connectionEpoch === 0 ? 1 : this._connectionEpoch,
      turnId: ids.turnId,
      eventId: this.randomUuid(),
      controlId: ids.controlId,
      sequence: this._sequence,
      occurredAt: this.now().toISOString(),
      type,
      payload,
    });
  }

  /** The JSON text of the next envelope, ready to go out as one text frame. */
  encode(
    type: string,
    payload: unknown,
    ids: { turnId?: string; controlId?: string } = {},
  ): string {
    return JSON.stringify(this.build(type, payload, ids).toJson());
  }
}

/** "session.open": the token travels both in the handshake and here. */
export function sessionOpenPayload(capabilityToken: string): Record<string, unknown> {
  return {
    capabilityToken,
    clientProtocolVersion: voiceClientProtocolVersion,
    locale: voiceClientLocale,
  };
}

/** "ptt.press": the envelope carries the same control id and the new turn id. */
export function pttPressPayload(controlId: string, clientTurnId: string): Record<string, unknown> {
  return { controlId, clientTurnId };
}

/** "ptt.release" and "turn.interrupt". */
export function turnControlPayload(controlId: string, turnId: string): Record<string, unknown> {
  return { controlId, turnId };
}

/** Milliseconds since the press; a moment that has not happened is null. */
export interface VoicePlaybackTimings {
  accepted: number | null;
  released: number | null;
  transcriptFinal: number | null;
  sealed: number | null;
  firstAudio: number;
}

/** "meluna.playback.telemetry", sent once per generation on its first audio chunk. */
export function playbackTelemetryPayload(
  turnId: string,
  generationEpoch: number,
  timings: VoicePlaybackTimings,
): Record<string, unknown> {
  return {
    turnId,
    generationEpoch,
    event: "first_chunk_received",
    clientTimingsMs: {
      accepted: timings.accepted,
      released: timings.released,
      transcriptFinal: timings.transcriptFinal,
      sealed: timings.sealed,
      firstAudio: timings.firstAudio,
    },
  };
}

// ---- receiving -------------------------------------------------------------------------------

/** The envelope of a received text frame, or undefined for anything that is not one. */
export function decodeVoiceEnvelope(text: string): VoiceEnvelopeV1 | undefined {
  try {
    const json: unknown = JSON.parse(text);
    return isRecord(json) ? VoiceEnvelopeV1.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}

export interface VoiceConnectionView {
  /** The epoch announced on this connection; 0 while none is known. */
  connectionEpoch: number;
  /** The grant's session id. */
  sessionId: string;
}

/**
 * Whether a decoded envelope belongs to this connection: not from an older connection (epoch 0
 * is never old) and of this session.
 */
export function appliesToVoiceConnection(
  envelope: VoiceEnvelopeV1,
  connection: VoiceConnectionView,
): boolean {
  const known = connection.connectionEpoch;
  if (known !== 0 && envelope.connectionEpoch !== 0 && envelope.connectionEpoch < known) {
    return false;
  }
  return envelope.sessionId === connection.sessionId;
}

/** A received text frame that applies to the connection; everything else is silently dropped. */
export function acceptVoiceFrame(
  text: string,
  connection: VoiceConnectionView,
): VoiceEnvelopeV1 | undefined {
  const envelope = decodeVoiceEnvelope(text);
  return envelope && appliesToVoiceConnection(envelope, connection) ? envelope : undefined;
}

/** "session.ready": the output format, each number only when it is above 0. */
export function readSessionReadyAudio(payload: unknown): {
  sampleRate?: number;
  channels?: number;
} {
  const audio = isRecord(payload) ? member(payload, "audio") : undefined;
  const output = isRecord(audio) ? member(audio, "output") : undefined;
  if (!isRecord(output)) return {};
  return audioFormat(output);
}

function audioFormat(json: JsonRecord): { sampleRate?: number; channels?: number } {
  const format: { sampleRate?: number; channels?: number } = {};
  const sampleRate = positiveInt(member(json, "sampleRate"));
  const channels = positiveInt(member(json, "channels"));
  if (sampleRate !== undefined) format.sampleRate = sampleRate;
  if (channels !== undefined) format.channels = channels;
  return format;
}

/** "ptt.accepted" opens the microphone only for the boolean true. */
export function isMicOpen(payload: unknown): boolean {
  return isRecord(payload) && member(payload, "micOpen") === true;
}

/** "transcript.interim" / "transcript.final": the text when it is non-empty text. */
export function readTranscriptText(payload: unknown): string | undefined {
  const text = isRecord(payload) ? member(payload, "text") : undefined;
  return typeof text === "string" && text !== "" ? text : undefined;
}

/** "citations" into source parts: objects only; one without id and title is dropped. */
export function readVoiceCitations(value: unknown): SourcePart[] {
  if (!Array.isArray(value)) return [];
  const parts: SourcePart[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = presentText(item, "id") ?? presentText(item, "sourceId") ?? "";
    const title = presentText(item, "title") ?? "";
    const url = presentText(item, "url") ?? "";
    if (id === "" && title === "") continue;
    parts.push(new SourcePart(id, url, title));
  }
  return parts;
}

/** A member in text form when it is there and not null. */
function presentText(json: JsonRecord, key: string): string | undefined {
  const value = member(json, key);
  return value === undefined || value === null ? undefined : textForm(value);
}

/**
 * "answer.sealed": the answer text ("" when it is not text), its citations, and the id the
 * service stored the answer under, when it names one (feedback and read-aloud use it).
 */
export function readSealedAnswer(payload: unknown): {
  answerText: string;
  citations: SourcePart[];
  messageId?: string;
} {
  if (!isRecord(payload)) return { answerText: "", citations: [] };
  const answerText = member(payload, "answerText");
  const messageId = member(payload, "messageId");
  return {
    answerText: typeof answerText === "string" ? answerText : "",
    citations: readVoiceCitations(member(payload, "citations")),
    ...(typeof messageId === "string" && messageId.trim() !== "" ? { messageId } : {}),
  };
}

/** What "meluna.audio.start", "meluna.audio.end" and "meluna.audio.cancel" say. */
export interface VoiceAudioGeneration {
  /** The payload's turn id in text form, else the envelope's. */
  turnId?: string;
  /** Present only when the payload holds a number. */
  generationEpoch?: number;
  sampleRate?: number;
  channels?: number;
}

/** The audio generation of an envelope, or undefined when its payload is not an object. */
export function readVoiceAudioGeneration(
  envelope: VoiceEnvelopeV1,
): VoiceAudioGeneration | undefined {
  const payload = envelope.payload;
  if (!isRecord(payload)) return undefined;
  const generation: VoiceAudioGeneration = audioFormat(payload);
  const turnId = presentText(payload, "turnId") ?? envelope.turnId;
  if (turnId !== undefined) generation.turnId = turnId;
  const epoch = member(payload, "generationEpoch");
  if (typeof epoch === "number" && Number.isFinite(epoch)) generation.generationEpoch = epoch;
  return generation;
}

/** "turn.interrupted" / "turn.completed" / "turn.failed": a stale end is ignored. */
export function isStaleTurnEnd(payload: unknown): boolean {
  return isRecord(payload) && member(payload, "stale") === true;
}

/** The failure a "turn.failed" payload (or a finished turn's payload) reports. */
export function voiceTurnFailure(payload: unknown): MobileVoiceTransportFailure {
  const json = isRecord(payload) ? payload : {};
  const code = member(json, "code");
  return new MobileVoiceTransportFailure(
    typeof code === "string" ? code : "turn_failed",
    "",
    member(json, "retryable") === true,
  );
}

/** "protocol.error", "capacity.busy" and "auth.expired" as a failure. */
export function voiceProtocolProblem(type: string, payload: unknown): MobileVoiceTransportFailure {
  const json = isRecord(payload) ? payload : {};
  const code = member(json, "code");
  const message = member(json, "message");
  const alwaysRetryable =
    type === VoiceMessageType.capacityBusy || type === VoiceMessageType.authExpired;
  return new MobileVoiceTransportFailure(
    typeof code === "string" ? code : type,
    typeof message === "string" ? message : "",
    alwaysRetryable || member(json, "retryable") === true,
  );
}

/**
 * Base64 in its standard form: URL-safe letters turned into standard ones and the padding
 * restored. Undefined for text that is not Base64 at all.
 */
export function normaliseBase64(text: string): string | undefined {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const body = standard.replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(body) || body.length % 4 === 1) return undefined;
  const padded = standard.length - body.length;
  const needed = (4 - (body.length % 4)) % 4;
  // Padding that is there must be the right amount; missing padding is accepted.
  if (padded !== 0 && padded !== needed) return undefined;
  return body + "=".repeat(needed);
}

/** "audio.pcm": the decoded PCM bytes, or undefined when "data" is missing or does not decode. */
export function decodeVoiceAudioPcm(payload: unknown): Uint8Array | undefined {
  if (!isRecord(payload)) return undefined;
  const data = member(payload, "data");
  if (typeof data !== "string" || data === "") return undefined;
  const normalised = normaliseBase64(data);
  if (normalised === undefined) return undefined;
  const binary = atob(normalised);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
