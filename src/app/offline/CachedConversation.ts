import { MessageRole, UiMessage } from "../../contract/models/UiMessage.ts";
import { readIsoTime, writeIsoTime } from "./isoTime.ts";

export interface CachedConversationInit {
  readonly id: string;
  readonly updatedAt: Date;
  /** The backend's or the user's title; blank or absent falls back to the first question. */
  readonly title?: string;
  readonly messages: readonly UiMessage[];
}

export interface CachedConversationJson {
  id: string;
  updatedAt: string;
  title?: string;
  messages: unknown[];
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new TypeError(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

function present(json: Record<string, unknown>, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function optionalText(
  json: Record<string, unknown>,
  key: string,
  what: string,
): string | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== "string")
    throw new TypeError(`${what}: "${key}" must be a string`);
  return value;
}

function optionalList(json: Record<string, unknown>, key: string, what: string): unknown[] {
  const value = present(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what}: "${key}" must be a list`);
  return value;
}

/** One stored conversation with (at most the last 40 of) its messages. */
export class CachedConversation {
  readonly id: string;
  readonly updatedAt: Date;
  /** The title as stored; `title` is what Recents shows. */
  readonly storedTitle: string | undefined;
  readonly messages: readonly UiMessage[];

  constructor(init: CachedConversationInit) {
    this.id = init.id;
    this.updatedAt = init.updatedAt;
    this.storedTitle = init.title;
    this.messages = init.messages;
  }

  /** The stored title, else the first question that has text, else "New chat". */
  get title(): string {
    const stored = this.storedTitle?.trim();
    if (stored) return stored;
    for (const message of this.messages) {
      if (message.role !== MessageRole.user) continue;
      const text = message.visibleText.trim();
      if (text) return text;
    }
    return "New chat";
  }

  copyWith(changes: Partial<CachedConversationInit>): CachedConversation {
    return new CachedConversation({
      id: changes.id ?? this.id,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      title: "title" in changes ? changes.title : this.storedTitle,
      messages: changes.messages ?? this.messages,
    });
  }

  toJson(): CachedConversationJson {
    return {
      id: this.id,
      updatedAt: writeIsoTime(this.updatedAt),
      ...(this.storedTitle === undefined ? {} : { title: this.storedTitle }),
      messages: this.messages.map((message) => message.toJson()),
    };
  }

  /** Throws on a member of the wrong type; missing members take their defaults. */
  static fromJson(value: unknown): CachedConversation {
    const json = objectOf(value, "CachedConversation");
    const what = "CachedConversation";
    return new CachedConversation({
      id: optionalText(json, "id", what) ?? "",
      updatedAt: readIsoTime(json["updatedAt"]),
      title: optionalText(json, "title", what),
      messages: optionalList(json, "messages", what).map((message) => UiMessage.fromJson(message)),
    });
  }
}

/** The stored conversations of one subject, newest first. */
export class ConversationCacheSnapshot {
  static readonly empty = new ConversationCacheSnapshot([]);

  constructor(
    readonly conversations: readonly CachedConversation[],
    /** Carried when an older record had one; nothing writes it. */
    readonly syncCursor?: string,
  ) {}

  toJson(): { conversations: CachedConversationJson[]; syncCursor?: string } {
    return {
      conversations: this.conversations.map((conversation) => conversation.toJson()),
      ...(this.syncCursor === undefined ? {} : { syncCursor: this.syncCursor }),
    };
  }

  /** Reads the object layout, or the earlier layout: a bare list of conversations. */
  static fromJson(value: unknown): ConversationCacheSnapshot {
    if (Array.isArray(value))
      return new ConversationCacheSnapshot(value.map((item) => CachedConversation.fromJson(item)));
    const json = objectOf(value, "ConversationCacheSnapshot");
    const what = "ConversationCacheSnapshot";
    return new ConversationCacheSnapshot(
      optionalList(json, "conversations", what).map((item) => CachedConversation.fromJson(item)),
      optionalText(json, "syncCursor", what),
    );
  }
}
