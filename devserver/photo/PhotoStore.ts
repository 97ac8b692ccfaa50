// The photo uploads the dev backend has signed, and the bytes of those that arrived. Plays
// both the backend's record of a signed upload and the object storage it points at.
import type Database from "better-sqlite3";

/**
 * A row starts with its last three columns null. The PUT fills in the bytes and headers, and the
 * confirmation fills in the time. The index serves the per-user listing in creation order.
 */
const schema = `
CREATE TABLE IF NOT EXISTS photo_uploads (
  object_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  bytes BLOB,
  received_headers_json TEXT,
  confirmed_at TEXT
);
CREATE INDEX IF NOT EXISTS photo_uploads_user ON photo_uploads (user_id, created_at);
`;

export interface PhotoUpload {
  objectKey: string;
  userId: number;
  contentType: string;
  size: number;
  sha256: string;
  expiresAt: string;
  createdAt: string;
  /** Set once the PUT has stored them. */
  bytes: Buffer | null;
  /** The header names and values of the PUT that stored the bytes, as they arrived. */
  receivedHeaders: Record<string, string> | null;
  /**
   * Null until the first confirmation; a repeated one keeps the earlier time.
   */
  confirmedAt: string | null;
}

/**
 * A row as SQLite returns it, with the headers still as JSON text.
 */
interface Row {
  object_key: string;
  user_id: number;
  content_type: string;
  size: number;
  sha256: string;
  expires_at: string;
  created_at: string;
  bytes: Buffer | null;
  received_headers_json: string | null;
  confirmed_at: string | null;
}

function fromRow(r: Row): PhotoUpload {
  return {
    objectKey: r.object_key,
    userId: r.user_id,
    contentType: r.content_type,
    size: r.size,
    sha256: r.sha256,
    expiresAt: r.expires_at,
    createdAt: r.created_at,
    bytes: r.bytes,
    receivedHeaders: r.received_headers_json
      ? (JSON.parse(r.received_headers_json) as Record<string, string>)
      : null,
    confirmedAt: r.confirmed_at,
  };
}

export class PhotoStore {
  private readonly insertRow;
  private readonly selectRow;
  private readonly storeBytes;
  private readonly confirmRow;
  private readonly dropOthers;
  private readonly listRows;

  constructor(db: Database.Database) {
    // The table has to exist before the statements below are prepared, because SQLite resolves
    // table and column names at that point.
    db.exec(schema);
    this.insertRow = db.prepare(
      `INSERT INTO photo_uploads (object_key, user_id, content_type, size, sha256, expires_at, created_at)
       VALUES (@objectKey, @userId, @contentType, @size, @sha256, @expiresAt, @createdAt)`,
    );
    this.selectRow = db.prepare("SELECT * FROM photo_uploads WHERE object_key = ?");
    this.storeBytes = db.prepare(
      "UPDATE photo_uploads SET bytes = ?, received_headers_json = ? WHERE object_key = ?",
    );
    this.confirmRow = db.prepare(
      "UPDATE photo_uploads SET confirmed_at = ? WHERE object_key = ? AND confirmed_at IS NULL",
    );
    // Only confirmed rows go, so another upload that is signed but not yet confirmed survives.
    this.dropOthers = db.prepare(
      "DELETE FROM photo_uploads WHERE user_id = ? AND object_key <> ? AND confirmed_at IS NOT NULL",
    );
    // The rowid gives rows with equal timestamps a stable order.
    this.listRows = db.prepare(
      "SELECT * FROM photo_uploads WHERE user_id = ? ORDER BY created_at, rowid",
    );
  }

  /**
   * Throws if the object key has already been signed, since it is the primary key.
   */
  sign(upload: Omit<PhotoUpload, "bytes" | "receivedHeaders" | "confirmedAt">): void {
    this.insertRow.run(upload);
  }

  get(objectKey: string): PhotoUpload | undefined {
    const row = this.selectRow.get(objectKey) as Row | undefined;
    return row ? fromRow(row) : undefined;
  }

  /**
   * Replaces bytes stored earlier under the key. An unknown key updates no row and raises no
   * error, so callers look the upload up first if they need to know.
   */
  store(objectKey: string, bytes: Buffer, headers: Record<string, string>): void {
    this.storeBytes.run(bytes, JSON.stringify(headers), objectKey);
  }

  /** Marks the upload as the user's photo and forgets the photos it replaces. */
  confirm(upload: PhotoUpload, nowIso: string): void {
    // With A confirmed earlier, C only signed and B confirmed now, B gets its time, A is deleted,
    // and B and C remain.
    this.confirmRow.run(nowIso, upload.objectKey);
    this.dropOthers.run(upload.userId, upload.objectKey);
  }

  list(userId: number): PhotoUpload[] {
    return (this.listRows.all(userId) as Row[]).map(fromRow);
  }
}
