import { join } from "node:path";

import Database from "better-sqlite3";

/** The dev backend's SQLite file under the data folder; each store creates its own tables. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, "devserver.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 2000");
  return db;
}
