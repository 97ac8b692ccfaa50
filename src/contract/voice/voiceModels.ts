// What a voice transport tells its owner: the connection state it publishes, the state of the
// turn it runs, and the events of its one broadcast stream.
import type { SourcePart } from "../models/UiMessage.ts";

/** The published connection state of one voice transport. */
export const MobileVoiceTransportState = {
  /** A new transport that has not connected yet. */
  disconnected: "disconnected",
  connecting: "connecting",
  /** The session is open and no turn is in flight. */
  ready: "ready",
  /** The service accepted a press and the microphone is live. */
  capturing: "capturing",
  /** Released; the transcript and the answer are being produced. */
  awaitingAnswer: "awaitingAnswer",
  /** Answer audio is playing. */
  speaking: "speaking",
  /** The connection is gone or must be renewed; retryable. */
  reconnectRequired: "reconnectRequired",
  /** Closed by the owner or by the service. */
  closed: "closed",
  /** A failure that is not retryable. */
  failed: "failed",
} as const;
export type MobileVoiceTransportState =
  (typeof MobileVoiceTransportState)[keyof typeof MobileVoiceTransportState];

/** The state of the turn in flight; a new press is allowed only from `voiceTurnPressableStates`. */
export const CloudflareVoiceTurnState = {
  idle: "idle",
  pressPending: "pressPending",
  capturing: "capturing",
  releasePending: "releasePending",
  transcribing: "transcribing",
  generating: "generating",
  sealed: "sealed",
  playing: "playing",
  completed: "completed",
  interrupted: "interrupted",
  failed: "failed",
} as const;
export type CloudflareVoiceTurnState =
  (typeof CloudflareVoiceTurnState)[keyof typeof CloudflareVoiceTurnState];

/** The turn states from which a new press may start. */
export const voiceTurnPressableStates: ReadonlySet<CloudflareVoiceTurnState> = new Set([
  CloudflareVoiceTurnState.idle,
  CloudflareVoiceTurnState.completed,
  CloudflareVoiceTurnState.interrupted,
  CloudflareVoiceTurnState.failed,
]);

/** A failure of the connection or of a turn. `detail` is "" when there is none. */
export class MobileVoiceTransportFailure {
  constructor(
    readonly code: string,
    readonly detail: string,
    readonly retryable: boolean,
  ) {}
}

/** One event of a transport's stream. Each subclass has its own `kind`: narrow on it (or with instanceof). */
export abstract class MobileVoiceTransportEvent {
  abstract readonly kind: "stateChanged" | "failure" | "ptt.accepted" | "transcript" | "answerText";
}

/** The published state changed (never sent for a repeat of the same state). */
export class MobileVoiceStateChanged extends MobileVoiceTransportEvent {
  readonly kind = "stateChanged";
  constructor(readonly state: MobileVoiceTransportState) {
    super();
  }
}

export class MobileVoiceFailureEvent extends MobileVoiceTransportEvent {
  readonly kind = "failure";
  constructor(readonly failure: MobileVoiceTransportFailure) {
    super();
  }
}

/** The microphone went live for a press; its `kind` is always "ptt.accepted". */
export class MobileVoiceTurnAcknowledged extends MobileVoiceTransportEvent {
  readonly kind = "ptt.accepted";
  constructor(readonly turnId: string) {
    super();
  }
}

/** A non-empty interim or final transcript of the current turn. */
export class MobileVoiceTranscript extends MobileVoiceTransportEvent {
  readonly kind = "transcript";
  constructor(
    readonly text: string,
    readonly isFinal: boolean,
    readonly turnId: string,
  ) {
    super();
  }
}

/**
 * The sealed answer of the current turn; the text may be empty, `sealed` is always true.
 * `messageId` is the id the service stored the answer under, when it says.
 */
export class MobileVoiceAnswerText extends MobileVoiceTransportEvent {
  readonly kind = "answerText";
  constructor(
    readonly answerText: string,
    readonly turnId: string,
    readonly sealed: true,
    readonly citations: readonly SourcePart[],
    readonly messageId?: string,
  ) {
    super();
  }
}

export type AnyMobileVoiceTransportEvent =
  | MobileVoiceStateChanged
  | MobileVoiceFailureEvent
  | MobileVoiceTurnAcknowledged
  | MobileVoiceTranscript
  | MobileVoiceAnswerText;
