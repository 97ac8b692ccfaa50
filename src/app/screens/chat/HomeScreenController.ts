// The behaviour of the chat page around the chat controller: the cold-start restore of the
// last conversation, the reset after an hour in the background, the cached profile (the daily
// limit, read again when an answer ends), and the gestures on messages with their snack bar.
// The screen draws the state and keeps the scroll wiring.
import type { UiMessage } from "../../../contract/models/UiMessage.ts";
import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import type { AppLifecycleState } from "../../../platform/lifecycle/types.ts";
import type { UrlLauncher } from "../../../platform/urlLauncher/types.ts";
import { backgroundResetMs, type ChatController } from "../../chat/ChatController.ts";
import type { ChatState } from "../../chat/ChatState.ts";
import { openableUrl } from "../../ds/typeset/TypesetLinkTaps.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { CachedConversation } from "../../offline/CachedConversation.ts";
import { StateController } from "../../util/StateController.ts";
import type { MessageTileActions } from "./MessageTile.tsx";

export interface HomeScreenState {
  /** The cached profile, for the daily limit; undefined until read or when unreadable. */
  profile: MobileProfile | undefined;
  snack: { id: number; text: string } | undefined;
}

type ChatActions = Pick<
  ChatController,
  | "state"
  | "send"
  | "cancel"
  | "retryLast"
  | "toggleAnswerAudio"
  | "submitFeedback"
  | "openConversation"
  | "resetIfBackgroundExpired"
>;

export interface HomeScreenDeps {
  /** The current subject's chat controller (a fresh one after each change of scope). */
  chat: () => ChatActions;
  /** Calls back on every change of the chat state, a change of scope included. */
  listenToChat: (listener: (state: ChatState) => void) => () => void;
  store: {
    readProfile(): Promise<MobileProfile | undefined>;
    readConversations(): Promise<readonly CachedConversation[]>;
  };
  lifecycle: { subscribe(listener: (state: AppLifecycleState) => void): () => void };
  copyText: (text: string) => Promise<void>;
  urlLauncher: UrlLauncher;
  heavyImpact: () => void;
  openVoice: () => void;
  now?: () => number;
}

export class HomeScreenController extends StateController<HomeScreenState> {
  /** What message tiles do when tapped; one object for the life of the page. */
  readonly tileActions: MessageTileActions;
  private readonly releases: (() => void)[] = [];
  private restoredFor: ChatActions | undefined;
  private wasSending = false;

  constructor(private readonly deps: HomeScreenDeps) {
    super({ profile: undefined, snack: undefined });
    const chat = () => deps.chat();
    this.tileActions = {
      retry: () => void chat().retryLast(),
      readAloud: (message: UiMessage) => {
        chat()
          .toggleAnswerAudio(message)
          .catch(() => this.showSnack(tr("That answer could not be read aloud right now.")));
      },
      copy: (message: UiMessage) => deps.copyText(message.visibleText),
      feedback: (message: UiMessage, helpful: boolean) => {
        chat()
          .submitFeedback(message, helpful)
          .catch(() => this.showSnack(tr("Your feedback could not be saved. Try again.")));
      },
      openSource: (url: string) => {
        void openSource(deps.urlLauncher, url).then((opened) => {
          if (!opened) this.showSnack(tr("That source could not be opened."));
        });
      },
      urlLauncher: deps.urlLauncher,
      errorShown: () => {
        try {
          deps.heavyImpact();
        } catch {
          // A refused haptic is not worth reporting.
        }
      },
    };
  }

  protected override onOpen(): void {
    this.wasSending = this.deps.chat().state.sending;
    this.readProfile();
    this.restoreLastConversation();
    this.releases.push(
      this.deps.listenToChat((state) => {
        // A new subject's chat controller gets the same cold-start restore.
        if (this.deps.chat() !== this.restoredFor) this.restoreLastConversation();
        if (this.wasSending && !state.sending) this.readProfile();
        this.wasSending = state.sending;
      }),
      this.watchBackground(),
    );
  }

  protected override onClose(): void {
    for (const release of this.releases.splice(0)) release();
  }

  /** Asks `text` (trimmed); false when there is nothing to ask or an answer is running. */
  send(text: string): boolean {
    const question = text.trim();
    const chat = this.deps.chat();
    if (question === "" || chat.state.sending) return false;
    void chat.send(question);
    return true;
  }

  stop(): void {
    this.deps.chat().cancel();
  }

  openVoice(): void {
    this.deps.openVoice();
  }

  snackDone(): void {
    this.set({ snack: undefined });
  }

  private showSnack(text: string): void {
    this.set({ snack: { id: (this.state.snack?.id ?? 0) + 1, text } });
  }

  private readProfile(): void {
    this.deps.store.readProfile().then(
      (profile) => this.set({ profile }),
      () => this.set({ profile: undefined }),
    );
  }

  /**
   * The conversation last saved comes back on screen, unless it is as old as the background
   * reset: an hour or more away starts a new conversation either way.
   */
  private restoreLastConversation(): void {
    const chat = this.deps.chat();
    this.restoredFor = chat;
    this.deps.store.readConversations().then(
      (stored) => {
        const latest = stored[0];
        if (!this.mounted || latest === undefined || latest.messages.length === 0) return;
        const now = this.deps.now?.() ?? Date.now();
        if (now - latest.updatedAt.getTime() >= backgroundResetMs) return;
        // Whatever the user started meanwhile wins.
        if (chat.state.messages.length > 0 || chat.state.sending) return;
        void chat.openConversation(latest);
      },
      () => {},
    );
  }

  /** An hour or more hidden resets the conversation when the app is back in front. */
  private watchBackground(): () => void {
    let backgroundedAt: Date | undefined;
    return this.deps.lifecycle.subscribe((next) => {
      if (next === "hidden" || next === "paused") {
        backgroundedAt ??= new Date();
      } else if (next === "resumed") {
        const since = backgroundedAt;
        backgroundedAt = undefined;
        if (since !== undefined) this.deps.chat().resetIfBackgroundExpired(since);
      }
    });
  }
}

/**
 * Opens a source's URL in the browser. Only http and https are handed over, as for links in
 * the answer: a source the backend sent with another scheme is not opened.
 */
async function openSource(launcher: UrlLauncher, url: string): Promise<boolean> {
  const openable = openableUrl(url.trim());
  if (openable === undefined) return false;
  try {
    return await launcher.openUrl(openable);
  } catch {
    return false;
  }
}
