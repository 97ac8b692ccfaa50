// The menu page at "/menu": a new chat, search, the recent conversations and the account row.
import { XMarkIcon } from "@heroicons/react/24/outline";
import { type ReactNode, useState } from "react";

import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { chatControllerProvider } from "../../chat/ChatController.ts";
import type { ProviderContainer } from "../../di/container.ts";
import { hapticsProvider } from "../../di/platformProviders.ts";
import { useContainer, useWatch } from "../../di/ProviderScope.tsx";
import { mobileProfileRepositoryProvider } from "../../di/repositoryProviders.ts";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSnackBar } from "../../ds/DsSnackBar.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { isHindiApp, tr } from "../../l10n/appLocalizations.ts";
import type { CachedConversation } from "../../offline/CachedConversation.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import type { AppRouter } from "../../router/AppRouter.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { ProfileAvatar } from "../shared/ProfileAvatar.tsx";
import { ChatMenuController, type MenuRecents } from "./ChatMenuController.ts";
import { ConversationSearch } from "./ConversationSearch.tsx";
import { NewChatIcon, PersonIcon, SearchChatIcon, SettingsIcon } from "./menuIcons.tsx";
import { menuProfileName } from "./menuProfile.ts";
import { ConversationRow, MenuNotice } from "./MenuRows.tsx";

/**
 * Horizontal inset of the page content, in pixels. Blocks that hold pressable rows pad by `side -
 * 8` = 12 and the rows add 8 of their own, so 12 + 8 = 20 brings their icons in line with the
 * heading and the dividers, while a row's background reaches 8 further out. The 8 is repeated in
 * each row's padding, in MenuRows.tsx too, so the two have to change together.
 */
const side = 20;

/**
 * Hands the controller plain functions over the container and the router, so it depends on neither
 * directly. The store and the profile repository are read once here; the chat controller and the
 * haptics are looked up at each call.
 */
function chatMenuController(container: ProviderContainer, router: AppRouter) {
  const store = container.read(offlineAppStoreProvider);
  const profiles = container.read(mobileProfileRepositoryProvider);
  return new ChatMenuController({
    // Read when needed: the chat controller is rebuilt for every subject.
    chat: () => container.notifier(chatControllerProvider),
    profile: {
      // Wrapped in arrows so that each method is called on its own object; passing
      // `store.readProfile` by itself would lose its `this`. Together the four functions have the
      // shape loadMenuProfile takes as its sources.
      readProfile: () => store.readProfile(),
      readPendingProfilePhoto: () => store.readPendingProfilePhoto(),
      writeProfile: (p) => store.writeProfile(p),
      me: () => profiles.me(),
    },
    haptics: () => container.read(hapticsProvider),
    // `void` drops what the router returns, so the controller gets nothing to wait on and goes on
    // at once after asking for a navigation.
    go: (location) => void router.go(location),
    push: (location) => void router.push(location),
    // An exact comparison: any location with something after "/menu" counts as the menu not being
    // on top.
    isOnTop: () => router.location === "/menu",
    subscribeToNavigation: (listener) => router.subscribe(listener),
  });
}

/**
 * Draws the controller's state and sends every tap back to it; the component keeps no state of its
 * own. The search page and the snack bar are siblings after the nav, laid over it, so the menu
 * stays mounted underneath and the focus can return to its button when the search closes.
 */
export function ChatMenuScreen() {
  const container = useContainer();
  const router = useAppRouter();
  // Passed as a factory, so rendering by itself constructs no controller.
  const controller = useScreenController(() => chatMenuController(container, router));
  // `searching` is both the switch and the data: undefined keeps the search closed, and a list
  // opens it over those conversations. An empty list is truthy, so the search also opens when
  // there are no recents.
  const { recents, openingId, searching, snack, profile } = useControllerState(controller);
  // Re-render when the on-screen conversation changes, so its row stays marked.
  useWatch(chatControllerProvider);

  // Back to where the menu was opened from; opened on its own (a reload), to the chat.
  const close = () => router.popOr("/chat");

  // The root is absolutely positioned, which makes it the frame that the close control, the search
  // page and the snack bar place themselves against. As their common parent it also receives the
  // key presses that bubble up from all of them.
  return (
    <div
      data-testid="chat-menu"
      onKeyDown={(event) => {
        // The search page closes itself on Escape; only the menu's own Escape closes the menu.
        if (event.key !== "Escape" || searching || event.defaultPrevented) return;
        // An Escape pressed in the search bubbles up here as well, after the dialog has asked to
        // close. `searching` still has the value of the render the key was pressed in, so the
        // check above stops that press and one Escape never closes both layers. Marking the event
        // as handled lets an outer handler that checks `defaultPrevented` leave it alone.
        event.preventDefault();
        close();
      }}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: ds.background,
        color: ds.ink,
        paddingTop: "calc(env(safe-area-inset-top, 0px) + 16px)",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      <nav aria-label={tr("Menu")} style={{ display: "flex", flexDirection: "column", flex: 1 }}>
        <CloseControl onClose={close} />
        <div style={{ padding: `0 ${side - 8}px`, display: "flex", flexDirection: "column" }}>
          <MenuAction
            testId="menu-new-chat"
            icon={<NewChatIcon />}
            label={tr("New Chat")}
            onTap={() => controller.newChat()}
          />
          <MenuAction
            testId="menu-search-chat"
            icon={<SearchChatIcon />}
            label={tr("Search Chat")}
            onTap={() => void controller.openSearch()}
          />
        </div>
        <Divider />
        <h2
          style={{
            // Spaced capitals read well in Latin; Devanagari has no capitals and its joined
            // letters must not be pulled apart.
            ...(isHindiApp()
              ? dsFont(600, ds.inkMuted, 13, { height: 1.3 })
              : dsFont(600, ds.inkMuted, 12, { height: 1.3, letterSpacing: 1.1 })),
            margin: 0,
            padding: `18px ${side}px 8px`,
          }}
        >
          {tr("RECENTS")}
        </h2>
        <div
          data-testid="menu-recents"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            padding: `0 ${side - 8}px 12px`,
          }}
        >
          <RecentsBody
            recents={recents}
            currentId={controller.currentConversationId}
            openingId={openingId}
            onOpen={(c) => void controller.open(c)}
          />
        </div>
        <Divider />
        <AccountRow
          profile={profile}
          onProfile={() => controller.openProfile()}
          onSettings={() => controller.openSettings()}
        />
      </nav>
      {searching ? (
        <ConversationSearch
          conversations={searching}
          onClose={(result) => controller.closeSearch(result)}
        />
      ) : null}
      {snack ? (
        <div
          style={{ position: "absolute", left: 0, right: 0, bottom: 96, zIndex: 3 }}
          aria-live="polite"
        >
          <DsSnackBar key={snack.id} message={snack.text} onDone={() => controller.snackDone()} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The menu's own way out for keyboard and screen-reader users (a swipe or the system back
 * is theirs on a phone): out of sight until it has the focus.
 */
function CloseControl({ onClose }: { onClose: () => void }) {
  // Follows the focus of the button inside: React's focus and blur events bubble, so the wrapper
  // hears them.
  const [shown, setShown] = useState(false);
  // The button stays mounted and is only clipped while hidden, because `display: none` would take
  // it out of the Tab order and it could never gain the focus that reveals it. `visuallyHidden` is
  // spread last so that its size, padding and border replace the visible ones; placed earlier, the
  // 40 pixel height would win.
  return (
    <div
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
      style={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 8px)",
        right: 12,
        zIndex: 2,
      }}
    >
      <DsPressable
        data-testid="menu-close"
        onTap={onClose}
        haptic="none"
        semanticLabel={tr("Close")}
        style={{
          gap: 6,
          height: 40,
          padding: "0 14px 0 10px",
          borderRadius: 20,
          background: ds.surface,
          border: `1px solid ${ds.hairline}`,
          ...dsFont(600, ds.ink, 15, { height: 1 }),
          ...(shown ? {} : visuallyHidden),
        }}
      >
        <XMarkIcon width={18} height={18} aria-hidden="true" />
        {tr("Close")}
      </DsPressable>
    </div>
  );
}

/** Kept for assistive technology, out of sight otherwise. */
const visuallyHidden = {
  width: 1,
  height: 1,
  padding: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/**
 * `flex: none` keeps the one-pixel line from being squeezed away when the column runs short of
 * height.
 */
function Divider() {
  return (
    <div
      aria-hidden="true"
      style={{ height: 1, margin: `8px ${side}px 0`, background: ds.hairline, flex: "none" }}
    />
  );
}

/**
 * The icons draw in the current text colour, so the span around the icon sets a quieter ink than
 * the label has. No `semanticLabel` is passed: the visible label is the text a screen reader can
 * use, since the icon is hidden from it.
 */
function MenuAction(props: { testId: string; icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="none"
      pressedScale={0.98}
      style={{
        justifyContent: "flex-start",
        gap: 14,
        minHeight: 52,
        padding: "0 8px",
        borderRadius: 14,
        color: ds.ink,
        ...dsFont(500, ds.ink, 16, { height: 1.3 }),
      }}
    >
      <span style={{ display: "inline-flex", color: ds.inkSecondary }}>{props.icon}</span>
      <span>{props.label}</span>
    </DsPressable>
  );
}

/**
 * Picks one of four views. The two statuses without a list return first, which is what lets
 * TypeScript accept `recents.conversations` below; a new status without conversations has to be
 * handled before that point.
 */
function RecentsBody(props: {
  recents: MenuRecents;
  /**
   * Compared with each row's id; when no listed conversation has this id, no row is marked.
   */
  currentId: string;
  /**
   * Undefined while nothing is being opened, which matches no row, so no spinner shows.
   */
  openingId: string | undefined;
  onOpen: (conversation: CachedConversation) => void;
}) {
  const { recents } = props;
  if (recents.status === "loading") return <RecentsPlaceholder />;
  // Kept apart from the empty list, so that a failure to load does not read as having no chats.
  if (recents.status === "failed") {
    return (
      <MenuNotice
        testId="menu-recents-failed"
        title={tr("Chats unavailable")}
        line={tr("Your history will appear once you reconnect.")}
      />
    );
  }
  // Only a finished load gets this far, so the "No chats yet" text cannot flash up while the list
  // is still on its way.
  if (recents.conversations.length === 0) {
    return (
      <MenuNotice
        testId="menu-recents-empty"
        title={tr("No chats yet")}
        line={tr("Start a new chat and it will appear here.")}
      />
    );
  }
  // Newest first: with `a` updated at 1000 ms and `b` at 3000 ms the result is 2000, which is
  // positive, so `b` goes before `a`. Equal times keep the order they came in, as the sort is
  // stable. The list is copied first because `sort` works in place and would otherwise reorder the
  // array held in the controller's state.
  const sorted = [...recents.conversations].sort(
    (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
  );
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
      {sorted.map((conversation) => (
        <li key={conversation.id}>
          <ConversationRow
            conversation={conversation}
            current={conversation.id === props.currentId}
            opening={conversation.id === props.openingId}
            onTap={() => props.onOpen(conversation)}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * Each width is also the React key of its bar, so the values must differ: a second "52%" would
 * give two siblings the same key.
 */
const placeholderWidths = ["52%", "68%", "44%", "60%"] as const;

/**
 * The bars stand where the rows will be, with the same 8 pixel inner padding. They are hidden from
 * assistive technology, as they carry no information.
 */
function RecentsPlaceholder() {
  return (
    <div
      data-testid="menu-recents-loading"
      aria-hidden="true"
      style={{ display: "flex", flexDirection: "column", gap: 24, padding: "14px 8px" }}
    >
      {placeholderWidths.map((width) => (
        <div
          key={width}
          style={{ width, height: 13, borderRadius: 7, background: ds.surfaceAlt }}
        />
      ))}
    </div>
  );
}

/**
 * Two separate buttons side by side: the profile takes all the width that the fixed 44 pixel
 * settings button leaves.
 */
function AccountRow(props: {
  /**
   * Undefined until a profile has been shown; the name then falls back to "Your Profile" and the
   * avatar receives no photo address.
   */
  profile: MobileProfile | undefined;
  onProfile: () => void;
  onSettings: () => void;
}) {
  // Worked out once, so the spoken label and the visible text cannot differ.
  const name = menuProfileName(props.profile);
  // `minWidth: 0` on the profile button lets it become narrower than its text. Without it a long
  // name would keep its full width and push the settings button out of the row instead of ending
  // in an ellipsis.
  return (
    <div
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: `10px ${side - 8}px 14px`,
      }}
    >
      <DsPressable
        data-testid="menu-profile"
        onTap={props.onProfile}
        haptic="light"
        pressedScale={0.98}
        semanticLabel={`${name}, ${tr("View profile")}`}
        style={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          gap: 12,
          padding: "6px 8px",
          borderRadius: 14,
        }}
      >
        <ProfileAvatar
          photoUrl={props.profile?.photoUrl}
          size={44}
          look="framed"
          placeholder={<PersonIcon />}
        />
        <span
          data-testid="menu-profile-name"
          style={{
            ...dsFont(600, ds.ink, 16, { height: 1.3 }),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </span>
      </DsPressable>
      <DsPressable
        data-testid="menu-settings"
        onTap={props.onSettings}
        haptic="light"
        semanticLabel={tr("Open settings")}
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          color: ds.inkSecondary,
          background: ds.surface,
          border: `1px solid ${ds.hairline}`,
          boxSizing: "border-box",
        }}
      >
        <SettingsIcon />
      </DsPressable>
    </div>
  );
}
