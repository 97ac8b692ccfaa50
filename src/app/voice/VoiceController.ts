// The state holder of voice mode. The voice screen calls it when the user connects, presses,
// releases, cancels, stops the answer or leaves. It owns the voice line (mint a grant, build a
// transport, connect, tear down), runs each push-to-talk turn with its deadlines, turns every
// failure into one problem code the screen can show, and writes each finished turn into the
// chat conversation once, so spoken questions also appear in the chat and in Recents.
//
// Two guards make late work harmless: `_generation` moves on at every open and close of the
// line (events, results and the level bridge of an older line are ignored), and `_turnId`
// names the turn in flight (a press accepted after a cancel, a deadline after the answer).
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import type { UiMessagePart } from "../../contract/models/UiMessage.ts";
import type { VoiceCapabilityMintResponseV1 } from "../../contract/voice/cloudflareVoiceProtocol.ts";
import {
  MobileVoiceAnswerText,
  MobileVoiceFailureEvent,
  MobileVoiceStateChanged,
  MobileVoiceTranscript,
  type MobileVoiceTransportEvent,
  MobileVoiceTransportState,
} from "../../contract/voice/voiceModels.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import type { VoiceRepository } from "../../contract/voice/VoiceRepository.ts";
import { randomUuidV4 } from "../auth/InstallationId.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { type ChatController, chatControllerProvider } from "../chat/ChatController.ts";
import { voiceSessionLinkProvider } from "../chat/VoiceSessionEnder.ts";
import { Notifier, notifierProvider, provider, type Ref } from "../di/container.ts";
import { appDocumentProvider } from "../di/platformProviders.ts";
import { voiceRepositoryProvider } from "../di/repositoryProviders.ts";
import { pcmPlayerFactoryProvider } from "../di/screenPlatformProviders.ts";
import type { ListenableStream, StreamSubscription } from "../util/BroadcastStream.ts";
import { type ValueListenable, ValueNotifier } from "../util/ValueNotifier.ts";
import { cloudflareVoiceTransportFactoryProvider } from "./CloudflareVoiceTransport.ts";
import {
  type MicLevelController,
  micLevelProvider,
  type VoiceMicrophone,
} from "./MicLevelController.ts";
import { createVoicePlayback, type VoicePlayback } from "./NativePcmPlayback.ts";
import { VoiceLink, VoicePhase, VoiceState } from "./VoiceState.ts";

/** The shortest press that is sent; a shorter one is dropped without a word. */
export const minimumUtterance = 400;
/** The line must be ready this soon after it starts opening. */
export const voiceReadyTimeoutMs = 12_000;
/** A released turn that brings no transcript and no answer this long fails. */
export const voiceAnswerDeadlineMs = 30_000;
/** Waits after the first, second and third busy mint; the fourth busy one is final. */
export const voiceBusyRetryWaitsMs = [600, 1500, 3000] as const;

/** What the controller uses of a voice transport (`CloudflareVoiceTransport`). */
export interface VoiceControllerTransport {
  readonly events: ListenableStream<MobileVoiceTransportEvent>;
  readonly state: MobileVoiceTransportState;
  connect(): Promise<void>;
  beginPushToTalk(turnId: string): Promise<void>;
  endPushToTalk(turnId: string): Promise<void>;
  interrupt(turnId: string): Promise<void>;
  close(): Promise<void>;
}

export type VoiceControllerTransportFactory = (
  capability: VoiceCapabilityMintResponseV1,
  mic: VoiceMicrophone,
  playback: VoicePlayback,
) => VoiceControllerTransport;

/** Builds one transport per grant; tests replace it with scripted transports. */
export const voiceControllerTransportFactoryProvider = provider<VoiceControllerTransportFactory>(
  "voiceControllerTransportFactory",
  (ref) => ref.read(cloudflareVoiceTransportFactoryProvider),
);

/** The controller's time: a monotonic clock in milliseconds and one-shot timers. */
export interface VoiceClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemVoiceClock: VoiceClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Tests replace it with a clock they move by hand. */
export const voiceClockProvider = provider<VoiceClock>("voiceClock", () => systemVoiceClock);

/** Codes that end only the turn: the line stays open. */
const turnLevelCodes: ReadonlySet<string> = new Set([
  "turn_failed",
  "answer_timeout",
  "answer_incomplete",
  "no_audio_received",
  "utterance_too_long",
  "turn_too_large",
  "invalid_json",
]);

/** Turn-level codes that, for the line, only say that it closed. */
const turnCodesOfTheLine: ReadonlySet<string> = new Set([
  "turn_failed",
  "answer_timeout",
  "ptt_release_transcript_timeout",
  "no_audio_received",
  "utterance_too_long",
]);

/** Control failures after which the turn cannot go on. */
const controlFailureCodes: ReadonlySet<string> = new Set([
  "voice_control_timeout",
  "voice_control_failed",
  "voice_connection_lost",
]);

const busyMintCodes: ReadonlySet<string> = new Set(["voice_session_exists", "voice_busy"]);

const uiCodeTable: ReadonlyMap<string, string> = new Map(
  (
    [
      [
        "socket_closed",
        [
          "voice_connect_failed",
          "voice_connection_lost",
          "voice_ice_failed",
          "voice_ice_restart_failed",
          "voice_signaling_failed",
          "websocket_error",
          "voice_transport_closed",
        ],
      ],
      [
        "session_start_required",
        ["voice_control_timeout", "voice_control_failed", "voice_not_ready", "session.not_ready"],
      ],
      ["voice_token_expired", ["voice_session_expired", "voice_bootstrap_refresh_required"]],
      [
        "turn_failed",
        [
          "voice_runtime_error",
          "voice_transport_state",
          "voice_turn_mismatch",
          "turn_mismatch",
          "voice_reconnect_not_required",
          "turn.failed",
        ],
      ],
      [
        "runtime_unavailable",
        [
          "runtime_admission_unavailable",
          "evaluation_admission_required",
          "admitted_runtime_unavailable",
        ],
      ],
      ["voice_busy", ["voice_turn_in_progress", "turn.busy"]],
      ["answer_incomplete", ["conversation_stream_error", "voice_stream_error"]],
      ["playback_failed", ["playback_buffer_overflow"]],
    ] as const
  ).flatMap(([ui, codes]) => codes.map((code) => [code, ui] as const)),
);

/** The codes the voice surface has a sentence for. */
const voiceCaptionCodes: ReadonlySet<string> = new Set([
  "voice_not_entitled",
  "voice_busy",
  "voice_session_exists",
  "quota_exhausted",
  "invalid_voice_token",
  "voice_token_expired",
  "session_not_owned",
  "voice_idle_timeout",
  "session_max_duration",
  "utterance_too_long",
  "no_audio_received",
  "unauthorized",
  "socket_closed",
  "playback_failed",
  "unsupported_audio_codec",
  "voice_session_malformed",
  "profile_incomplete",
  "session_start_required",
  "voice_runtime_unavailable",
  "runtime_unavailable",
  "turn_failed",
  "answer_timeout",
  "answer_incomplete",
  "ptt_release_transcript_timeout",
]);

const runtimeRefusalPhrases = [
  "version bundle",
  "admitted corpus",
  "runtime admission",
  "not admitted",
];

/**
 * The problem code the screen shows for a failure (code, detail): a refused runtime named in
 * the detail, the table's translation, and "turn_failed" (logged) for anything without a
 * sentence.
 */
export function voiceUiCode(code: string, detail: string): string {
  if (code === "turn_failed") {
    const lower = detail.toLowerCase();
    if (runtimeRefusalPhrases.some((phrase) => lower.includes(phrase)))
      return "runtime_unavailable";
  }
  const mapped = uiCodeTable.get(code) ?? code;
  if (voiceCaptionCodes.has(mapped)) return mapped;
  TovaLog.warning("voice.problem.unmapped", {
    message: "Voice failure code has no caption match; using turn_failed",
    fields: { originalCode: code, mappedCode: mapped },
  });
  return "turn_failed";
}

/** The problem of a line that could not be opened: turn-level codes only say it closed. */
export function voiceLinkProblemCode(code: string, detail: string): string {
  const ui = voiceUiCode(code, detail);
  return turnCodesOfTheLine.has(ui) ? "socket_closed" : ui;
}

interface Completer {
  readonly promise: Promise<void>;
  readonly isPending: boolean;
  complete(): void;
  fail(error: unknown): void;
}

function completer(): Completer {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  let pending = true;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Whoever waits reads the outcome; a failure nobody waits for is not unhandled.
  promise.catch(() => undefined);
  return {
    promise,
    get isPending() {
      return pending;
    },
    complete() {
      if (!pending) return;
      pending = false;
      resolve();
    },
    fail(error) {
      if (!pending) return;
      pending = false;
      reject(error);
    },
  };
}

const noop = () => undefined;

function isBlank(text: string): boolean {
  return text.trim() === "";
}

function problemOf(error: unknown): string {
  return error instanceof VoiceProblemException ? error.code : "turn_failed";
}

export class VoiceController extends Notifier<VoiceState> {
  /** Input level while capturing, 0..1 (the microphone's level, for the current line only). */
  readonly level = new ValueNotifier(0);
  private readonly _outputLevel = new ValueNotifier(0);

  private _transport: VoiceControllerTransport | undefined;
  private _transportSubscription: StreamSubscription | undefined;
  private _readyCompleter: Completer | undefined;
  private _generation = 0;
  private _mintMs: number | undefined;
  private _detachMicLevel: (() => void) | undefined;
  private _detachOutputLevel: (() => void) | undefined;
  private _turnId: string | undefined;
  private _pressedAt: number | undefined;
  private _pressAccepted = false;
  private _releaseRequested = false;
  private _answerBuffer = "";
  private _heardFinal = "";
  private _sources: readonly UiMessagePart[] = [];
  private _answerDeadline: unknown;
  /** Turn ids already written to the chat, with the answer written for each. */
  private readonly _committedTurns = new Map<string, string>();
  private _mic: MicLevelController | undefined;
  /** Moves on when the call ends: a connect that fails afterwards has nothing left to show. */
  private _callEpoch = 0;

  private _clock!: VoiceClock;
  private _repository!: VoiceRepository;
  private _newTransport!: VoiceControllerTransportFactory;

  build(ref: Ref): VoiceState {
    ref.watch(subjectScopeProvider);
    this._clock = ref.read(voiceClockProvider);
    this._repository = ref.read(voiceRepositoryProvider);
    this._newTransport = ref.read(voiceControllerTransportFactoryProvider);
    const detach = ref.read(voiceSessionLinkProvider).attach(this);
    ref.onDispose(() => {
      detach();
      this._teardown();
    });
    return VoiceState.initial;
  }

  /** The answer player's level while an answer plays, 0..1. */
  get outputLevel(): ValueListenable<number> {
    return this._outputLevel;
  }

  // ---- the line -----------------------------------------------------------------------------

  /** Opens the voice line if it is offline. */
  async connect(): Promise<void> {
    if (this.state.link !== VoiceLink.offline) return;
    this.state = this.state.copyWith({
      link: VoiceLink.connecting,
      phase: VoicePhase.idle,
      clearProblem: true,
      clearRefusal: true,
    });
    const call = this._callEpoch;
    try {
      await this._ensureTransport();
      if (this.state.link === VoiceLink.connecting) {
        this.state = this.state.copyWith({ link: VoiceLink.ready });
      }
    } catch (error) {
      // The call ended while the line was opening (the user left voice): nothing to report.
      if (call !== this._callEpoch) return;
      if (error instanceof VoiceProblemException) {
        TovaLog.warning("voice.connect", {
          message: "Voice line could not be opened",
          fields: { problemCode: error.code },
          error,
        });
        this.state = this.state.copyWith({
          link: VoiceLink.offline,
          phase: VoicePhase.error,
          problemCode: voiceLinkProblemCode(error.code, error.message),
        });
      } else {
        TovaLog.error("voice.connect", error, {
          message: "Voice line failed outside the problem contract",
        });
        this.state = this.state.copyWith({
          link: VoiceLink.offline,
          phase: VoicePhase.error,
          problemCode: "socket_closed",
        });
      }
    }
  }

  /** Resolves once a line is ready; a second caller joins the open in progress. */
  private async _ensureTransport(): Promise<void> {
    const ready = this._readyCompleter;
    if (this._transport?.state === MobileVoiceTransportState.ready && ready !== undefined) {
      return ready.promise;
    }
    if (ready?.isPending) return ready.promise;
    if (this._transport !== undefined) await this._closeTransport();

    const generation = ++this._generation;
    const opening = completer();
    this._readyCompleter = opening;
    const startedAt = this._clock.now();
    void this._open(opening, generation);
    opening.promise.then(() => {
      TovaLog.debug("voice.connect.timing", "Voice line reached ready", {
        fields: {
          totalMs: Math.round(this._clock.now() - startedAt),
          mintMs: this._mintMs,
          generation,
        },
      });
    }, noop);

    let timer: unknown;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this._clock.setTimeout(() => resolve("timeout"), voiceReadyTimeoutMs);
    });
    try {
      const outcome = await Promise.race([opening.promise, timedOut]);
      if (outcome === "timeout") {
        if (this._readyCompleter === opening) void this._closeTransport();
        throw new VoiceProblemException("turn_failed", "Voice gateway did not become ready");
      }
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private async _open(opening: Completer, generation: number): Promise<void> {
    const superseded = () =>
      new VoiceProblemException("turn_failed", "Voice open superseded by a newer turn");
    try {
      const conversationId = this._chat().conversationId;
      TovaLog.debug("voice.mint", "Minting voice session", {
        fields: { conversationId, generation },
      });
      const mintStartedAt = this._clock.now();
      const grant = await this._mintWithBusyRetry(conversationId);
      grant.requireAuthorizedCloudflareTransport();
      this._mintMs = Math.round(this._clock.now() - mintStartedAt);

      const playback = createVoicePlayback(this.ref.read(pcmPlayerFactoryProvider));
      const transport = this._newTransport(grant, this._microphone(), playback);
      if (this._generation !== generation) {
        void transport.close().catch(noop);
        throw superseded();
      }

      const previous = this._transport;
      const previousSubscription = this._transportSubscription;
      this._transport = transport;
      this._transportSubscription = transport.events.listen(
        (event) => this._onTransportEvent(event, generation, opening),
        {
          onDone: () => this._lineClosed(generation),
          onError: (error) => {
            TovaLog.warning("voice.transport", {
              message: "Voice transport event stream failed",
              fields: { generation, turnId: this._turnId },
              error,
            });
            this._lineClosed(generation);
          },
        },
      );
      this._bridgeLevels(generation, playback);

      await transport.connect();
      if (this._generation !== generation) {
        void transport.close().catch(noop);
        throw superseded();
      }
      if (transport.state === MobileVoiceTransportState.ready) opening.complete();
      previousSubscription?.cancel();
      void previous?.close().catch(noop);
    } catch (error) {
      if (this._generation === generation && this._readyCompleter === opening) {
        this._readyCompleter = undefined;
      }
      opening.fail(
        error instanceof VoiceProblemException
          ? error
          : new VoiceProblemException("turn_failed", String(error)),
      );
    }
  }

  /** Up to four mints; a busy answer is retried after 600, 1500 and 3000 ms. */
  private async _mintWithBusyRetry(conversationId: string): Promise<VoiceCapabilityMintResponseV1> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._repository.mintCloudflareVoiceCapability(conversationId);
      } catch (error) {
        const busy = error instanceof VoiceProblemException && busyMintCodes.has(error.code);
        if (!busy || attempt >= voiceBusyRetryWaitsMs.length) throw error;
        await this._closeTransportSoft();
        await this._wait(voiceBusyRetryWaitsMs[attempt]);
      }
    }
  }

  /** Copies the microphone's and the player's levels while `generation` is the line's. */
  private _bridgeLevels(generation: number, playback: VoicePlayback): void {
    this._detachMicLevel?.();
    this._detachOutputLevel?.();
    const mic = this._microphone();
    this._detachMicLevel = mic.level.subscribe(() => {
      if (this._generation === generation) this.level.value = mic.level.value;
    });
    this._detachOutputLevel = playback.level.subscribe(() => {
      if (this._generation === generation) this._outputLevel.value = playback.level.value;
    });
  }

  private _detachLevels(): void {
    this._detachMicLevel?.();
    this._detachMicLevel = undefined;
    this._detachOutputLevel?.();
    this._detachOutputLevel = undefined;
  }

  private async _closeTransport(): Promise<void> {
    this._cancelAnswerDeadline();
    this._detachLevels();
    const transport = this._transport;
    const subscription = this._transportSubscription;
    this._transport = undefined;
    this._transportSubscription = undefined;
    this._readyCompleter = undefined;
    this._generation++;
    this.level.value = 0;
    this._outputLevel.value = 0;
    subscription?.cancel();
    await transport?.close().catch(noop);
  }

  /** Forgets the line without moving the generation on (between busy mints). */
  private async _closeTransportSoft(): Promise<void> {
    this._detachLevels();
    const transport = this._transport;
    const subscription = this._transportSubscription;
    this._transport = undefined;
    this._transportSubscription = undefined;
    subscription?.cancel();
    await transport?.close().catch(noop);
  }

  private _lineClosed(generation: number): void {
    if (generation === this._generation) this._endTurnWithProblem("socket_closed");
  }

  // ---- transport events ---------------------------------------------------------------------

  private _onTransportEvent(
    event: MobileVoiceTransportEvent,
    generation: number,
    opening: Completer,
  ): void {
    if (generation !== this._generation || !this.mounted) return;
    if (event instanceof MobileVoiceFailureEvent) return this._onFailure(event, opening);
    if (event instanceof MobileVoiceTranscript) return this._onTranscript(event);
    if (event instanceof MobileVoiceAnswerText) return this._onAnswerText(event);
    if (event instanceof MobileVoiceStateChanged) return this._onStateChanged(event.state, opening);
    // "ptt.accepted" changes nothing here: the press's own completion carries on the turn.
  }

  private _onFailure(event: MobileVoiceFailureEvent, opening: Completer): void {
    const { code, detail, retryable } = event.failure;
    if (code === "refusal") {
      this._commitVoiceTurnToChat(undefined, "refusal");
      this._turnId = undefined;
      this.state = this.state.copyWith({
        phase: VoicePhase.idle,
        answer: "",
        refusal: detail !== "" ? detail : "refused",
        clearProblem: true,
      });
      return;
    }
    if (code === "voice_runtime_error" && detail === "" && retryable) {
      TovaLog.warning("voice.turn.emptyError", {
        message: "Runtime error frame carried no code and no message",
        fields: { turnId: this._turnId },
      });
      return;
    }
    const ui = voiceUiCode(code, detail);
    this.ref.read(appDocumentProvider).debugPrint(`Voice problem: ${ui} — ${detail}`);
    TovaLog.warning("voice.turn.problem", {
      message: "Voice transport ended the turn",
      fields: { problemCode: ui, rawCode: code, retryable, turnId: this._turnId },
    });
    if (opening.isPending) {
      opening.fail(
        new VoiceProblemException(ui, detail !== "" ? detail : `gateway problem: ${ui}`),
      );
      void this._closeTransport();
    }
    this._endTurnWithProblem(ui, retryable);
  }

  private _appliesToTurn(turnId: string): boolean {
    return turnId === "" || this._turnId === undefined || turnId === this._turnId;
  }

  private _onTranscript(event: MobileVoiceTranscript): void {
    if (!this._appliesToTurn(event.turnId)) return;
    if (event.isFinal) this._heardFinal = event.text;
    this.state = this.state.copyWith({ heard: event.text });
  }

  private _onAnswerText(event: MobileVoiceAnswerText): void {
    if (!this._appliesToTurn(event.turnId)) return;
    if (event.citations.length > 0) this._sources = event.citations;
    const text = event.answerText.trim();
    if (text !== "" && !this._isRepeat(event.turnId, text)) {
      this._answerBuffer += event.answerText;
      this.state = this.state.copyWith({ answer: this._answerBuffer });
    }
    this._commitVoiceTurnToChat(event.turnId || undefined, undefined, event.messageId);
    if (this.state.phase === VoicePhase.thinking) {
      this.state = this.state.copyWith({ phase: VoicePhase.idle });
    }
  }

  /**
   * An answer text the turn already holds. Once a turn is written to the chat its buffers are
   * empty, so what was written counts too: a sealed answer the service sends again is neither
   * written twice nor shown again beside the written one.
   */
  private _isRepeat(turnId: string, text: string): boolean {
    if (this._answerBuffer.trimEnd().endsWith(text)) return true;
    const key = turnId !== "" ? turnId : this._turnId;
    const written = key === undefined ? undefined : this._committedTurns.get(key);
    return written !== undefined && written.trimEnd().endsWith(text);
  }

  private _onStateChanged(state: MobileVoiceTransportState, opening: Completer): void {
    const phase = this.state.phase;
    switch (state) {
      case MobileVoiceTransportState.disconnected:
      case MobileVoiceTransportState.connecting:
        return;
      case MobileVoiceTransportState.ready:
        opening.complete();
        if (phase === VoicePhase.speaking || phase === VoicePhase.thinking) {
          if (!isBlank(this._answerBuffer) || !isBlank(this._heardFinal)) {
            this._commitVoiceTurnToChat();
          }
          this._turnId = undefined;
          this.state = this.state.copyWith({ phase: VoicePhase.idle, clearProblem: true });
        }
        return;
      case MobileVoiceTransportState.capturing:
        if (phase !== VoicePhase.capturing) {
          this.state = this.state.copyWith({ phase: VoicePhase.capturing });
        }
        return;
      case MobileVoiceTransportState.awaitingAnswer:
        this.state = this.state.copyWith({ phase: VoicePhase.thinking });
        if (this._turnId !== undefined) this._armAnswerDeadline(this._turnId);
        return;
      case MobileVoiceTransportState.speaking:
        this._cancelAnswerDeadline();
        this.state = this.state.copyWith({ phase: VoicePhase.speaking, clearProblem: true });
        return;
      // The service closing the session while this line is current is a loss of the line
      // like any other: our own closes move the generation on first, so they never get here.
      case MobileVoiceTransportState.closed:
      case MobileVoiceTransportState.reconnectRequired:
        this._turnId = undefined;
        if (!isBlank(this._answerBuffer) || !isBlank(this.state.answer)) {
          this._commitVoiceTurnToChat();
          this.state = this.state.copyWith({
            phase: VoicePhase.idle,
            link: VoiceLink.offline,
            clearProblem: true,
          });
        } else {
          this.state = this.state.copyWith({
            phase: VoicePhase.error,
            link: VoiceLink.offline,
            problemCode: "socket_closed",
            clearRefusal: true,
          });
        }
        return;
      case MobileVoiceTransportState.failed:
        this._turnId = undefined;
        this.state = this.state.copyWith({
          phase: VoicePhase.error,
          link: VoiceLink.offline,
          problemCode: this.state.problemCode ?? "turn_failed",
        });
        return;
    }
  }

  // ---- turns --------------------------------------------------------------------------------

  /** The user pressed (hold mode) or tapped to start (tap mode). */
  async startCapture(): Promise<void> {
    if (this.state.phase === VoicePhase.capturing) return;

    // Barge-in: a new question interrupts the answer being prepared or spoken.
    const previous = this._turnId;
    const transport = this._transport;
    if (
      previous !== undefined &&
      transport !== undefined &&
      (this.state.phase === VoicePhase.thinking || this.state.phase === VoicePhase.speaking)
    ) {
      this._cancelAnswerDeadline();
      try {
        await transport.interrupt(previous);
      } catch (error) {
        if (error instanceof VoiceProblemException) {
          TovaLog.warning("voice.turn.interrupt", {
            message: "Interrupt control failed during barge-in",
            fields: { event: "interrupt", turnId: previous, problemCode: error.code },
            error,
          });
          if (controlFailureCodes.has(error.code)) {
            await this._failTurn(voiceUiCode(error.code, error.message), previous, true);
            return;
          }
        } else {
          TovaLog.warning("voice.turn.interrupt", {
            message: "Interrupt failed during barge-in",
            fields: { event: "interrupt", turnId: previous, problemCode: "turn_failed" },
            error,
          });
        }
      }
      // Another press overtook this one while the interrupt went out.
      if (this._isCapturing()) return;
    }

    this.state = new VoiceState(VoicePhase.capturing, this.state.link, "", "");
    const turn = randomUuidV4();
    this._turnId = turn;
    this._pressedAt = this._clock.now();
    this._pressAccepted = false;
    this._releaseRequested = false;
    this._cancelAnswerDeadline();
    this._answerBuffer = "";
    this._heardFinal = "";
    this._sources = [];

    try {
      await this._ensureTransport();
    } catch (error) {
      if (error instanceof VoiceProblemException) {
        TovaLog.warning("voice.turn.start", {
          message: "Voice turn could not start",
          fields: { problemCode: error.code, detail: error.message, turnId: turn },
          error,
        });
        await this._failTurn(voiceUiCode(error.code, error.message), turn);
      } else {
        TovaLog.error("voice.turn.start", error, {
          message: "Voice turn failed before capture was sent",
          fields: { turnId: turn },
        });
        await this._failTurn("turn_failed", turn);
      }
      return;
    }
    if (this._turnId !== turn) return;

    const releasedBeforeAsking = this._releaseRequested;
    if (!(await this._microphone().ensurePermission())) {
      await this._failTurn("no_audio_received", turn);
      return;
    }
    const line = this._transport;
    if (line === undefined) {
      await this._failTurn("turn_failed", turn);
      return;
    }
    if (this._turnId !== turn) return;
    if (this._releaseRequested && !releasedBeforeAsking) {
      // Let go while the permission was being asked (a held press cannot answer the browser's
      // question): nothing was said, so the press only asked. The next one listens.
      TovaLog.debug("voice.turn.permission", "Released while the microphone was asked for", {
        fields: { turnId: turn },
      });
      this._turnId = undefined;
      this._releaseRequested = false;
      this.state = this.state.copyWith({ phase: VoicePhase.idle });
      return;
    }

    try {
      await line.beginPushToTalk(turn);
    } catch (error) {
      const problemCode = problemOf(error);
      TovaLog.warning("voice.turn.press", {
        message: "beginPushToTalk failed",
        fields: { event: "ptt.press", turnId: turn, problemCode },
        error,
      });
      await this._failTurn(
        error instanceof VoiceProblemException
          ? voiceUiCode(error.code, error.message)
          : "turn_failed",
        turn,
      );
      return;
    }

    this._pressAccepted = true;
    if (
      this._turnId === turn &&
      (this._releaseRequested || this.state.phase !== VoicePhase.capturing)
    ) {
      this._releaseRequested = false;
      try {
        await line.endPushToTalk(turn);
        if (this._turnId !== turn) return;
        this.state = this.state.copyWith({ phase: VoicePhase.thinking, answer: "" });
        this._armAnswerDeadline(turn);
      } catch {
        await this._failTurn("turn_failed", turn);
      }
    }
  }

  /** The user released (hold mode) or tapped to stop (tap mode). */
  async endCapture(): Promise<void> {
    if (this.state.phase !== VoicePhase.capturing) return;
    const pressedAt = this._pressedAt;
    if (pressedAt !== undefined && this._clock.now() - pressedAt < minimumUtterance) {
      TovaLog.debug("voice.turn.tooShort", "Release before an utterance could exist; discarding");
      await this.cancelTurn();
      return;
    }
    const turn = this._turnId;
    const line = this._transport;
    if (line !== undefined && turn !== undefined && this._pressAccepted) {
      this._releaseRequested = false;
      try {
        await line.endPushToTalk(turn);
        if (this._turnId !== turn) return;
        this.state = this.state.copyWith({ phase: VoicePhase.thinking, answer: "" });
        this._armAnswerDeadline(turn);
      } catch (error) {
        const problemCode = problemOf(error);
        TovaLog.warning("voice.turn.release", {
          message: "endPushToTalk failed",
          fields: { event: "ptt.release", turnId: turn, problemCode },
          error,
        });
        await this._failTurn(
          error instanceof VoiceProblemException
            ? voiceUiCode(error.code, error.message)
            : "turn_failed",
          turn,
        );
      }
      return;
    }
    if (turn !== undefined) {
      // Sent as soon as the service accepts the press (the end of `startCapture`).
      this._releaseRequested = true;
      TovaLog.debug("voice.turn.release", "Release while voice transport still opening", {
        fields: { turnId: turn },
      });
    }
  }

  /** Drops the current turn. */
  async cancelTurn(): Promise<void> {
    const turn = this._turnId;
    if (!(await this._interruptFor(turn, "cancelTurn", "Interrupt failed while cancelling turn"))) {
      return;
    }
    // A newer press took over while the interrupt went out: it is not ours to reset.
    if (this._turnId !== turn) return;
    this._turnId = undefined;
    this._pressAccepted = false;
    this._releaseRequested = false;
    this._answerBuffer = "";
    this._sources = [];
    this.state = this.state.copyWith({
      phase: VoicePhase.idle,
      clearProblem: true,
      clearRefusal: true,
    });
  }

  /** Stops the answer that is playing or being prepared. */
  async stopSpeaking(): Promise<void> {
    const phase = this.state.phase;
    if (phase !== VoicePhase.speaking && phase !== VoicePhase.thinking) return;
    const turn = this._turnId;
    if (
      !(await this._interruptFor(turn, "stopSpeaking", "Interrupt failed while stopping speech"))
    ) {
      return;
    }
    if (this._turnId !== turn) return;
    this._turnId = undefined;
    this.state = this.state.copyWith({
      phase: VoicePhase.idle,
      clearProblem: true,
      clearRefusal: true,
    });
  }

  /**
   * Interrupts `turn` on the line, if both exist. False when the turn was failed instead (a
   * control failure): the caller stops there.
   */
  private async _interruptFor(
    turn: string | undefined,
    event: "cancelTurn" | "stopSpeaking",
    message: string,
  ): Promise<boolean> {
    const line = this._transport;
    if (line === undefined || turn === undefined) return true;
    try {
      await line.interrupt(turn);
    } catch (error) {
      const problemCode = problemOf(error);
      TovaLog.warning(`voice.turn.${event}`, {
        message,
        fields: { event, turnId: turn, problemCode },
        error,
      });
      if (error instanceof VoiceProblemException && controlFailureCodes.has(error.code)) {
        await this._failTurn(voiceUiCode(error.code, error.message), turn, true);
        return false;
      }
    }
    return true;
  }

  /** The app went to the background while the voice screen is shown: the line stays open. */
  async suspend(): Promise<void> {
    if (this.state.link === VoiceLink.offline) return;
    if (this._hasUnwrittenTurn()) this._commitVoiceTurnToChat();
    const phase = this.state.phase;
    if (
      phase === VoicePhase.capturing ||
      phase === VoicePhase.thinking ||
      phase === VoicePhase.speaking
    ) {
      await this.cancelTurn();
    }
    void this._microphone().stop();
    this.level.value = 0;
  }

  /** Leaves voice mode: keeps what was said, closes the line, starts over. */
  endCall(): void {
    if (this._hasUnwrittenTurn()) this._commitVoiceTurnToChat();
    this._teardown();
    this.state = VoiceState.initial;
  }

  /** Read afresh: the phase may have moved on across an await. */
  private _isCapturing(): boolean {
    return this.state.phase === VoicePhase.capturing;
  }

  private _hasUnwrittenTurn(): boolean {
    return (
      !isBlank(this._answerBuffer) ||
      !isBlank(this._heardFinal) ||
      !isBlank(this.state.answer) ||
      !isBlank(this.state.heard)
    );
  }

  private _teardown(): void {
    this._callEpoch++;
    this._turnId = undefined;
    this._pressAccepted = false;
    this._releaseRequested = false;
    this._answerBuffer = "";
    this._heardFinal = "";
    this._sources = [];
    this._committedTurns.clear();
    this.level.value = 0;
    void this._mic?.stop();
    void this._closeTransport();
  }

  // ---- deadlines and failures ---------------------------------------------------------------

  private _armAnswerDeadline(turn: string): void {
    this._cancelAnswerDeadline();
    this._answerDeadline = this._clock.setTimeout(() => {
      this._answerDeadline = undefined;
      if (this._turnId !== turn || this.state.phase !== VoicePhase.thinking) return;
      if (!isBlank(this._answerBuffer) || !isBlank(this._heardFinal)) return;
      TovaLog.warning("voice.turn.silent", {
        message: "Released turn produced no transcript and no answer within 30s",
        fields: { turnId: turn },
      });
      void this._failTurn("answer_timeout", turn);
    }, voiceAnswerDeadlineMs);
  }

  private _cancelAnswerDeadline(): void {
    if (this._answerDeadline === undefined) return;
    this._clock.clearTimeout(this._answerDeadline);
    this._answerDeadline = undefined;
  }

  private async _failTurn(code: string, turn: string, force = false): Promise<void> {
    if (!force && turn !== this._turnId) return;
    this._cancelAnswerDeadline();
    this._turnId = undefined;
    this._pressAccepted = false;
    this._releaseRequested = false;
    if (turnLevelCodes.has(code)) {
      this.state = this.state.copyWith({
        phase: VoicePhase.error,
        link: this._transport !== undefined ? VoiceLink.ready : VoiceLink.offline,
        problemCode: code,
        clearRefusal: true,
      });
      return;
    }
    await this._closeTransport();
    this.state = this.state.copyWith({
      phase: VoicePhase.error,
      link: VoiceLink.offline,
      problemCode: code,
      clearRefusal: true,
    });
  }

  private _endTurnWithProblem(code: string, keepTransport = false): void {
    const turn = this._turnId;
    this._turnId = undefined;
    this._pressAccepted = false;
    this._releaseRequested = false;
    if (!keepTransport && !turnLevelCodes.has(code)) {
      void this._closeTransport();
      this.state = this.state.copyWith({ link: VoiceLink.offline });
    }
    if (!isBlank(this._answerBuffer) || !isBlank(this.state.answer)) {
      TovaLog.warning("voice.turn.lateProblem", {
        message: "Problem arrived after the answer; keeping the delivered turn",
        fields: { problemCode: code },
      });
      this._commitVoiceTurnToChat(turn);
      this.state = this.state.copyWith({ phase: VoicePhase.idle, clearProblem: true });
      return;
    }
    const shown = () =>
      (this.state = this.state.copyWith({
        phase: VoicePhase.error,
        problemCode: code,
        clearRefusal: true,
      }));
    switch (this.state.phase) {
      case VoicePhase.capturing:
        shown();
        return;
      case VoicePhase.thinking:
      case VoicePhase.speaking:
        this._commitVoiceTurnToChat(turn, code);
        shown();
        return;
      case VoicePhase.idle:
      case VoicePhase.error:
        if (
          keepTransport &&
          this.state.phase === VoicePhase.idle &&
          !turnCodesOfTheLine.has(code)
        ) {
          shown();
        }
        return;
    }
  }

  // ---- the chat -----------------------------------------------------------------------------

  /** Writes the turn into the chat, once per turn id. */
  private _commitVoiceTurnToChat(turnId?: string, problemCode?: string, messageId?: string): void {
    const key = turnId ?? this._turnId;
    if (key !== undefined) {
      if (this._committedTurns.has(key)) return;
      // Consumed even when there turns out to be nothing to write.
      this._committedTurns.set(key, "");
    }
    const heard = (isBlank(this._heardFinal) ? this.state.heard : this._heardFinal).trim();
    const answer = (isBlank(this._answerBuffer) ? this.state.answer : this._answerBuffer).trim();
    if (heard === "" && answer === "") return;
    if (answer === "" && problemCode === undefined) return;
    if (key !== undefined) this._committedTurns.set(key, answer);

    const sources = this._sources;
    this._heardFinal = "";
    this._answerBuffer = "";
    this._sources = [];
    this.state = this.state.copyWith({ heard: "", answer: "" });
    try {
      this._chat().appendVoiceTurn(
        messageId ?? randomUuidV4(),
        turnId ?? this._turnId ?? randomUuidV4(),
        heard,
        answer,
        sources,
        problemCode,
      );
    } catch (error) {
      TovaLog.warning("voice.chat.append", {
        message: "Voice turn not appended to chat transcript",
        error,
      });
    }
  }

  // ---- collaborators ------------------------------------------------------------------------

  private _chat(): ChatController {
    return this.ref.notifier(chatControllerProvider);
  }

  private _microphone(): MicLevelController {
    this._mic ??= this.ref.notifier(micLevelProvider);
    return this._mic;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }
}

/** Per subject: a change of scope tears the voice session down and starts from the initial state. */
export const voiceControllerProvider = notifierProvider(
  "voiceController",
  () => new VoiceController(),
);
