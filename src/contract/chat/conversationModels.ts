// The backend's conversation list and detail. The client keeps only what it shows (id,
// title, update time); the other members are still type-checked so a changed backend is
// noticed rather than half-read.
import {
  arrayOrEmpty,
  asJsonObject,
  objectOrEmpty,
  optionalDateTime,
  optionalInt,
  optionalString,
  optionalTruncatedNumber,
  requiredString,
} from "../json/jsonFields.ts";
import { UiMessage } from "../models/UiMessage.ts";

const epoch = () => new Date(0);

/** One row of the recent-conversations list. */
export class MobileConversationSummary {
  constructor(
    readonly conversationId: string,
    readonly title: string,
    /** In UTC; the epoch when the backend gave none or an unreadable one. */
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MobileConversationSummary {
    const json = asJsonObject(value, "conversation");
    const conversationId = requiredString(json, "conversationId");
    const title = optionalString(json, "title") ?? "Conversation";
    optionalString(json, "preview");
    optionalDateTime(json, "createdAt");
    const updatedAt = optionalDateTime(json, "updatedAt") ?? epoch();
    optionalDateTime(json, "lastMessageAt");
    optionalInt(json, "messageCount");
    optionalTruncatedNumber(json, "revision");
    return new MobileConversationSummary(conversationId, title, updatedAt);
  }
}

/** The most recent conversations, in the backend's order. */
export class MobileConversationPage {
  constructor(readonly items: readonly MobileConversationSummary[]) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MobileConversationPage {
    const json = asJsonObject(value, "conversation page");
    const items = arrayOrEmpty(json, "items").map((item) =>
      MobileConversationSummary.fromJson(item),
    );
    // No paging yet: the cursor is checked, not kept.
    optionalString(json, "nextCursor");
    return new MobileConversationPage(Object.freeze(items));
  }
}

/** One conversation with its messages. */
export class MobileConversationDetail {
  constructor(
    readonly conversation: MobileConversationSummary,
    readonly messages: readonly UiMessage[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): MobileConversationDetail {
    const json = asJsonObject(value, "conversation detail");
    const conversation = { ...objectOrEmpty(json, "conversation") };
    const messages = arrayOrEmpty(json, "messages");
    // The detail's summary may leave these out; fill them before the summary is checked.
    conversation["preview"] ??= "";
    conversation["messageCount"] ??= messages.length;
    return new MobileConversationDetail(
      MobileConversationSummary.fromJson(conversation),
      Object.freeze(messages.map((message) => UiMessage.fromJson(message))),
    );
  }
}
