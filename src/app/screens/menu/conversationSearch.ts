// Which recents a search query finds: the display title or any message's visible text contains
// the trimmed, lower-cased query. Rows known only from the backend's list carry no messages, so
// only their titles take part.
import { tr } from "../../l10n/appLocalizations.ts";
import type { CachedConversation } from "../../offline/CachedConversation.ts";

export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** The conversations the query finds, in the order given; an empty query finds none. */
export function matchingConversations(
  conversations: readonly CachedConversation[],
  query: string,
): CachedConversation[] {
  const needle = normalizedQuery(query);
  if (needle === "") return [];
  return conversations.filter(
    (conversation) =>
      tr(conversation.title).toLowerCase().includes(needle) ||
      conversation.title.toLowerCase().includes(needle) ||
      conversation.messages.some((message) => message.visibleText.toLowerCase().includes(needle)),
  );
}
