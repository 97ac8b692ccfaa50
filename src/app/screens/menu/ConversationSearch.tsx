// The full-page search over the recents: a back arrow, the search field with its clear button,
// and the matching conversations; tapping one closes the search with it.
import { type ReactNode, useEffect, useRef, useState } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsStyleSheet } from "../../ds/DsStyleSheet.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { keepTabInside } from "../../ds/keepTabInside.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { CachedConversation } from "../../offline/CachedConversation.ts";
import { matchingConversations, normalizedQuery } from "./conversationSearch.ts";
import { BackArrowIcon, ClearIcon } from "./menuIcons.tsx";
import { ConversationRow, MenuNotice } from "./MenuRows.tsx";

/**
 * The search does not hide itself: it reports through `onClose`, and it goes away when the parent
 * stops rendering it.
 */
export interface ConversationSearchProps {
  /** The recents, in their order. */
  conversations: readonly CachedConversation[];
  /** Called with the chosen conversation, or nothing when the search is left. */
  onClose: (result: CachedConversation | undefined) => void;
}

/**
 * Filters the given list anew on each render, so results follow every keystroke without a request.
 * The query lives in this component and is gone when it unmounts, so each opening starts with an
 * empty field.
 */
export function ConversationSearch({ conversations, onClose }: ConversationSearchProps) {
  // Kept exactly as typed, spaces included, because it is the input's value; trimming it here
  // would swallow the space between two words while the user is typing.
  const [query, setQuery] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The bounds within which keepTabInside holds the focus.
  const dialog = useRef<HTMLDivElement>(null);
  // Leaving the search puts the focus back where it was (the "Search Chat" button), so a
  // keyboard user goes on from there rather than from the page's start.
  useEffect(() => {
    // Has to be read before the next line moves the focus, or it would be the search field itself.
    // For the same reason the field is focused here and not with `autoFocus`, which would act
    // before this effect runs.
    const previous = field.current?.ownerDocument.activeElement;
    field.current?.focus();
    return () => {
      // The earlier element may have left the page in the meantime, for example when choosing a
      // result navigates away, and a detached element cannot take the focus.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  // Only decides between the prompt and the results: "  Tax " becomes "tax", while three spaces
  // become "" and show the prompt, although the clear button is there because the raw query is not
  // empty. matchingConversations normalises for itself, so it is given the raw query.
  const needle = normalizedQuery(query);
  const found = matchingConversations(conversations, query);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={tr("Search Chat")}
      data-testid="menu-search"
      ref={dialog}
      onKeyDown={(event) => {
        // Undefined means that nothing was chosen, the same as the back arrow reports.
        if (event.key === "Escape") onClose(undefined);
        // The menu behind the search is covered: Tab goes round inside.
        else keepTabInside(event, dialog.current);
      }}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 2,
        display: "flex",
        flexDirection: "column",
        background: ds.background,
        paddingTop: "env(safe-area-inset-top, 0px)",
      }}
    >
      <div
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "10px 8px",
          borderBottom: `1px solid ${ds.hairline}`,
        }}
      >
        <IconButton
          testId="menu-search-back"
          label={tr("Back")}
          onTap={() => onClose(undefined)}
          icon={<BackArrowIcon />}
        />
        <form
          role="search"
          style={{ flex: 1, minWidth: 0, display: "flex" }}
          onSubmit={(event) => {
            // The results are already on screen, so there is nothing to submit; without this the
            // browser would send the form and reload the page.
            event.preventDefault();
            // Giving up the focus puts away a phone's on-screen keyboard, which covers part of the
            // results.
            field.current?.blur();
          }}
        >
          <input
            ref={field}
            type="search"
            data-testid="menu-search-input"
            aria-label={tr("Search")}
            placeholder={tr("Search")}
            value={query}
            enterKeyHint="search"
            autoComplete="off"
            onChange={(event) => setQuery(event.target.value)}
            className="menu-search-input"
            style={{
              ...dsFont(400, ds.ink, 17, { height: 1.3 }),
              flex: 1,
              minWidth: 0,
              height: 44,
              padding: "0 8px",
              border: "none",
              outline: "none",
              background: "transparent",
              appearance: "none",
            }}
          />
        </form>
        {query !== "" ? (
          <IconButton
            testId="menu-search-clear"
            label={tr("Clear")}
            onTap={() => {
              // Emptying the query also removes the clear button that was just pressed. The focus
              // goes to the field so that it is not lost with the button and typing can go on.
              setQuery("");
              field.current?.focus();
            }}
            icon={<ClearIcon />}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 12px 16px" }}>
        {needle === "" ? (
          <MenuNotice
            testId="menu-search-prompt"
            title={tr("Search your chats")}
            line={tr("Type to search recent chats.")}
          />
        ) : found.length === 0 ? (
          <MenuNotice
            testId="menu-search-none"
            title={tr("No matching messages.")}
            line={tr("Try a different word from the question you asked.")}
          />
        ) : (
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {found.map((conversation) => (
              <li key={conversation.id}>
                <ConversationRow
                  testId="menu-search-result"
                  conversation={conversation}
                  onTap={() => onClose(conversation)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <DsStyleSheet id="menu-search-stylesheet" css={searchFieldCss} />
    </div>
  );
}

// The field's own cancel cross would double the clear button; the placeholder takes the muted ink.
const searchFieldCss = `
.menu-search-input::-webkit-search-cancel-button { display: none; }
.menu-search-input::placeholder { color: ${ds.inkMuted}; opacity: 1; }
`;

/**
 * The icon is hidden from screen readers, so the label has to be passed as the button's name. The
 * `title` on the span shows the same text as a tooltip to mouse users.
 */
function IconButton(props: { testId: string; label: string; onTap: () => void; icon: ReactNode }) {
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      haptic="light"
      semanticLabel={props.label}
      style={{ width: 44, height: 44, borderRadius: 22, color: ds.ink, flex: "none" }}
    >
      <span title={props.label} style={{ display: "inline-flex" }}>
        {props.icon}
      </span>
    </DsPressable>
  );
}
