// What the voice screen draws: the phase of the turn, the state of the line, what was heard and
// answered so far, and the problem or refusal on show. Past turns come from the chat's messages.
import {
  ErrorPart,
  MessageRole,
  MessageStatus,
  type UiMessage,
} from "../../contract/models/UiMessage.ts";

export const VoicePhase = {
  idle: "idle",
  /** The user is speaking. */
  capturing: "capturing",
  /** Released; waiting for the transcript and the answer. */
  thinking: "thinking",
  /** The answer is playing. */
  speaking: "speaking",
  /** A problem code is shown. */
  error: "error",
} as const;
export type VoicePhase = (typeof VoicePhase)[keyof typeof VoicePhase];

export const VoiceLink = {
  /** No voice line. */
  offline: "offline",
  connecting: "connecting",
  ready: "ready",
} as const;
export type VoiceLink = (typeof VoiceLink)[keyof typeof VoiceLink];

export interface VoiceStateChanges {
  phase?: VoicePhase;
  link?: VoiceLink;
  heard?: string;
  answer?: string;
  problemCode?: string;
  refusal?: string;
  /** Drops the problem code, whatever `problemCode` says. */
  clearProblem?: boolean;
  /** Drops the refusal, whatever `refusal` says. */
  clearRefusal?: boolean;
}

/** Immutable: every change is a new value. */
export class VoiceState {
  static readonly initial = new VoiceState(VoicePhase.idle, VoiceLink.offline, "", "");

  constructor(
    readonly phase: VoicePhase,
    readonly link: VoiceLink,
    /** What the service heard so far. */
    readonly heard: string,
    /** The answer text received so far. */
    readonly answer: string,
    readonly problemCode?: string,
    /** Set when the service declined the question. */
    readonly refusal?: string,
  ) {
    Object.freeze(this);
  }

  /** An absent change keeps its field; the clear flags win over a given value. */
  copyWith(changes: VoiceStateChanges = {}): VoiceState {
    return new VoiceState(
      changes.phase ?? this.phase,
      changes.link ?? this.link,
      changes.heard ?? this.heard,
      changes.answer ?? this.answer,
      changes.clearProblem ? undefined : (changes.problemCode ?? this.problemCode),
      changes.clearRefusal ? undefined : (changes.refusal ?? this.refusal),
    );
  }
}

/** One past turn for the screen. */
export class VoiceTurn {
  constructor(
    readonly question: string,
    readonly answer: string,
    readonly problemCode?: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The chat's messages as voice turns: each question with the answer (or the problem) that
 * followed it; a question nobody answered stands alone, and so does an answer without one.
 */
export function voiceTurnsFromMessages(messages: readonly UiMessage[]): VoiceTurn[] {
  const turns: VoiceTurn[] = [];
  let pending: string | undefined;
  for (const message of messages) {
    const text = message.visibleText.trim();
    if (message.role === MessageRole.user) {
      if (pending) turns.push(new VoiceTurn(pending, ""));
      pending = text;
      continue;
    }
    if (message.role !== MessageRole.assistant) continue;
    const problemCode =
      message.status === MessageStatus.error
        ? message.parts.find((part): part is ErrorPart => part instanceof ErrorPart)?.message
        : undefined;
    if (text === "" && problemCode === undefined) continue;
    turns.push(new VoiceTurn(pending ?? "", text, problemCode));
    pending = undefined;
  }
  if (pending) turns.push(new VoiceTurn(pending, ""));
  return turns;
}
