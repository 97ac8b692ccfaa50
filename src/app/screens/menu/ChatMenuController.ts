// The behaviour of the menu page: the recents (asked for once, when the page opens), opening a
// conversation (one at a time), the search over the same recents, a new chat, and the account
// row's profile (loaded on open and whenever the menu is back on top). The screen draws it.
import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import type { ChatController } from "../../chat/ChatController.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { CachedConversation } from "../../offline/CachedConversation.ts";
import { eachTimeOnTop } from "../../router/eachTimeOnTop.ts";
import { StateController } from "../../util/StateController.ts";
import { loadMenuProfile, type MenuProfileSources } from "./menuProfile.ts";

export type MenuRecents =
  | { status: "loading" }
  | { status: "failed" }
  | { status: "ready"; conversations: CachedConversation[] };

export interface ChatMenuState {
  recents: MenuRecents;
  /** The conversation being opened; taps on others wait until it is done. */
  openingId: string | undefined;
  /** The conversations the open search looks through; undefined while it is closed. */
  searching: CachedConversation[] | undefined;
  snack: { id: number; text: string } | undefined;
  profile: MobileProfile | undefined;
}

export interface ChatMenuDeps {
  /** The current subject's chat controller. */
  chat: () => Pick<
    ChatController,
    "conversations" | "reset" | "openConversation" | "conversationId"
  >;
  profile: MenuProfileSources;
  haptics: () => { lightImpact(): void; selectionClick(): void };
  /** Replaces the page stack with `location` (back to the chat). */
  go: (location: string) => void;
  /** Pushes `location` over the menu. */
  push: (location: string) => void;
  isOnTop: () => boolean;
  subscribeToNavigation: (listener: () => void) => () => void;
  now?: () => number;
}

export class ChatMenuController extends StateController<ChatMenuState> {
  private recentsRequest: Promise<CachedConversation[]> | undefined;
  private opening: string | undefined;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: ChatMenuDeps) {
    super({
      recents: { status: "loading" },
      openingId: undefined,
      searching: undefined,
      snack: undefined,
      profile: undefined,
    });
  }

  /** The conversation on screen, whose row is marked. */
  get currentConversationId(): string {
    return this.deps.chat().conversationId;
  }

  protected override onOpen(): void {
    const request = this.recents();
    request.then(
      (conversations) => this.set({ recents: { status: "ready", conversations } }),
      () => this.set({ recents: { status: "failed" } }),
    );
    this.stopListening = eachTimeOnTop(this.deps.isOnTop, this.deps.subscribeToNavigation, () =>
      this.reloadProfile(),
    );
  }

  protected override onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  newChat(): void {
    this.deps.haptics().lightImpact();
    this.deps.chat().reset();
    this.deps.go("/chat");
  }

  /** Opens `conversation` on the chat; a second tap while one is opening is ignored. */
  async open(conversation: CachedConversation): Promise<void> {
    if (this.opening !== undefined) return;
    this.deps.haptics().selectionClick();
    this.opening = conversation.id;
    this.set({ openingId: conversation.id });
    const opened = await this.deps
      .chat()
      .openConversation(conversation)
      .catch(() => false);
    if (!this.mounted) return;
    this.opening = undefined;
    this.set({ openingId: undefined });
    if (opened) {
      this.deps.go("/chat");
    } else {
      const now = this.deps.now ?? Date.now;
      this.set({ snack: { id: now(), text: tr("That chat could not be opened.") } });
    }
  }

  /** The search looks through the same recents the list shows (none when they failed). */
  async openSearch(): Promise<void> {
    const conversations = await this.recents().catch(() => []);
    this.set({ searching: conversations });
  }

  /** The search closed, with the conversation picked in it or without. */
  closeSearch(picked: CachedConversation | undefined): void {
    this.set({ searching: undefined });
    if (picked) void this.open(picked);
  }

  openProfile(): void {
    this.deps.push("/profile");
  }

  openSettings(): void {
    this.deps.push("/settings");
  }

  snackDone(): void {
    this.set({ snack: undefined });
  }

  private recents(): Promise<CachedConversation[]> {
    this.recentsRequest ??= this.deps.chat().conversations();
    return this.recentsRequest;
  }

  private reloadProfile(): void {
    void loadMenuProfile(this.deps.profile, (profile) => this.set({ profile }));
  }
}
