// The rows and notices the menu and its search page share.
import { dsFont } from "../../ds/dsFont.ts";
import { DsLoadingIndicator } from "../../ds/DsLoadingIndicator.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { CachedConversation } from "../../offline/CachedConversation.ts";
import { ChatBubbleIcon } from "./menuIcons.tsx";

/** A conversation's display title on one line; the on-screen one is marked in the accent. */
export function ConversationRow(props: {
  conversation: CachedConversation;
  /**
   * Left out by the search page, so its results are never marked, even when one of them is the
   * conversation on screen.
   */
  current?: boolean;
  /**
   * Adds a spinner at the row's end; the title gives up the width, so the row keeps its place in
   * the list.
   */
  opening?: boolean;
  onTap: () => void;
  /**
   * Lets a test tell search results from the menu's own rows, which use the default.
   */
  testId?: string;
}) {
  // Passed through `tr` so that a title with a translation appears in the app's language;
  // matchingConversations looks in this translated form as well as the stored one.
  const title = tr(props.conversation.title);
  const current = props.current === true;
  // Colour and weight say nothing to a screen reader, so the current row's label also says it:
  // "Tax help" becomes "Tax help, open" in English.
  return (
    <DsPressable
      data-testid={props.testId ?? "menu-recent-row"}
      onTap={props.onTap}
      haptic="none"
      pressedScale={0.98}
      semanticLabel={current ? `${title}${tr(", open")}` : title}
      style={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 12,
        minHeight: 46,
        padding: "0 8px",
        borderRadius: 12,
        background: current ? ds.surface : "transparent",
        color: current ? ds.accentInk : ds.inkSecondary,
      }}
    >
      <ChatBubbleIcon />
      <span
        style={{
          ...dsFont(current ? 600 : 400, current ? ds.accentInk : ds.ink, 15, { height: 1.35 }),
          flex: 1,
          minWidth: 0,
          textAlign: "start",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </span>
      {props.opening ? (
        <span data-testid="menu-row-opening" style={{ display: "inline-flex" }}>
          <DsLoadingIndicator size={18} />
        </span>
      ) : null}
    </DsPressable>
  );
}

/** A short notice in place of a list: a title and a line under it. */
export function MenuNotice(props: { testId: string; title: string; line: string }) {
  // The paragraphs' margins are set explicitly because the browser's default ones would spread the
  // two lines apart.
  return (
    <div data-testid={props.testId} style={{ padding: "14px 8px" }}>
      <p style={{ ...dsFont(600, ds.ink, 15, { height: 1.35 }), margin: 0 }}>{props.title}</p>
      <p style={{ ...dsFont(400, ds.inkMuted, 14, { height: 1.45 }), margin: "4px 0 0" }}>
        {props.line}
      </p>
    </div>
  );
}
