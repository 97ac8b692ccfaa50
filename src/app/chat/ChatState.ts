import type { UiMessage } from "../../contract/models/UiMessage.ts";

/** The conversation on screen. Immutable: every change is a new value. */
export class ChatState {
  static readonly empty = new ChatState([], false, new Map(), undefined);

  constructor(
    /** Oldest first. */
    readonly messages: readonly UiMessage[],
    /** An answer is being asked for or streamed. */
    readonly sending: boolean,
    /** The user's mark per answer id: true = helpful, false = not helpful; absent = no mark. */
    readonly feedback: ReadonlyMap<string, boolean>,
    /** The answer being read aloud (also while its audio is fetched). */
    readonly playingMessageId: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Each given value replaces its field; `clearPlaying` drops `playingMessageId` regardless. */
  copyWith(
    changes: {
      messages?: readonly UiMessage[];
      sending?: boolean;
      feedback?: ReadonlyMap<string, boolean>;
      playingMessageId?: string;
      clearPlaying?: boolean;
    } = {},
  ): ChatState {
    return new ChatState(
      changes.messages ?? this.messages,
      changes.sending ?? this.sending,
      changes.feedback ?? this.feedback,
      changes.clearPlaying ? undefined : (changes.playingMessageId ?? this.playingMessageId),
    );
  }
}
