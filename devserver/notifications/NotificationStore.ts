// The feed of every user, this backend's registered push tokens and the receipts clients send.
import { randomBytes } from "node:crypto";

import type Database from "better-sqlite3";

import type { Clock } from "../core/Clock.ts";
import { HttpProblem } from "../core/HttpProblem.ts";

/**
 * The feed index has the same columns and directions as the ORDER BY in page, so SQLite can read a
 * user's feed in order without sorting. seq settles ties between rows with the same created_at.
 * Feed rows and device tokens are declared to go with their user through ON DELETE CASCADE;
 * receipts and installations carry no such reference.
 */
const schema = `
CREATE TABLE IF NOT EXISTS notifications (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT,
  kind TEXT NOT NULL,
  route TEXT,
  image_url TEXT,
  read_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_feed ON notifications (user_id, created_at DESC, seq DESC);
CREATE TABLE IF NOT EXISTS device_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  installation_id TEXT,
  app_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_receipts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  event TEXT NOT NULL,
  installation_id TEXT,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_installations (
  installation_id TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE
);
`;

/**
 * The kind column is plain text, and create stores whatever kind it is given without comparing it
 * with this list.
 */
export const notificationKinds = [
  "satsang",
  "samagam",
  "event",
  "announcement",
  "panchayat_stage",
] as const;

export interface NotificationJson {
  id: string;
  title: string;
  body?: string;
  kind: string;
  route?: string;
  imageUrl?: string;
  readAt: string | null;
  createdAt: string;
}

/**
 * A field left out and a field set to null mean the same to create, which stores null or its
 * default for both.
 */
export interface NewNotification {
  title: string;
  body?: string | null;
  kind?: string | null;
  route?: string | null;
  imageUrl?: string | null;
  createdAt?: string;
  readAt?: string | null;
}

export interface DeviceTokenJson {
  token: string;
  installationId: string | null;
  appId: string;
  platform: string;
  updatedAt: string;
}

export interface ReceiptJson {
  notificationId: string;
  event: string;
  installationId: string | null;
  at: string;
}

interface NotificationRow {
  id: string;
  title: string;
  body: string | null;
  kind: string;
  route: string | null;
  image_url: string | null;
  read_at: string | null;
  created_at: string;
}

/**
 * Null body, route and image are left out of the JSON, while readAt stays as null so that an
 * unread row says so. The order of the fields here is the order of the keys in the answer, and a
 * test compares it.
 */
function toJson(row: NotificationRow): NotificationJson {
  return {
    id: row.id,
    title: row.title,
    ...(row.body === null ? {} : { body: row.body }),
    kind: row.kind,
    ...(row.route === null ? {} : { route: row.route }),
    ...(row.image_url === null ? {} : { imageUrl: row.image_url }),
    readAt: row.read_at,
    createdAt: row.created_at,
  };
}

function notFound(): HttpProblem {
  return new HttpProblem(404, "NOTIFICATION_NOT_FOUND", "No such notification");
}

export class NotificationStore {
  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
  ) {
    db.exec(schema);
  }

  create(userId: number, item: NewNotification): NotificationJson {
    // Nine random bytes make exactly 12 base64url characters, with no padding.
    const id = `ntf_${randomBytes(9).toString("base64url")}`;
    this.db
      .prepare(
        `INSERT INTO notifications (id, user_id, title, body, kind, route, image_url, read_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        item.title,
        item.body ?? null,
        item.kind ?? "announcement",
        item.route ?? null,
        item.imageUrl ?? null,
        item.readAt ?? null,
        item.createdAt ?? this.clock.iso(),
      );
    // Reading the row back gives the caller the same shape, defaults included, that later reads
    // return.
    return this.get(userId, id);
  }

  /**
   * The user id is part of the lookup, so another user's notification gives the same 404 as an id
   * that does not exist. markRead and recordReceipt rely on this as their ownership check.
   */
  get(userId: number, id: string): NotificationJson {
    const row = this.db
      .prepare(`SELECT * FROM notifications WHERE user_id = ? AND id = ?`)
      .get(userId, id) as NotificationRow | undefined;
    if (!row) throw notFound();
    return toJson(row);
  }

  /** Newest first; `page` counts from 1. */
  page(
    userId: number,
    page: number,
    pageSize: number,
  ): { data: NotificationJson[]; total: number } {
    // With 35 rows and a page size of 30, page 2 skips 30 rows and returns the last 5. created_at
    // is compared as text, so the order is right only while the times share one ISO format.
    const rows = this.db
      .prepare(
        `SELECT * FROM notifications WHERE user_id = ?
         ORDER BY created_at DESC, seq DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, pageSize, (page - 1) * pageSize) as NotificationRow[];
    // The total covers the whole feed, so a page past the end returns an empty list with the real
    // total.
    const { total } = this.db
      .prepare(`SELECT COUNT(*) AS total FROM notifications WHERE user_id = ?`)
      .get(userId) as { total: number };
    return { data: rows.map(toJson), total };
  }

  unreadCount(userId: number): number {
    const { count } = this.db
      .prepare(`SELECT COUNT(*) AS count FROM notifications WHERE user_id = ? AND read_at IS NULL`)
      .get(userId) as { count: number };
    return count;
  }

  /** Marks a row read once; a second mark keeps the first time. */
  markRead(userId: number, id: string): NotificationJson {
    // Throws the 404 before anything is written; the update alone would match no row and pass
    // silently.
    this.get(userId, id);
    // The read_at IS NULL condition makes a repeated call change nothing, and the final read then
    // returns the first time.
    this.db
      .prepare(
        `UPDATE notifications SET read_at = ? WHERE user_id = ? AND id = ? AND read_at IS NULL`,
      )
      .run(this.clock.iso(), userId, id);
    return this.get(userId, id);
  }

  /** A token belongs to one user at a time: registering it again moves it. */
  registerToken(
    userId: number,
    token: string,
    appId: string,
    platform: string,
    installationId: string | null,
  ): void {
    // The token is the primary key, so a second registration overwrites the owner and the other
    // fields in place instead of adding a row. After that the previous user's tokensOf no longer
    // lists it.
    this.db
      .prepare(
        `INSERT INTO device_tokens (token, user_id, installation_id, app_id, platform, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           installation_id = excluded.installation_id, app_id = excluded.app_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(token, userId, installationId, appId, platform, this.clock.iso());
  }

  /** Only the caller's own mapping is released: nobody can unmap another user's handset. */
  releaseToken(userId: number, token: string): boolean {
    const result = this.db
      .prepare(`DELETE FROM device_tokens WHERE token = ? AND user_id = ?`)
      .run(token, userId);
    // False means that the token is unknown or belongs to another user, and nothing was deleted.
    return result.changes > 0;
  }

  /**
   * Oldest registration first, with the token as a tie-break so that equal times still give a
   * stable order.
   */
  tokensOf(userId: number): DeviceTokenJson[] {
    return (
      this.db
        .prepare(
          `SELECT token, installation_id, app_id, platform, updated_at FROM device_tokens
           WHERE user_id = ? ORDER BY updated_at, token`,
        )
        .all(userId) as {
        token: string;
        installation_id: string | null;
        app_id: string;
        platform: string;
        updated_at: string;
      }[]
    ).map((row) => ({
      token: row.token,
      installationId: row.installation_id,
      appId: row.app_id,
      platform: row.platform,
      updatedAt: row.updated_at,
    }));
  }

  recordReceipt(
    userId: number,
    notificationId: string,
    event: string,
    installationId: string | null,
  ): void {
    // Called for its 404: the table has no foreign key to notifications, so this is what stops a
    // receipt for a missing or foreign one.
    this.get(userId, notificationId);
    // Each call adds a row, so a repeated event is kept twice, and receiptsOf returns them in
    // order of arrival.
    this.db
      .prepare(
        `INSERT INTO notification_receipts (notification_id, user_id, event, installation_id, at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(notificationId, userId, event, installationId, this.clock.iso());
  }

  receiptsOf(userId: number): ReceiptJson[] {
    return (
      this.db
        .prepare(
          `SELECT notification_id, event, installation_id, at FROM notification_receipts
           WHERE user_id = ? ORDER BY seq`,
        )
        .all(userId) as {
        notification_id: string;
        event: string;
        installation_id: string | null;
        at: string;
      }[]
    ).map((row) => ({
      notificationId: row.notification_id,
      event: row.event,
      installationId: row.installation_id,
      at: row.at,
    }));
  }

  /** The dev push channel's token of an installation, made on first use. */
  installationToken(installationId: string): string {
    const row = this.db
      .prepare(`SELECT token FROM push_installations WHERE installation_id = ?`)
      .get(installationId) as { token: string } | undefined;
    // Returning the stored token lets an app that reconnects keep its registration.
    if (row) return row.token;
    const token = newPushToken();
    this.db
      .prepare(`INSERT INTO push_installations (installation_id, token) VALUES (?, ?)`)
      .run(installationId, token);
    return token;
  }

  /** A new token for the installation, as a push service rotates one. */
  rotateInstallationToken(installationId: string): string {
    const token = newPushToken();
    // Works for an installation seen for the first time too, which is simply inserted. Only
    // push_installations changes here; a device_tokens row that holds the old token is left as it
    // is.
    this.db
      .prepare(
        `INSERT INTO push_installations (installation_id, token) VALUES (?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET token = excluded.token`,
      )
      .run(installationId, token);
    return token;
  }
}

/**
 * Eighteen random bytes give 24 base64url characters after the prefix, which makes a clash with
 * the UNIQUE token column practically impossible.
 */
function newPushToken(): string {
  return `devpush_${randomBytes(18).toString("base64url")}`;
}
