/*
 * Keeps chats in SQLite, with every statement bound to a user id so that one user's rows stay out
 * of another's results. A turn is written in two steps: beginTurn stores the question and an empty
 * answer, and settleAnswer later fills that answer in under the same message id. Both steps also
 * move the conversation to the top of the list. The reading methods turn rows into client JSON,
 * and list entries get their preview and message count from the messages at read time.
 */
import type Database from "better-sqlite3";

import type { Clock } from "../core/Clock.ts";
import { HttpProblem } from "../core/HttpProblem.ts";

/**
 * Order within a conversation rests on seq, because a question and its placeholder share one
 * created_at. UNIQUE (user_id, id) means a message id can sit in only one of a user's
 * conversations, which beginTurn relies on to spot retries. Feedback has no foreign key to
 * messages, so deleting a replaced answer leaves its feedback row in place.
 */
const schema = `
CREATE TABLE IF NOT EXISTS conversations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS conversations_recent ON conversations (user_id, updated_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  conversation_id TEXT NOT NULL,
  id TEXT NOT NULL,
  role TEXT NOT NULL,
  status TEXT NOT NULL,
  parts_json TEXT NOT NULL,
  reply_to TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, id),
  FOREIGN KEY (user_id, conversation_id) REFERENCES conversations (user_id, id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS feedback (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  rating TEXT NOT NULL,
  reason_codes_json TEXT NOT NULL,
  platform TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, message_id)
);
`;

/** The stored form of a message part; the same JSON the client reads. */
export type MessagePartJson =
  | { type: "text"; id: string; text: string }
  | { type: "source-url"; id: string; url: string; title: string }
  | { type: "error"; message: string };

/** "incomplete" is the backend's word for an answer that never finished. */
export type StoredStatus = "complete" | "incomplete" | "error";

export interface MessageJson {
  id: string;
  role: "user" | "assistant";
  status: StoredStatus;
  parts: MessagePartJson[];
}

export interface ConversationSummaryJson {
  conversationId: string;
  title: string;
  preview: string;
  createdAt: string;
  updatedAt: string;
  lastMessageAt: string;
  messageCount: number;
  revision: number;
}

interface ConversationRow {
  id: string;
  title: string;
  created_at: string;
  updated_at: string;
  revision: number;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  status: string;
  parts_json: string;
  reply_to: string | null;
  created_at: string;
}

/**
 * Source and error parts add nothing, so an answer holding only an error part gives an empty
 * string.
 */
export function visibleText(parts: readonly MessagePartJson[]): string {
  return parts.map((p) => (p.type === "text" ? p.text : "")).join("");
}

/** Plain text of Markdown, enough for a one-line preview. */
function previewOf(markdown: string): string {
  // Fenced blocks must go first: once the next step has stripped the backticks, the fence pattern
  // could no longer match and the code would show up in the preview. Links keep their label only,
  // and runs of three or more dashes, as in table rules, vanish. For example, "# Limit", a line
  // break and "| a | b |" become "Limit a b".
  const plain = markdown
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/[#*_`>|]/g, " ")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/-{3,}/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // 139 characters plus the ellipsis keep the result within 140.
  return plain.length > 140 ? `${plain.slice(0, 139).trimEnd()}…` : plain;
}

/**
 * Used only when beginTurn creates the conversation, so later questions leave the title alone.
 * Line breaks collapse to spaces, and text over 60 characters is cut to 59 plus an ellipsis.
 */
function titleOf(question: string): string {
  const line = question.replace(/\s+/g, " ").trim();
  return line.length > 60 ? `${line.slice(0, 59).trimEnd()}…` : line;
}

/**
 * Holds both sort keys of the last row shown; the id is needed to tell apart conversations with
 * the same updated_at. The base64url form can go into a query string without escaping.
 */
function encodeCursor(updatedAt: string, id: string): string {
  return Buffer.from(JSON.stringify([updatedAt, id]), "utf8").toString("base64url");
}

/**
 * Broken JSON and JSON of the wrong shape end in the same 400, since the cursor comes back from
 * the client and may be anything.
 */
function decodeCursor(cursor: string): [string, string] {
  try {
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    if (Array.isArray(value) && typeof value[0] === "string" && typeof value[1] === "string") {
      return [value[0], value[1]];
    }
  } catch {
    // falls through to the 400 below
  }
  throw new HttpProblem(400, "VALIDATION_FAILED", "cursor: is not a cursor of this list", {
    field: "cursor",
  });
}

/** Conversations built from the questions asked, with their messages and the answers' feedback. */
export class ConversationStore {
  /**
   * Statements are prepared once in the constructor and reused; the field types are inferred from
   * the assignments there.
   */
  private readonly findConversation;
  private readonly insertConversation;
  private readonly touchConversation;
  private readonly findMessage;
  private readonly insertMessage;
  private readonly updateMessage;
  private readonly deleteReplies;
  private readonly messagesOf;
  private readonly pageFirst;
  private readonly pageAfter;
  private readonly statsOf;
  private readonly upsertFeedback;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
  ) {
    // Has to run before the prepares below, because SQLite compiles a statement against tables
    // that already exist.
    db.exec(schema);
    this.findConversation = db.prepare<[number, string], ConversationRow>(
      "SELECT id, title, created_at, updated_at, revision FROM conversations WHERE user_id = ? AND id = ?",
    );
    this.insertConversation = db.prepare<[number, string, string, string, string]>(
      "INSERT INTO conversations (user_id, id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    );
    // Each write step of a turn raises the revision by one: a new conversation is inserted at 1,
    // reads 2 after beginTurn and 3 after settleAnswer.
    this.touchConversation = db.prepare<[string, number, string]>(
      "UPDATE conversations SET updated_at = ?, revision = revision + 1 WHERE user_id = ? AND id = ?",
    );
    this.findMessage = db.prepare<[number, string], MessageRow>(
      "SELECT id, conversation_id, role, status, parts_json, reply_to, created_at FROM messages WHERE user_id = ? AND id = ?",
    );
    this.insertMessage = db.prepare<
      [number, string, string, string, string, string, string | null, string]
    >(
      `INSERT INTO messages (user_id, conversation_id, id, role, status, parts_json, reply_to, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateMessage = db.prepare<[string, string, number, string]>(
      "UPDATE messages SET status = ?, parts_json = ? WHERE user_id = ? AND id = ?",
    );
    // Matches on reply_to, so it removes the answers to one question and leaves the question
    // itself, whose reply_to is null.
    this.deleteReplies = db.prepare<[number, string, string]>(
      "DELETE FROM messages WHERE user_id = ? AND conversation_id = ? AND reply_to = ?",
    );
    this.messagesOf = db.prepare<[number, string], MessageRow>(
      `SELECT id, conversation_id, role, status, parts_json, reply_to, created_at FROM messages
       WHERE user_id = ? AND conversation_id = ? ORDER BY seq`,
    );
    this.pageFirst = db.prepare<[number, number], ConversationRow>(
      `SELECT id, title, created_at, updated_at, revision FROM conversations WHERE user_id = ?
       ORDER BY updated_at DESC, id DESC LIMIT ?`,
    );
    // Continues strictly after the cursor row in the same descending order as pageFirst. Comparing
    // keys instead of skipping a number of rows means that conversations added at the top do not
    // shift the following pages.
    this.pageAfter = db.prepare<[number, string, string, string, number], ConversationRow>(
      `SELECT id, title, created_at, updated_at, revision FROM conversations
       WHERE user_id = ? AND (updated_at < ? OR (updated_at = ? AND id < ?))
       ORDER BY updated_at DESC, id DESC LIMIT ?`,
    );
    // The join from a one-row select yields a row even for a conversation without messages: count
    // is then 0 and both last_ columns are null.
    this.statsOf = db.prepare<
      [number, string, number, string],
      { count: number; last_parts: string | null; last_at: string | null }
    >(
      `SELECT (SELECT COUNT(*) FROM messages WHERE user_id = ? AND conversation_id = ?) AS count,
              m.parts_json AS last_parts, m.created_at AS last_at
       FROM (SELECT 1) LEFT JOIN (
         SELECT parts_json, created_at FROM messages WHERE user_id = ? AND conversation_id = ?
         ORDER BY seq DESC LIMIT 1) m`,
    );
    // The key is user and message, so a second rating of the same answer overwrites the first one,
    // time included.
    this.upsertFeedback = db.prepare<
      [number, string, string, string, string, string | null, string]
    >(
      `INSERT INTO feedback (user_id, message_id, conversation_id, rating, reason_codes_json, platform, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, message_id) DO UPDATE SET conversation_id = excluded.conversation_id,
         rating = excluded.rating, reason_codes_json = excluded.reason_codes_json,
         platform = excluded.platform, created_at = excluded.created_at`,
    );
  }

  /**
   * Records a question and an empty answer placeholder. A question whose client message id is
   * already stored is a retry: it is not stored twice and its earlier answer is replaced.
   */
  beginTurn(
    userId: number,
    conversationId: string,
    clientMessageId: string,
    question: string,
    assistantId: string,
  ): { retry: boolean } {
    // One transaction covers all the steps, so a throw or a failed insert leaves neither a
    // conversation without its question nor a question without its placeholder.
    return this.db.transaction(() => {
      const now = this.clock.iso();
      if (!this.findConversation.get(userId, conversationId)) {
        this.insertConversation.run(userId, conversationId, titleOf(question), now, now);
      }
      const existing = this.findMessage.get(userId, clientMessageId);
      // The conversation may have been inserted a few lines above; the throw rolls that insert
      // back too.
      if (existing && existing.conversation_id !== conversationId) {
        throw new HttpProblem(
          409,
          "CLIENT_MESSAGE_ID_REUSED",
          "This clientMessageId belongs to another conversation",
        );
      }
      if (existing) {
        // On a retry the stored question text stays as it was; the question argument is not
        // written again.
        this.deleteReplies.run(userId, conversationId, clientMessageId);
      } else {
        const parts: MessagePartJson[] = [{ type: "text", id: "t0", text: question }];
        this.insertMessage.run(
          userId,
          conversationId,
          clientMessageId,
          "user",
          "complete",
          JSON.stringify(parts),
          null,
          now,
        );
      }
      // Starting as "incomplete" with no parts means that if settleAnswer is never reached, the
      // stored answer already reads as unfinished. The reply_to value lets a later retry find and
      // delete this row.
      this.insertMessage.run(
        userId,
        conversationId,
        assistantId,
        "assistant",
        "incomplete",
        "[]",
        clientMessageId,
        now,
      );
      this.touchConversation.run(now, userId, conversationId);
      return { retry: existing !== undefined };
    })();
  }

  /** Stores the answer as it stands (finished, cut short or failed). */
  settleAnswer(
    userId: number,
    conversationId: string,
    messageId: string,
    parts: MessagePartJson[],
    status: StoredStatus,
  ): void {
    // The message id must be the assistantId given to beginTurn. An id that matches no row, such
    // as a placeholder a retry has since deleted, changes no message and raises no error, but the
    // conversation is still touched.
    this.db.transaction(() => {
      this.updateMessage.run(status, JSON.stringify(parts), userId, messageId);
      this.touchConversation.run(this.clock.iso(), userId, conversationId);
    })();
  }

  /**
   * Finds questions as well as answers, in whichever of the user's conversations they sit, so a
   * caller that needs an answer must look at the role.
   */
  message(
    userId: number,
    messageId: string,
  ): (MessageJson & { conversationId: string }) | undefined {
    const row = this.findMessage.get(userId, messageId);
    return row ? { ...messageJson(row), conversationId: row.conversation_id } : undefined;
  }

  page(
    userId: number,
    limit: number,
    cursor?: string,
  ): { items: ConversationSummaryJson[]; nextCursor?: string } {
    // Asks for one row more than the page holds, to learn whether another page exists without a
    // count. With limit 2 and three conversations, three rows come back, two are returned and the
    // cursor is made from the second; the next call gets one row and gives no cursor.
    const rows = cursor
      ? this.pageAfter.all(userId, ...twice(decodeCursor(cursor)), limit + 1)
      : this.pageFirst.all(userId, limit + 1);
    const more = rows.length > limit;
    const items = rows.slice(0, limit).map((row) => this.summary(userId, row));
    const last = rows[limit - 1];
    return more && last ? { items, nextCursor: encodeCursor(last.updated_at, last.id) } : { items };
  }

  detail(
    userId: number,
    conversationId: string,
  ): { conversation: ConversationSummaryJson; messages: MessageJson[] } | undefined {
    const row = this.findConversation.get(userId, conversationId);
    // The lookup includes the user id, so somebody else's conversation looks the same as one that
    // does not exist.
    if (!row) return undefined;
    return {
      conversation: this.summary(userId, row),
      messages: this.messagesOf.all(userId, conversationId).map(messageJson),
    };
  }

  saveFeedback(
    userId: number,
    messageId: string,
    conversationId: string,
    rating: "UP" | "DOWN",
    reasonCodes: string[],
    platform: string | null,
  ): void {
    this.upsertFeedback.run(
      userId,
      messageId,
      conversationId,
      rating,
      JSON.stringify(reasonCodes),
      platform,
      this.clock.iso(),
    );
  }

  /**
   * Preview and time come from the last message by seq. While an answer is pending that is the
   * empty placeholder, so the preview is empty. lastMessageAt is when that message was created, so
   * it can be earlier than updatedAt, which settling moves on.
   */
  private summary(userId: number, row: ConversationRow): ConversationSummaryJson {
    // The ids are bound twice, for the count and for the last message; the query returns exactly
    // one row, which is why the assertion holds.
    const stats = this.statsOf.get(userId, row.id, userId, row.id)!;
    const lastParts = stats.last_parts ? (JSON.parse(stats.last_parts) as MessagePartJson[]) : [];
    return {
      conversationId: row.id,
      title: row.title,
      preview: previewOf(visibleText(lastParts)),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      lastMessageAt: stats.last_at ?? row.updated_at,
      messageCount: stats.count,
      revision: row.revision,
    };
  }
}

/**
 * Spreads a cursor into the bindings of pageAfter, which compares updated_at once with "<" and
 * once with "=".
 */
function twice([updatedAt, id]: [string, string]): [string, string, string] {
  return [updatedAt, updatedAt, id];
}

/**
 * The columns are plain text, so values are narrowed here: any role but "user" becomes
 * "assistant", and an unknown status becomes "incomplete".
 */
function messageJson(row: MessageRow): MessageJson {
  return {
    id: row.id,
    role: row.role === "user" ? "user" : "assistant",
    status: row.status === "complete" || row.status === "error" ? row.status : "incomplete",
    parts: JSON.parse(row.parts_json) as MessagePartJson[],
  };
}
