// The conversation on screen: sends questions, folds the streamed snapshots of the answer into
// the message list, keeps the conversation in the offline store, opens earlier ones, takes the
// voice mode's turns, and reads answers aloud.
//
// One rule guards everything that runs across an await: work remembers the generation it
// started in and stops touching the state, the store or the player once it differs. Every
// operation that replaces the conversation on screen moves the generation on first, and so
// does the tear-down when the subject scope changes.
import type { ChatRepository } from "../../contract/chat/ChatRepository.ts";
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import {
  ErrorPart,
  MessageRole,
  MessageStatus,
  TextPart,
  UiMessage,
  type UiMessagePart,
} from "../../contract/models/UiMessage.ts";
import type { MobileProfileRepository } from "../../contract/profile/MobileProfileRepository.ts";
import { _connectionLost } from "../../contract/streaming/parseUiMessageStream.ts";
import type { AudioPlayer, AudioPlayerFactory } from "../../platform/audioPlayer/types.ts";
import { randomUuidV4 } from "../auth/InstallationId.ts";
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { Notifier, notifierProvider, provider, type Ref } from "../di/container.ts";
import { hapticsProvider } from "../di/platformProviders.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
} from "../di/repositoryProviders.ts";
import { audioPlayerFactoryProvider } from "../di/screenPlatformProviders.ts";
import { problemCodeFor } from "../l10n/problemCopy.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { type OfflineAppStore, offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { answerAudioDataUri } from "./answerAudioDataUri.ts";
import { ChatState } from "./ChatState.ts";
import { StreamHaptics } from "./StreamHaptics.ts";
import { voiceSessionEnderProvider } from "./VoiceSessionEnder.ts";

/** While text streams in, the store is written at most this often. */
export const persistThrottleMs = 500;
/** A conversation left in the background this long starts over on return. */
export const backgroundResetMs = 3_600_000;

/**
 * The answer being streamed: where it goes in the list, and how to stop its response. Its place
 * is fixed when the question is asked (in place of a trailing answer, else after the question),
 * so a voice turn appended meanwhile is neither overwritten nor put before it.
 */
interface RunningAnswer {
  readonly generation: number;
  reader: ReadableStreamDefaultReader<UiMessage> | undefined;
  readonly index: number;
  /** The first snapshot replaces the answer at `index` rather than going in before it. */
  replaces: boolean;
}

function isAssistant(message: UiMessage | undefined, status: MessageStatus): boolean {
  return (
    message !== undefined && message.role === MessageRole.assistant && message.status === status
  );
}

export class ChatController extends Notifier<ChatState> {
  private _conversationId = "";
  private _generation = 0;
  /** `Date.now()` of the last store write attempt. */
  private _lastPersistAt: number | undefined;
  private _player: AudioPlayer | undefined;
  private _playerStates: (() => void) | undefined;
  private _haptics!: StreamHaptics;
  private _running: RunningAnswer | undefined;
  /** Moves on with every play and stop, so a slow audio fetch cannot start a stale clip. */
  private _playRequest = 0;

  private _chat!: ChatRepository;
  private _profiles!: MobileProfileRepository;
  private _store!: OfflineAppStore;
  private _newPlayer!: AudioPlayerFactory;

  build(ref: Ref): ChatState {
    ref.watch(subjectScopeProvider);
    this._chat = ref.read(chatRepositoryProvider);
    this._profiles = ref.read(mobileProfileRepositoryProvider);
    this._store = ref.read(offlineAppStoreProvider);
    this._newPlayer = ref.read(audioPlayerFactoryProvider);
    this._haptics = new StreamHaptics(ref.read(hapticsProvider));
    this._generation++;
    this._conversationId = randomUuidV4();
    this._lastPersistAt = undefined;
    ref.onDispose(() => {
      // A running answer of the old subject stops here, before it reaches the store again.
      this._abandon();
      this._playerStates?.();
      this._playerStates = undefined;
      this._player?.dispose();
      this._player = undefined;
    });
    return ChatState.empty;
  }

  /** The id of the conversation on screen: "sessionId" of every question, the store key. */
  get conversationId(): string {
    return this._conversationId;
  }

  // ---- asking -----------------------------------------------------------------------------

  /** Asks `text`; completes when the answer has finished. Failures end up in the conversation. */
  async send(text: string): Promise<void> {
    if (this.state.sending) return;
    const question = text.trim();
    if (question === "") return;
    await this._streamAnswer(true, randomUuidV4(), question);
  }

  /** Stops the answer; the text received so far stays, as a complete answer. */
  cancel(): void {
    if (!this.state.sending) return;
    const running = this._running?.generation === this._generation ? this._running : undefined;
    this._abandon();
    const messages = [...this.state.messages];
    const at = running === undefined || !running.replaces ? messages.length - 1 : running.index;
    const answer = messages[at];
    if (isAssistant(answer, MessageStatus.streaming)) {
      messages[at] = answer!.copyWith({ status: MessageStatus.complete }).collapsed();
    }
    this.state = this.state.copyWith({ messages, sending: false });
    void this._persist();
  }

  /** Asks the last question again with the same client message id, so the backend knows it. */
  async retryLast(): Promise<void> {
    if (this.state.sending) return;
    const messages = [...this.state.messages];
    const question = messages.findLast((message) => message.role === MessageRole.user);
    if (question === undefined) return;
    const text = question.visibleText.trim();
    if (text === "") return;
    if (isAssistant(messages.at(-1), MessageStatus.error)) messages.pop();
    this.state = this.state.copyWith({ messages, sending: false });
    await this._streamAnswer(false, question.id, text);
  }

  private async _streamAnswer(
    appendUser: boolean,
    clientMessageId: string,
    question: string,
  ): Promise<void> {
    if (this.state.sending) return;
    const generation = this._generation;
    if (appendUser) {
      const asked = new UiMessage({
        id: clientMessageId,
        role: MessageRole.user,
        parts: [new TextPart("t0", question)],
        status: MessageStatus.complete,
      });
      this.state = this.state.copyWith({
        messages: [...this.state.messages, asked],
        sending: true,
      });
    } else {
      this.state = this.state.copyWith({ sending: true });
    }
    const messages = this.state.messages;
    const trailingAnswer = messages.at(-1)?.role === MessageRole.assistant;
    const running: RunningAnswer = {
      generation,
      reader: undefined,
      index: trailingAnswer ? messages.length - 1 : messages.length,
      replaces: trailingAnswer,
    };
    this._running = running;

    // The question is stored before it is sent.
    await this._persist();
    this._haptics.beginMessage();
    const startedAt = Date.now();
    let snapshots = 0;
    try {
      // Abandoned while the question was being stored: nothing to ask for any more.
      if (this._isCurrent(generation)) {
        const reader = this._chat.ask(clientMessageId, question, this._conversationId).getReader();
        running.reader = reader;
        for (;;) {
          const next = await reader.read();
          if (next.done) break;
          let snapshot = next.value;
          if (!this._isCurrent(generation)) {
            await reader.cancel().catch(() => undefined);
            break;
          }
          // A finished answer is stored before it shows as finished, so a reload as soon as its
          // reactions appear brings it back. It is done growing: its deltas collapse into one string.
          if (snapshot.status !== MessageStatus.streaming) {
            snapshot = snapshot.collapsed();
            await this._persist(this._folded(running, snapshot));
            if (!this._isCurrent(generation)) break;
          }
          this._fold(running, snapshot);
          if (snapshots === 0) {
            TovaLog.debug("chat.stream", "First token", {
              fields: { sinceAskMs: Math.round(Date.now() - startedAt) },
            });
          }
          snapshots++;
          if (snapshot.status === MessageStatus.streaming) {
            this._haptics.onText(snapshot.visibleText);
            await this._persistThrottled();
          } else if (snapshot.status === MessageStatus.complete) {
            this._haptics.answerComplete();
          }
        }
      }
    } catch (error) {
      if (this._isCurrent(generation)) {
        const problem = new ErrorPart(problemCodeFor(error));
        const partial = snapshots > 0 ? this.state.messages[running.index] : undefined;
        if (partial && isAssistant(partial, MessageStatus.streaming)) {
          // Nothing will finish the part that arrived: left streaming it would keep its caret
          // beside the error for ever, and show as a second, cut-off error once reopened. It
          // carries the failure itself, its text kept.
          this._fold(running, partial.addPart(problem).copyWith({ status: MessageStatus.error }));
        } else {
          const failed = new UiMessage({
            id: randomUuidV4(),
            role: MessageRole.assistant,
            parts: [problem],
            status: MessageStatus.error,
          });
          this.state = this.state.copyWith({ messages: [...this.state.messages, failed] });
        }
        await this._persist();
      }
    } finally {
      if (this._running?.generation === generation) this._running = undefined;
    }

    TovaLog.debug("chat.stream", "Answer finished", {
      fields: { snapshots, totalMs: Math.round(Date.now() - startedAt) },
    });
    if (!this._isCurrent(generation)) return;
    this.state = this.state.copyWith({ sending: false });
    await this._persist();
    await this._autoPlay(generation);
  }

  /** Puts `snapshot` in the answer's place: the first one goes in, later ones replace it. */
  private _fold(running: RunningAnswer, snapshot: UiMessage): void {
    const messages = this._folded(running, snapshot);
    running.replaces = true;
    this.state = this.state.copyWith({ messages });
  }

  /** The conversation with `snapshot` in the answer's place, leaving the state as it is. */
  private _folded(running: RunningAnswer, snapshot: UiMessage): UiMessage[] {
    const messages = [...this.state.messages];
    if (running.replaces) messages[running.index] = snapshot;
    else messages.splice(running.index, 0, snapshot);
    return messages;
  }

  /** Reads a finished answer aloud when the user asked for that in the profile. */
  private async _autoPlay(generation: number): Promise<void> {
    const last = this.state.messages.at(-1);
    if (!isAssistant(last, MessageStatus.complete)) return;
    try {
      const profile = await this._profiles.me();
      if (!this._isCurrent(generation)) return;
      if (!profile.autoPlayAnswers || !profile.voiceProfileId) return;
      await this.playAnswerAudio(last!);
    } catch {
      // Read-aloud is a nicety; a failed profile fetch or playback must not spoil the answer.
    }
  }

  // ---- the conversation on screen ---------------------------------------------------------

  /** Starts a new conversation; the old one stays in the store and in Recents. */
  reset(): void {
    this._abandon();
    this._conversationId = randomUuidV4();
    this._stopPlayer();
    this.state = ChatState.empty;
    this._endVoiceCall();
  }

  /** Resets when the app was in the background for an hour or more since `since`. */
  resetIfBackgroundExpired(since: Date): boolean {
    if (Date.now() - since.getTime() < backgroundResetMs) return false;
    this.reset();
    return true;
  }

  /** Puts `conversation` on screen, fetching its messages first when only its row is known. */
  async openConversation(conversation: CachedConversation): Promise<boolean> {
    let opened = conversation;
    if (conversation.messages.length === 0) {
      try {
        const detail = await this._chat.conversation(conversation.id);
        // The subject changed during the fetch: the rows belong to nobody on screen now.
        if (!this.mounted) return false;
        opened = new CachedConversation({
          id: detail.conversation.conversationId,
          updatedAt: detail.conversation.updatedAt,
          messages: detail.messages,
          title: detail.conversation.title,
        });
        await this._store.saveConversation(opened);
      } catch (error) {
        TovaLog.warning("chat.openConversation", {
          fields: { conversationId: conversation.id },
          error,
        });
        return false;
      }
    }
    if (!this.mounted) return false;
    this._abandon();
    this._conversationId = opened.id;
    this._stopPlayer();
    this.state = new ChatState(opened.messages.map(cutIfUnfinished), false, new Map(), undefined);
    this._endVoiceCall();
    return true;
  }

  /** The Recents list: stored conversations, then the backend's rows not stored, newest first. */
  async conversations(): Promise<CachedConversation[]> {
    const stored = await this._store.readConversations();
    const byId = new Map(stored.map((conversation) => [conversation.id, conversation]));
    try {
      const page = await this._chat.conversations();
      for (const summary of page.items) {
        if (byId.has(summary.conversationId)) continue;
        byId.set(
          summary.conversationId,
          new CachedConversation({
            id: summary.conversationId,
            updatedAt: summary.updatedAt,
            messages: [],
            title: summary.title,
          }),
        );
      }
    } catch (error) {
      TovaLog.warning("chat.conversations", {
        message: "Remote history unavailable; showing local Recents only",
        fields: { localCount: stored.length },
        error,
      });
    }
    // Array sort is stable: on equal times the stored order, then the backend's, stays.
    return [...byId.values()].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  /** Adds a finished voice turn (once per `messageId`): the question heard, then the answer. */
  appendVoiceTurn(
    messageId: string,
    turnId: string,
    heardText: string,
    answerText: string,
    sources: readonly UiMessagePart[],
    problemCode?: string,
  ): void {
    const current = this.state.messages;
    if (current.some((message) => message.id === messageId)) return;
    const messages = [...current];
    const heard = heardText.trim();
    const answer = answerText.trim();
    if (heard !== "" && !current.some((message) => message.id === turnId)) {
      messages.push(
        new UiMessage({
          id: turnId,
          role: MessageRole.user,
          parts: [new TextPart("v-u", heard)],
          status: MessageStatus.complete,
        }),
      );
    }
    if (answer !== "") {
      messages.push(
        new UiMessage({
          id: messageId,
          role: MessageRole.assistant,
          parts: [new TextPart("v-a", answer), ...sources],
          status: MessageStatus.complete,
        }),
      );
    } else if (problemCode !== undefined && problemCode !== "") {
      messages.push(
        new UiMessage({
          id: messageId,
          role: MessageRole.assistant,
          parts: [new ErrorPart(problemCode)],
          status: MessageStatus.error,
        }),
      );
    }
    if (messages.length === current.length) return;
    this.state = this.state.copyWith({ messages });
    void this._persist();
  }

  // ---- feedback ---------------------------------------------------------------------------

  /** Marks an answer at once and sends the mark; a failure restores the previous one, rethrown. */
  async submitFeedback(message: UiMessage, helpful: boolean): Promise<void> {
    const id = message.id;
    if (id === "") return;
    const previous = this.state.feedback.get(id);
    this.state = this.state.copyWith({ feedback: new Map(this.state.feedback).set(id, helpful) });
    try {
      await this._profiles.submitFeedback(this._conversationId, id, helpful);
    } catch (error) {
      // A mark the user changed meanwhile is newer than this one and stays.
      if (this.state.feedback.get(id) === helpful) {
        const feedback = new Map(this.state.feedback);
        if (previous === undefined) feedback.delete(id);
        else feedback.set(id, previous);
        this.state = this.state.copyWith({ feedback });
      }
      throw error;
    }
  }

  // ---- read-aloud -------------------------------------------------------------------------

  /** Reads a complete answer aloud; rethrows a failure after clearing the playing mark. */
  async playAnswerAudio(message: UiMessage): Promise<void> {
    if (!isAssistant(message, MessageStatus.complete) || message.id === "") return;
    if (this.state.playingMessageId !== undefined) await this.stopAnswerAudio();
    const request = ++this._playRequest;
    const isLatest = () => request === this._playRequest && this.mounted;
    this.state = this.state.copyWith({ playingMessageId: message.id });
    try {
      const audio = await this._profiles.answerAudio(message.id);
      // Stopped, or another answer chosen, while the audio was on its way.
      if (!isLatest()) return;
      const player = this._ensurePlayer();
      await player.setSourceUri(answerAudioDataUri(audio.audioBase64));
      if (!isLatest()) return;
      await player.play();
    } catch (error) {
      if (isLatest()) this.state = this.state.copyWith({ clearPlaying: true });
      throw error;
    }
  }

  async stopAnswerAudio(): Promise<void> {
    this._playRequest++;
    this.state = this.state.copyWith({ clearPlaying: true });
    await this._player?.stop();
  }

  async toggleAnswerAudio(message: UiMessage): Promise<void> {
    if (this.state.playingMessageId === message.id) await this.stopAnswerAudio();
    else await this.playAnswerAudio(message);
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player === undefined) {
      const player = this._newPlayer();
      this._player = player;
      this._playerStates = player.onStateChanged((state) => {
        // A clip that failed midway ends too: the answer must not show as playing for ever.
        if (state === "completed" || state === "failed") {
          this.state = this.state.copyWith({ clearPlaying: true });
        }
      });
    }
    return this._player;
  }

  /** The conversation on screen is being replaced: its read-aloud ends with it. */
  private _stopPlayer(): void {
    this._playRequest++;
    this._player?.stop().catch(() => undefined);
  }

  // ---- store ------------------------------------------------------------------------------

  /** Stores the conversation on screen; a failure is logged and goes no further. */
  async _persist(messages: readonly UiMessage[] = this.state.messages): Promise<void> {
    // A torn-down controller holds the previous subject's conversation: never store it.
    if (!this.mounted) return;
    if (messages.length === 0) return;
    const conversationId = this._conversationId;
    try {
      await this._store.saveConversation(
        new CachedConversation({ id: conversationId, updatedAt: new Date(), messages }),
      );
    } catch (error) {
      TovaLog.warning("chat.persist", {
        message: "Conversation not cached; it will not survive a restart",
        fields: { conversationId, messages: messages.length },
        error,
      });
    }
    this._lastPersistAt = Date.now();
  }

  /** `_persist`, unless the last write attempt was less than 500 ms ago. */
  async _persistThrottled(): Promise<void> {
    const last = this._lastPersistAt;
    if (last !== undefined && Date.now() - last < persistThrottleMs) return;
    await this._persist();
  }

  // ---- generations ------------------------------------------------------------------------

  private _isCurrent(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  /** Leaves the running answer behind: it stops touching the state, and its response ends. */
  private _abandon(): void {
    this._generation++;
    const running = this._running;
    this._running = undefined;
    running?.reader?.cancel().catch(() => undefined);
  }

  private _endVoiceCall(): void {
    const logFailure = (error: unknown) =>
      TovaLog.warning("chat.endCall", {
        message: "The voice session did not end",
        error,
      });
    try {
      const ending = this.ref.read(voiceSessionEnderProvider).endCall();
      if (ending instanceof Promise) ending.catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  }
}

/** Per subject: a change of scope builds a fresh controller with an empty conversation. */
export const chatControllerProvider = notifierProvider(
  "chatController",
  () => new ChatController(),
);

/** Whether an answer is being produced; unchanged values do not re-render the shell. */
export const chatSendingProvider = provider(
  "chatSending",
  (ref) => ref.watch(chatControllerProvider).sending,
);

/**
 * An answer that is still "streaming" in an opened conversation was never finished (the app
 * closed while it streamed, or the backend kept it incomplete): nothing will finish it now.
 * It shows as a stream cut off shows, with what arrived and a way to ask again, not with a
 * caret that waits for ever.
 */
function cutIfUnfinished(message: UiMessage): UiMessage {
  return message.role === MessageRole.assistant && message.status === MessageStatus.streaming
    ? _connectionLost(message)
    : message;
}
