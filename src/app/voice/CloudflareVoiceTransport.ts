// One voice connection: opens the socket with a minted grant, announces the session, runs
// push-to-talk turns (press, pre-roll capture, live microphone, release, interrupt), plays the
// answer audio the service streams back, and tells its owner everything through `events`.
//
// Two state machines: the connection state it publishes (`state`) and the state of the turn in
// flight (`turnState`). Connect, press, release, interrupt, every outgoing microphone chunk,
// the microphone-failure follow-up and close run one after another on one operation chain;
// incoming frames are handled at once and may change the turn while a chained operation waits,
// so every chained step that resumes after a wait checks that its turn is still the current one.
// One transport serves one connection: after it is closed or has failed, its owner builds a new
// one with a fresh grant.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import {
  acceptVoiceFrame,
  decodeVoiceAudioPcm,
  defaultVoiceOutputChannels,
  defaultVoiceOutputSampleRate,
  isMicOpen,
  isStaleTurnEnd,
  playbackTelemetryPayload,
  pttPressPayload,
  readSealedAnswer,
  readSessionReadyAudio,
  readTranscriptText,
  readVoiceAudioGeneration,
  sessionOpenPayload,
  turnControlPayload,
  type VoiceCapabilityMintResponseV1,
  type VoiceEnvelopeV1,
  VoiceEnvelopeWriter,
  VoiceMessageType,
  voicePcmFormat,
  voiceProtocolProblem,
  voiceTurnFailure,
} from "../../contract/voice/cloudflareVoiceProtocol.ts";
import {
  type AnyMobileVoiceTransportEvent,
  CloudflareVoiceTurnState,
  MobileVoiceAnswerText,
  MobileVoiceFailureEvent,
  MobileVoiceStateChanged,
  MobileVoiceTranscript,
  MobileVoiceTransportFailure,
  MobileVoiceTransportState,
  MobileVoiceTurnAcknowledged,
  voiceTurnPressableStates,
} from "../../contract/voice/voiceModels.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import { VoiceTtsChunkEvent } from "../../contract/voice/VoiceTtsChunkEvent.ts";
import type { WebSocketConnector } from "../../platform/webSocket/types.ts";
import { provider } from "../di/container.ts";
import { webSocketConnectorProvider } from "../di/screenPlatformProviders.ts";
import {
  BroadcastStream,
  type ListenableStream,
  type StreamSubscription,
} from "../util/BroadcastStream.ts";
import type { ValueListenable } from "../util/ValueNotifier.ts";
import type { VoiceMicrophone } from "./MicLevelController.ts";
import type { VoicePlayback } from "./NativePcmPlayback.ts";
import { voiceAudioRoutingProvider } from "./VoiceAudioRoute.ts";
import {
  type VoiceSocketMessage,
  VoiceTimeoutError,
  WebSocketCloudflareVoiceDriver,
  withVoiceTimeout,
} from "./WebSocketCloudflareVoiceDriver.ts";

/** The service must announce the session this soon after the socket opened. */
export const voiceSessionReadyTimeoutMs = 8_000;
/** The service must accept a press this soon. */
export const voicePressAcceptTimeoutMs = 5_000;
/** Audio kept before a press is accepted: ten seconds of 16 kHz 16-bit mono. */
export const voicePreRollLimitBytes = 320_000;

const rejectedOperation = "Cloudflare voice transport rejected this operation";

/** What the transport uses of the app's audio route (`VoiceAudioRouting`). */
export interface TransportAudioRouting {
  readonly voiceAudioRoute: ValueListenable<unknown>;
  restoreVoiceAudioRoute(): Promise<void>;
  applyVoiceAudioRoute(): Promise<void>;
}

export interface CloudflareVoiceTransportOptions {
  /** Opens the voice socket. */
  readonly connectSocket: WebSocketConnector;
  readonly audioRouting: TransportAudioRouting;
  /** A monotonic clock in milliseconds, for the turn timings. */
  readonly now?: () => number;
  /** Fresh version-4 UUIDs for control ids and event ids. */
  readonly randomUuid?: () => string;
}

interface Completer<T> {
  readonly promise: Promise<T>;
  readonly isPending: boolean;
  complete(value: T): void;
  fail(error: unknown): void;
}

function completer<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let pending = true;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever waits reads the outcome; a failure nobody waits for any more is not unhandled.
  promise.catch(() => {});
  return {
    promise,
    get isPending() {
      return pending;
    },
    complete(value) {
      if (!pending) return;
      pending = false;
      resolve(value);
    },
    fail(error) {
      if (!pending) return;
      pending = false;
      reject(error);
    },
  };
}

function noop(): void {}

function errorText(error: unknown): string {
  return String(error);
}

const { idle, pressPending, capturing, releasePending, transcribing, generating, sealed } =
  CloudflareVoiceTurnState;
const { completed, interrupted, failed, playing } = CloudflareVoiceTurnState;

/** The published states in which the connection is up and turns can run. */
const liveStates: ReadonlySet<MobileVoiceTransportState> = new Set([
  MobileVoiceTransportState.ready,
  MobileVoiceTransportState.capturing,
  MobileVoiceTransportState.awaitingAnswer,
  MobileVoiceTransportState.speaking,
]);

export class CloudflareVoiceTransport {
  private readonly _capability: VoiceCapabilityMintResponseV1;
  private readonly _mic: VoiceMicrophone;
  private readonly _playback: VoicePlayback;
  private readonly _driver: WebSocketCloudflareVoiceDriver;
  private readonly _routing: TransportAudioRouting;
  private readonly _events = new BroadcastStream<AnyMobileVoiceTransportEvent>();
  private readonly _now: () => number;
  private readonly _randomUuid: () => string;
  /** The single send path: it holds the connection epoch and the sequence of this connection. */
  private readonly _writer: VoiceEnvelopeWriter;

  private _state: MobileVoiceTransportState = MobileVoiceTransportState.disconnected;
  private _turnState: CloudflareVoiceTurnState = idle;
  private _queue: Promise<void> = Promise.resolve();
  private _readyCompleter: Completer<void> | undefined;
  private _pressCompleter: Completer<void> | undefined;
  private _micSubscription: StreamSubscription | undefined;
  private _routeSubscription: (() => void) | undefined;
  private _preRoll: Uint8Array[] = [];
  private _preRollBytes = 0;
  private _turnId: string | undefined;
  /**
   * Moves on whenever the turn is replaced or dropped, so that a wait which resumes late can
   * tell that its turn is gone even when no turn id was set.
   */
  private _turnSerial = 0;
  private _micLive = false;
  private _closed = false;
  private _audioActive = false;
  private _generationEpoch = 0;
  private _audioTurnId: string | undefined;
  private _telemetryEpoch: number | undefined;
  private _progressiveEnd: Promise<boolean> | undefined;
  /** `_now()` at the press of the current turn. */
  private _turnClock = 0;
  private _acceptedMs: number | undefined;
  private _releasedMs: number | undefined;
  private _transcriptFinalMs: number | undefined;
  private _sealedMs: number | undefined;
  private _sampleRate = defaultVoiceOutputSampleRate;
  private _channels = defaultVoiceOutputChannels;

  /** Fails (with the grant's format error) when the grant may not be used. */
  constructor(
    capability: VoiceCapabilityMintResponseV1,
    mic: VoiceMicrophone,
    playback: VoicePlayback,
    options: CloudflareVoiceTransportOptions,
  ) {
    capability.requireAuthorizedCloudflareTransport();
    this._capability = capability;
    this._mic = mic;
    this._playback = playback;
    this._routing = options.audioRouting;
    this._driver = new WebSocketCloudflareVoiceDriver(options.connectSocket);
    this._now = options.now ?? (() => performance.now());
    this._randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
    this._writer = new VoiceEnvelopeWriter(capability.sessionId, { randomUuid: this._randomUuid });
  }

  /**
   * Every event of this connection, delivered as it happens (narrow on `kind`); ends when the
   * transport is closed.
   */
  get events(): ListenableStream<AnyMobileVoiceTransportEvent> {
    return this._events;
  }

  /** The published connection state. */
  get state(): MobileVoiceTransportState {
    return this._state;
  }

  /** The state of the turn in flight (internal; read for diagnostics and tests). */
  get turnState(): CloudflareVoiceTurnState {
    return this._turnState;
  }

  // ---- operations ---------------------------------------------------------------------------

  /** Completes when the session is ready; fails with the error that stopped it. */
  connect(): Promise<void> {
    return this._ordered(() => this._connect());
  }

  /** Completes when the service has accepted the press and the microphone is live. */
  beginPushToTalk(turnId: string): Promise<void> {
    return this._ordered(() => this._beginPushToTalk(turnId));
  }

  /** Completes when "ptt.release" is sent. */
  endPushToTalk(turnId: string): Promise<void> {
    return this._ordered(() => this._endPushToTalk(turnId));
  }

  /** Completes when "turn.interrupt" is sent; the turn ends when the service confirms it. */
  interrupt(turnId: string): Promise<void> {
    return this._ordered(() => this._interrupt(turnId));
  }

  /** Sends one microphone chunk if the microphone is live for the current turn. */
  sendPcm(chunk: Uint8Array): Promise<void> {
    if (!this._canSendPcm() || chunk.length === 0) return Promise.resolve();
    return this._ordered(async () => {
      if (this._canSendPcm()) this._driver.sendText(chunk);
    });
  }

  /** Completes when the socket, the microphone and the player are released. */
  close(): Promise<void> {
    return this._ordered(() => this._close());
  }

  // ---- the operation chain ------------------------------------------------------------------

  /**
   * Runs `action` after every earlier chained action has finished, however it ended. The caller
   * gets the action's own outcome; the chain never stops on a failure.
   */
  private _ordered<T>(action: () => Promise<T>): Promise<T> {
    const run = this._queue.then(action);
    this._queue = run.then(noop, noop);
    return run;
  }

  private _require(condition: boolean, code: string): void {
    if (!condition) throw new VoiceProblemException(code, rejectedOperation);
  }

  private async _connect(): Promise<void> {
    this._require(!this._closed, "voice_transport_closed");
    this._require(
      this._state === MobileVoiceTransportState.disconnected ||
        this._state === MobileVoiceTransportState.reconnectRequired ||
        this._state === MobileVoiceTransportState.failed,
      "voice_transport_state",
    );
    this._capability.requireAuthorizedCloudflareTransport();

    await this._startAudioRoute();

    this._publish(MobileVoiceTransportState.connecting);
    const ready = completer<void>();
    this._readyCompleter = ready;
    this._writer.startConnection();
    this._generationEpoch = 0;
    this._setTurn(undefined, idle);
    this._audioTurnId = undefined;
    this._telemetryEpoch = undefined;
    this._progressiveEnd = undefined;
    this._micLive = false;
    this._audioActive = false;

    try {
      await this._driver.connect(
        this._capability.websocketUrl,
        this._capability.capabilityToken,
        (data) => this._onSocketMessage(data),
        () => this._onSocketEnd(),
        (error) => this._onSocketError(error),
      );
      this._send(
        VoiceMessageType.sessionOpen,
        sessionOpenPayload(this._capability.capabilityToken),
      );
      await withVoiceTimeout(
        ready.promise,
        voiceSessionReadyTimeoutMs,
        "Cloudflare voice session was not ready in time",
      );
    } catch (error) {
      if (error instanceof VoiceTimeoutError) {
        this._fail("voice_connect_timeout", true);
        throw new VoiceProblemException("voice_connect_timeout", error.message);
      }
      if (
        this._state !== MobileVoiceTransportState.failed &&
        this._state !== MobileVoiceTransportState.reconnectRequired
      ) {
        this._fail("voice_connect_failed", true, errorText(error));
      }
      throw error;
    }
  }

  private async _beginPushToTalk(turnId: string): Promise<void> {
    this._require(this._state === MobileVoiceTransportState.ready, "voice_not_ready");
    this._require(voiceTurnPressableStates.has(this._turnState), "voice_turn_in_progress");

    this._stopLocalPlayback();
    this._setTurn(turnId, pressPending);
    this._turnClock = this._now();
    this._acceptedMs = undefined;
    this._releasedMs = undefined;
    this._transcriptFinalMs = undefined;
    this._sealedMs = undefined;
    const press = completer<void>();
    this._pressCompleter = press;
    this._micLive = false;

    const controlId = this._randomUuid();
    try {
      this._send(VoiceMessageType.pttPress, pttPressPayload(controlId, turnId), {
        turnId,
        controlId,
      });
    } catch (error) {
      // Nothing went out: the turn never began.
      if (this._pressCompleter === press) this._pressCompleter = undefined;
      if (this._turnId === turnId) this._setTurn(undefined, idle);
      throw error;
    }
    void this._startPreRollCapture(turnId);

    try {
      await withVoiceTimeout(
        press.promise,
        voicePressAcceptTimeoutMs,
        "Cloudflare voice did not accept PTT in time",
      );
    } catch (error) {
      if (!(error instanceof VoiceTimeoutError)) throw error;
      if (this._pressCompleter === press) this._pressCompleter = undefined;
      await this._closeMicrophone();
      throw new VoiceProblemException(
        "voice_control_timeout",
        "Cloudflare voice did not accept PTT in time",
      );
    }
  }

  private async _endPushToTalk(turnId: string): Promise<void> {
    this._require(
      this._turnId === turnId &&
        (this._turnState === capturing || this._turnState === pressPending),
      "voice_turn_mismatch",
    );
    await this._closeMicrophone();
    // The turn may have ended while the microphone was being released.
    this._require(this._turnId === turnId, "voice_turn_mismatch");
    this._turnState = releasePending;
    const controlId = this._randomUuid();
    this._send(VoiceMessageType.pttRelease, turnControlPayload(controlId, turnId), {
      turnId,
      controlId,
    });
    this._publish(MobileVoiceTransportState.awaitingAnswer);
  }

  private async _interrupt(turnId: string): Promise<void> {
    this._require(this._turnId === turnId, "voice_turn_mismatch");
    this._stopLocalPlayback();
    await this._closeMicrophone();
    this._require(this._turnId === turnId, "voice_turn_mismatch");
    this._sendInterrupt(turnId);
  }

  private async _close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._routeSubscription?.();
    this._routeSubscription = undefined;
    await this._closeMicrophone();
    this._stopLocalPlayback();
    this._setTurn(undefined, idle);
    let failure: unknown;
    let driverFailed = false;
    try {
      await this._driver.close();
    } catch (error) {
      driverFailed = true;
      failure = error;
    }
    try {
      await this._playback.dispose();
    } catch {
      // The player is gone either way.
    }
    this._publish(MobileVoiceTransportState.closed);
    this._events.close();
    if (driverFailed) throw failure;
  }

  // ---- turn helpers -------------------------------------------------------------------------

  private _setTurn(turnId: string | undefined, state: CloudflareVoiceTurnState): void {
    this._turnId = turnId;
    this._turnState = state;
    this._turnSerial++;
  }

  private _canSendPcm(): boolean {
    return this._micLive && this._turnId !== undefined && this._turnState === capturing;
  }

  /** Subscribes to the microphone, then starts it; chunks are kept until the press is accepted. */
  private async _startPreRollCapture(turnId: string): Promise<void> {
    this._micSubscription?.cancel();
    const subscription = this._mic.chunks.listen((chunk) => this._onMicChunk(turnId, chunk), {
      onError: () => this._onMicrophoneFailure(turnId),
    });
    this._micSubscription = subscription;
    let started: boolean;
    try {
      started = await this._mic.start();
    } catch {
      started = false;
    }
    if (started) return;
    // Only what belongs to this turn: a newer press may have subscribed meanwhile.
    if (this._micSubscription === subscription) {
      subscription.cancel();
      this._micSubscription = undefined;
    }
    if (this._turnId === turnId) this._clearPreRoll();
    this._onMicrophoneFailure(turnId);
  }

  private _onMicChunk(turnId: string, chunk: Uint8Array): void {
    if (this._micLive) {
      this.sendPcm(chunk).catch(noop);
      return;
    }
    if (this._turnId !== turnId) return;
    // A chunk that would overflow the pre-roll is dropped; a later, smaller one may still fit.
    if (this._preRollBytes + chunk.length > voicePreRollLimitBytes) return;
    this._preRoll.push(chunk);
    this._preRollBytes += chunk.length;
  }

  private _onMicrophoneFailure(turnId: string): void {
    if (this._turnId !== turnId) return;
    this._rejectPendingPress("microphone_unavailable", "Microphone capture could not start");
    this._ordered(async () => {
      if (this._turnId !== turnId) return;
      await this._closeMicrophone();
      if (this._turnId !== turnId) return;
      this._sendInterrupt(turnId);
      this._finishTerminalState(failed, { code: "microphone_unavailable", retryable: true });
    }).catch(noop);
  }

  /** The service accepted the press of the current turn: the pre-roll goes first, then live. */
  private _goLive(turnId: string): void {
    if (this._turnId !== turnId || this._turnState !== capturing) {
      void this._closeMicrophone();
      return;
    }
    this._micLive = true;
    const preRoll = this._preRoll;
    this._clearPreRoll();
    // Each is chained, so the pre-roll reaches the socket in capture order and before any
    // later live chunk.
    for (const chunk of preRoll) this.sendPcm(chunk).catch(noop);
    const press = this._pressCompleter;
    this._pressCompleter = undefined;
    press?.complete();
    this._emit(new MobileVoiceTurnAcknowledged(turnId));
  }

  private _clearPreRoll(): void {
    this._preRoll = [];
    this._preRollBytes = 0;
  }

  private async _closeMicrophone(): Promise<void> {
    this._micLive = false;
    this._clearPreRoll();
    this._micSubscription?.cancel();
    this._micSubscription = undefined;
    try {
      await this._mic.stop();
    } catch {
      // The microphone is released as far as it can be.
    }
  }

  private _stopLocalPlayback(): void {
    this._audioActive = false;
    this._playback.stop().catch(noop);
  }

  private _rejectPendingPress(code: string, detail = ""): boolean {
    const press = this._pressCompleter;
    this._pressCompleter = undefined;
    if (!press?.isPending) return false;
    press.fail(new VoiceProblemException(code, detail !== "" ? detail : code));
    return true;
  }

  /** Ends the current turn in `state`; the connection is ready for the next press. */
  private _finishTerminalState(state: CloudflareVoiceTurnState, payload: unknown): void {
    this._rejectPendingPress("voice_turn_ended");
    this._setTurn(undefined, state);
    this._audioTurnId = undefined;
    this._telemetryEpoch = undefined;
    this._progressiveEnd = undefined;
    this._micLive = false;
    this._audioActive = false;
    void this._closeMicrophone();
    if (state === failed) this._emit(new MobileVoiceFailureEvent(voiceTurnFailure(payload)));
    // A connection that is gone or must be renewed is not made ready by a turn's end.
    if (liveStates.has(this._state)) this._publish(MobileVoiceTransportState.ready);
  }

  /** The connection failed: retryable → `reconnectRequired`, otherwise `failed`. */
  private _fail(code: string, retryable: boolean, detail = ""): void {
    this._rejectPendingPress(code, detail);
    // Nothing may go on recording for a connection that is gone.
    if (this._micSubscription !== undefined || this._micLive) void this._closeMicrophone();
    this._publish(
      retryable ? MobileVoiceTransportState.reconnectRequired : MobileVoiceTransportState.failed,
    );
    this._emit(
      new MobileVoiceFailureEvent(new MobileVoiceTransportFailure(code, detail, retryable)),
    );
    const ready = this._readyCompleter;
    if (ready?.isPending) {
      ready.fail(new VoiceProblemException(code, detail !== "" ? detail : code));
    }
  }

  // ---- sending ------------------------------------------------------------------------------

  private _send(type: string, payload: unknown, ids: { turnId?: string; controlId?: string } = {}) {
    this._driver.sendText(this._writer.encode(type, payload, ids));
  }

  private _sendInterrupt(turnId: string): void {
    const controlId = this._randomUuid();
    this._send(VoiceMessageType.turnInterrupt, turnControlPayload(controlId, turnId), {
      turnId,
      controlId,
    });
  }

  private _elapsed(): number {
    return Math.max(0, Math.floor(this._now() - this._turnClock));
  }

  /** Once per generation, on its first audio chunk; sent outside the chain, failures ignored. */
  private _sendTelemetry(): void {
    const turnId = this._audioTurnId;
    if (turnId === undefined || this._telemetryEpoch === this._generationEpoch) return;
    this._telemetryEpoch = this._generationEpoch;
    try {
      this._send(
        VoiceMessageType.playbackTelemetry,
        playbackTelemetryPayload(turnId, this._generationEpoch, {
          accepted: this._acceptedMs ?? null,
          released: this._releasedMs ?? null,
          transcriptFinal: this._transcriptFinalMs ?? null,
          sealed: this._sealedMs ?? null,
          firstAudio: this._elapsed(),
        }),
        { turnId },
      );
    } catch {
      // Telemetry never affects the turn.
    }
  }

  // ---- publishing ---------------------------------------------------------------------------

  private _publish(state: MobileVoiceTransportState): void {
    if (this._state === state) return;
    if (this._closed && state !== MobileVoiceTransportState.closed) return;
    this._state = state;
    this._emit(new MobileVoiceStateChanged(state));
  }

  private _emit(event: AnyMobileVoiceTransportEvent): void {
    if (this._events.isClosed) return;
    try {
      this._events.add(event);
    } catch (error) {
      // A listener's fault must not break the connection.
      TovaLog.warning("voice.transport.listener", {
        message: "A voice transport listener failed",
        error,
      });
    }
  }

  // ---- the socket ---------------------------------------------------------------------------

  private _onSocketEnd(): void {
    if (this._closed) return;
    this._dropConnection(MobileVoiceTransportState.reconnectRequired);
  }

  private _onSocketError(error: Error): void {
    if (this._closed) return;
    this._fail("websocket_error", true, errorText(error));
  }

  /** The turn is gone with the connection: back to idle, microphone and player stopped. */
  private _dropConnection(state: MobileVoiceTransportState): void {
    this._setTurn(undefined, idle);
    void this._closeMicrophone();
    this._stopLocalPlayback();
    this._publish(state);
  }

  private _onSocketMessage(data: VoiceSocketMessage): void {
    if (this._closed) return;
    try {
      if (typeof data === "string") this._onText(data);
      else this._onBinary(data);
    } catch (error) {
      TovaLog.error("voice.transport.frame", error, {
        message: "A voice frame could not be handled",
      });
    }
  }

  private _onText(text: string): void {
    const envelope = acceptVoiceFrame(text, {
      connectionEpoch: this._writer.connectionEpoch,
      sessionId: this._capability.sessionId,
    });
    if (!envelope) return;
    switch (envelope.type) {
      case VoiceMessageType.sessionReady:
        return this._onSessionReady(envelope);
      case VoiceMessageType.sessionReconnecting:
        return this._dropConnection(MobileVoiceTransportState.reconnectRequired);
      case VoiceMessageType.sessionClosed:
        return this._dropConnection(MobileVoiceTransportState.closed);
      case VoiceMessageType.pttAccepted:
        return this._onPttAccepted(envelope);
      case VoiceMessageType.pttReleased:
        return this._onPttReleased(envelope);
      case VoiceMessageType.transcriptInterim:
      case VoiceMessageType.transcriptFinal:
        return this._onTranscript(envelope);
      case VoiceMessageType.answerSealed:
        return this._onAnswerSealed(envelope);
      case VoiceMessageType.audioStart:
        return this._onAudioStart(envelope);
      case VoiceMessageType.audioEnd:
      case VoiceMessageType.audioCancel:
        return this._onAudioEndOrCancel(envelope);
      case VoiceMessageType.playbackStarted:
        return this._onPlaybackStarted(envelope);
      case VoiceMessageType.playbackStopped:
        this._audioActive = false;
        return;
      case VoiceMessageType.turnInterrupted:
        return this._onTurnEnd(interrupted, envelope);
      case VoiceMessageType.turnCompleted:
        return this._onTurnEnd(completed, envelope);
      case VoiceMessageType.turnFailed:
        return this._onTurnEnd(failed, envelope);
      case VoiceMessageType.protocolError:
      case VoiceMessageType.capacityBusy:
      case VoiceMessageType.authExpired:
        return this._onProtocolProblem(envelope);
      case VoiceMessageType.audioPcm:
        return this._onAudioPcm(envelope);
      default:
        return;
    }
  }

  private _onSessionReady(envelope: VoiceEnvelopeV1): void {
    this._writer.connectionEpoch = envelope.connectionEpoch;
    const format = readSessionReadyAudio(envelope.payload);
    if (format.sampleRate !== undefined) this._sampleRate = format.sampleRate;
    if (format.channels !== undefined) this._channels = format.channels;
    this._publish(MobileVoiceTransportState.ready);
    this._readyCompleter?.complete();
  }

  /** Whether an envelope's turn is the client's current turn (which must exist). */
  private _isCurrentTurn(turnId: string | undefined): turnId is string {
    return turnId !== undefined && turnId === this._turnId;
  }

  private _onPttAccepted(envelope: VoiceEnvelopeV1): void {
    // Only the press in flight on a ready connection is accepted, and only with its microphone
    // open (a connection that failed meanwhile has already refused the press).
    if (!this._isCurrentTurn(envelope.turnId) || this._turnState !== pressPending) return;
    if (this._state !== MobileVoiceTransportState.ready) return;
    if (!isMicOpen(envelope.payload)) return;
    this._acceptedMs = this._elapsed();
    this._turnState = capturing;
    this._publish(MobileVoiceTransportState.capturing);
    this._goLive(envelope.turnId);
  }

  private _onPttReleased(envelope: VoiceEnvelopeV1): void {
    if (!this._isCurrentTurn(envelope.turnId)) return;
    this._releasedMs = this._elapsed();
    this._turnState = transcribing;
    this._publish(MobileVoiceTransportState.awaitingAnswer);
  }

  /** A transcript or answer names a turn; it applies when that is the current one, or none is. */
  private _turnApplies(turnId: string | undefined): turnId is string {
    return turnId !== undefined && (this._turnId === undefined || turnId === this._turnId);
  }

  private _onTranscript(envelope: VoiceEnvelopeV1): void {
    const turnId = envelope.turnId;
    if (!this._turnApplies(turnId)) return;
    const text = readTranscriptText(envelope.payload);
    if (text === undefined) return;
    const isFinal = envelope.type === VoiceMessageType.transcriptFinal;
    // The turn moves on only for the current turn: a late transcript of an ended turn must
    // not leave the next press refused.
    if (isFinal && this._isCurrentTurn(turnId)) {
      this._transcriptFinalMs = this._elapsed();
      this._turnState = generating;
    }
    this._emit(new MobileVoiceTranscript(text, isFinal, turnId));
  }

  private _onAnswerSealed(envelope: VoiceEnvelopeV1): void {
    const turnId = envelope.turnId;
    if (!this._turnApplies(turnId)) return;
    const answer = readSealedAnswer(envelope.payload);
    if (this._isCurrentTurn(turnId)) {
      this._sealedMs = this._elapsed();
      this._turnState = sealed;
    }
    this._emit(
      new MobileVoiceAnswerText(
        answer.answerText,
        turnId,
        true,
        answer.citations,
        answer.messageId,
      ),
    );
  }

  private _onAudioStart(envelope: VoiceEnvelopeV1): void {
    const generation = readVoiceAudioGeneration(envelope);
    if (!generation || !this._isCurrentTurn(generation.turnId)) return;
    const epoch = generation.generationEpoch;
    // Generations rise strictly over the whole connection.
    if (epoch === undefined || !(epoch > this._generationEpoch)) return;
    this._generationEpoch = epoch;
    this._audioTurnId = generation.turnId;
    this._telemetryEpoch = undefined;
    if (generation.sampleRate !== undefined) this._sampleRate = generation.sampleRate;
    if (generation.channels !== undefined) this._channels = generation.channels;
    this._audioActive = true;
    this._turnState = playing;
    this._publish(MobileVoiceTransportState.speaking);
    this._progressiveEnd = undefined;
    // Streaming mode is on as soon as this returns, so the frames that follow are streamed.
    this._playback
      .startStreaming()
      .then(() => this._routing.applyVoiceAudioRoute())
      .catch(noop);
  }

  private _onAudioEndOrCancel(envelope: VoiceEnvelopeV1): void {
    const generation = readVoiceAudioGeneration(envelope);
    if (!generation || !this._isCurrentTurn(generation.turnId)) return;
    if (generation.turnId !== this._audioTurnId) return;
    if (generation.generationEpoch !== this._generationEpoch) return;
    this._audioActive = false;
    if (envelope.type === VoiceMessageType.audioEnd) {
      this._progressiveEnd = this._playback.endStreaming().catch(() => false);
      return;
    }
    this._audioTurnId = undefined;
    this._telemetryEpoch = undefined;
    this._progressiveEnd = undefined;
    this._playback.stop().catch(noop);
  }

  private _onPlaybackStarted(envelope: VoiceEnvelopeV1): void {
    const turnId = envelope.turnId;
    if (turnId !== undefined && this._turnId !== undefined && turnId !== this._turnId) return;
    this._audioActive = true;
    if (this._turnState === sealed || this._turnState === generating) this._turnState = playing;
    // Without a turn there is nothing to speak for: `speaking` would hold off every next press.
    if (this._turnId !== undefined) this._publish(MobileVoiceTransportState.speaking);
  }

  private _onTurnEnd(target: CloudflareVoiceTurnState, envelope: VoiceEnvelopeV1): void {
    const payload = envelope.payload;
    if (isStaleTurnEnd(payload)) return;
    const turnId = envelope.turnId ?? this._turnId;
    if (this._turnId !== undefined && turnId !== this._turnId) return;

    if (target === completed && this._progressiveEnd !== undefined) {
      const end = this._progressiveEnd;
      this._turnState = completed;
      this._afterPlayback(end, payload);
      return;
    }
    if (target === completed && this._playback.hasAudio) {
      this._turnState = completed;
      this._audioActive = true;
      this._publish(MobileVoiceTransportState.speaking);
      this._afterPlayback(
        this._playback.playCollected().catch(() => false),
        payload,
      );
      return;
    }
    this._finishTerminalState(target, payload);
  }

  /** Finishes the completed turn once its audio has played, if the turn is still current. */
  private _afterPlayback(played: Promise<boolean>, payload: unknown): void {
    const serial = this._turnSerial;
    void played.then((ok) => {
      if (this._closed || this._turnSerial !== serial) return;
      if (ok) this._finishTerminalState(completed, payload);
      else this._finishTerminalState(failed, { code: "playback_failed", retryable: true });
    });
  }

  private _onProtocolProblem(envelope: VoiceEnvelopeV1): void {
    const problem = voiceProtocolProblem(envelope.type, envelope.payload);
    if (
      envelope.type === VoiceMessageType.authExpired ||
      envelope.type === VoiceMessageType.capacityBusy
    ) {
      this._fail(problem.code, true);
      return;
    }
    if (this._readyCompleter?.isPending) {
      this._fail(problem.code, problem.retryable, problem.detail);
      return;
    }
    const hadPress = this._rejectPendingPress(problem.code, problem.detail);
    if (hadPress && this._turnState === pressPending) {
      this._setTurn(undefined, idle);
      // The refused press's microphone must not go on recording.
      void this._closeMicrophone();
    }
    this._emit(new MobileVoiceFailureEvent(problem));
  }

  private _onAudioPcm(envelope: VoiceEnvelopeV1): void {
    const bytes = decodeVoiceAudioPcm(envelope.payload);
    if (bytes === undefined) return;
    try {
      this._addAnswerAudio(bytes);
    } catch {
      // A chunk the player cannot take in changes nothing else.
    }
  }

  private _onBinary(bytes: Uint8Array): void {
    if (bytes.length === 0 || !this._audioActive) return;
    if (this._audioTurnId === undefined || this._audioTurnId !== this._turnId) return;
    if (this._addAnswerAudio(bytes)) this._sendTelemetry();
  }

  /** Hands one chunk of answer audio to the player; false when it refused it. */
  private _addAnswerAudio(bytes: Uint8Array): boolean {
    const chunk = new VoiceTtsChunkEvent(bytes, voicePcmFormat, this._sampleRate, this._channels);
    if (this._playback.addChunk(chunk)) return true;
    this._stopLocalPlayback();
    this._emit(
      new MobileVoiceFailureEvent(
        new MobileVoiceTransportFailure("playback_buffer_overflow", "", true),
      ),
    );
    return false;
  }

  // ---- the audio route ----------------------------------------------------------------------

  private async _startAudioRoute(): Promise<void> {
    this._routeSubscription?.();
    try {
      await this._routing.restoreVoiceAudioRoute();
      await this._routing.applyVoiceAudioRoute();
    } catch {
      // The platform keeps its own route.
    }
    this._routeSubscription = this._routing.voiceAudioRoute.subscribe(() => {
      this._routing.applyVoiceAudioRoute().catch(noop);
    });
  }
}

/** Builds one transport per connection, over the app's socket connector and audio route. */
export type CloudflareVoiceTransportFactory = (
  capability: VoiceCapabilityMintResponseV1,
  mic: VoiceMicrophone,
  playback: VoicePlayback,
) => CloudflareVoiceTransport;

export const cloudflareVoiceTransportFactoryProvider = provider<CloudflareVoiceTransportFactory>(
  "cloudflareVoiceTransportFactory",
  (ref) => {
    const connectSocket = ref.read(webSocketConnectorProvider);
    const audioRouting: TransportAudioRouting = ref.read(voiceAudioRoutingProvider);
    return (capability, mic, playback) =>
      new CloudflareVoiceTransport(capability, mic, playback, { connectSocket, audioRouting });
  },
);
