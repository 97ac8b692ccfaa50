/*
 * Issues short-lived six-digit codes and exchanges each accepted one for a longer-lived kiosk key.
 * createCode writes a row to kiosk_codes, pair spends that row and adds one to kiosks, and resolve
 * later finds the kiosk from the key a request carries. The two tables share no foreign key: pair
 * copies the label across. Times that are compared are stored as epoch milliseconds and read
 * against the injected clock, so moving that clock expires codes and keys.
 */
import type Database from "better-sqlite3";

import { digest, newSecret, sixDigits } from "../auth/secrets.ts";
import type { Clock } from "../core/Clock.ts";
import type { DevConfig } from "../core/DevConfig.ts";
import type { KioskRecord } from "../core/DevModule.ts";
import { HttpProblem } from "../core/HttpProblem.ts";

const schema = `
CREATE TABLE IF NOT EXISTS kiosk_codes (
  code TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  used_at TEXT,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS kiosks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key_hash TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  device_name TEXT,
  label TEXT NOT NULL,
  app_version TEXT,
  paired_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
`;

export const kioskPolicySummary =
  "Shared kiosk: questions are answered without signing anybody in, and nothing asked here is linked to a person.";

export interface KioskCodeJson {
  code: string;
  label: string;
  expiresAt: string;
}

export interface KioskPairingJson {
  deviceId: string;
  kioskKey: string;
  expiresAt: string;
  label: string;
  policySummary: string;
}

/**
 * Column names stay as SQLite returns them, and active is a 0 or 1 integer because SQLite has no
 * boolean type.
 */
interface CodeRow {
  code: string;
  label: string;
  expires_at_ms: number;
  used_at: string | null;
  active: number;
}

/** Pairing codes (six digits, one use each) and the kiosk keys they turn into. */
export class KioskStore {
  private readonly insertCode;
  private readonly findCode;
  private readonly useCode;
  private readonly insertKiosk;
  private readonly findKiosk;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly config: DevConfig,
  ) {
    // The tables must exist before the statements below are prepared, since SQLite compiles a
    // statement against the current schema.
    db.exec(schema);
    // Six digits can come up again after a code is spent or expired, so the insert reuses the old
    // row and clears used_at, which would otherwise leave the new code inactive.
    this.insertCode = db.prepare<[string, string, number, number]>(
      `INSERT INTO kiosk_codes (code, label, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET label = excluded.label, created_at_ms = excluded.created_at_ms,
         expires_at_ms = excluded.expires_at_ms, used_at = NULL, active = 1`,
    );
    this.findCode = db.prepare<[string], CodeRow>("SELECT * FROM kiosk_codes WHERE code = ?");
    this.useCode = db.prepare<[string, string]>(
      "UPDATE kiosk_codes SET used_at = ? WHERE code = ? AND used_at IS NULL",
    );
    this.insertKiosk = db.prepare<
      [string, string, string | null, string, string | null, string, number]
    >(
      `INSERT INTO kiosks (key_hash, device_id, device_name, label, app_version, paired_at, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.findKiosk = db.prepare<
      [string],
      { id: number; device_id: string; label: string; expires_at_ms: number }
    >("SELECT id, device_id, label, expires_at_ms FROM kiosks WHERE key_hash = ?");
  }

  /** A fresh code that no live code shares. */
  createCode(label = "Satsang hall kiosk", ttlSeconds = this.config.kioskCodeTtlSeconds) {
    const now = this.clock.nowMs();
    let code = sixDigits();
    for (let tries = 0; tries < 20; tries++) {
      const existing = this.findCode.get(code);
      // A number can be taken when it has no row, was used, or has expired; expiry at exactly now
      // counts as expired, as in pair.
      if (!existing || existing.used_at !== null || existing.expires_at_ms <= now) break;
      code = sixDigits();
    }
    const expiresAtMs = now + ttlSeconds * 1000;
    this.insertCode.run(code, label, now, expiresAtMs);
    return { code, label, expiresAt: new Date(expiresAtMs).toISOString() } satisfies KioskCodeJson;
  }

  pair(
    code: string,
    deviceId: string,
    deviceName: string | null,
    appVersion: string | null,
  ): KioskPairingJson {
    // The lookup, the used mark and the new kiosk commit together. A throw rolls all of it back,
    // so a failed insert does not cost the user the code.
    return this.db.transaction(() => {
      const row = this.findCode.get(code);
      if (!row) throw new HttpProblem(404, "KIOSK_CODE_INVALID", "Unknown pairing code");
      if (row.used_at !== null || row.active !== 1 || row.expires_at_ms <= this.clock.nowMs()) {
        throw new HttpProblem(410, "KIOSK_CODE_INACTIVE", "This pairing code is no longer active");
      }
      this.useCode.run(this.clock.iso(), code);
      const kioskKey = newSecret("kk");
      const expiresAtMs = this.clock.nowMs() + this.config.kioskKeyTtlSeconds * 1000;
      // Only the digest goes into the table; the plain key leaves in the answer below and cannot
      // be read back later.
      this.insertKiosk.run(
        digest(kioskKey),
        deviceId,
        deviceName,
        row.label,
        appVersion,
        this.clock.iso(),
        expiresAtMs,
      );
      return {
        deviceId,
        kioskKey,
        expiresAt: new Date(expiresAtMs).toISOString(),
        label: row.label,
        policySummary: kioskPolicySummary,
      };
    })();
  }

  /** The kiosk of an "x-kiosk-key" header, when the key is known and unexpired. */
  resolve(kioskKey: string | undefined): KioskRecord | undefined {
    if (!kioskKey) return undefined;
    // The header value is trimmed and digested the same way as in pair, so the lookup compares
    // hashes.
    const row = this.findKiosk.get(digest(kioskKey.trim()));
    if (!row || row.expires_at_ms <= this.clock.nowMs()) return undefined;
    return { id: row.id, deviceId: row.device_id, label: row.label };
  }
}
