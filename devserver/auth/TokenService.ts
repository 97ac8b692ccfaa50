/*
 * Issues, rotates and checks the bearer tokens of signed-in users, backed by two SQLite tables
 * that hold token digests, not the tokens themselves. A sign-in goes through `issue`, which stores
 * one access row and one refresh row and hands back the plain pair; `rotate` validates a refresh
 * token, marks it used and calls `issue` again. `checkAccess` turns an Authorization header into a
 * user or a reason for refusal. Expiry is judged against the injected clock, so moving that clock
 * ages tokens without waiting.
 */
import { randomUUID } from "node:crypto";

import type Database from "better-sqlite3";

import type { Clock } from "../core/Clock.ts";
import type { DevConfig } from "../core/DevConfig.ts";
import { HttpProblem } from "../core/HttpProblem.ts";
import { displayName } from "../users/profileJson.ts";
import { maskMobileNumber, type UserRecord, type UserStore } from "../users/UserStore.ts";
import { digest, newSecret } from "./secrets.ts";

/**
 * In `refresh_tokens`, a null `used_at` means the token can still be traded. `expires_at_ms` is a
 * number so that it compares directly with the clock, while `created_at` is ISO text.
 */
const schema = `
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  family_id TEXT NOT NULL,
  device_id TEXT,
  created_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  used_at TEXT
);
`;

/**
 * The plain tokens exist only in this answer as far as storage goes: the tables keep digests, so a
 * lost token cannot be read back and needs a new sign-in or refresh.
 */
export interface AuthSessionJson {
  accessToken: string;
  refreshToken: string;
  tokenType: "Bearer";
  expiresAt: string;
  refreshExpiresAt: string;
  subject: {
    id: string;
    maskedMobileNumber: string;
    displayName: string | null;
    modes: string[];
  };
}

/**
 * "unknown" covers both a token without a row and a token whose user can no longer be found.
 */
export type AccessCheck =
  { ok: true; user: UserRecord } | { ok: false; reason: "missing" | "unknown" | "expired" };

/** Access tokens that expire and refresh tokens that rotate: each refresh token works once. */
export class TokenService {
  private readonly insertAccess;
  private readonly insertRefresh;
  private readonly findAccess;
  private readonly findRefresh;
  private readonly markUsed;
  private readonly expireAccess;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly config: DevConfig,
    private readonly users: UserStore,
  ) {
    db.exec(schema);
    this.insertAccess = db.prepare<[string, number, string, number]>(
      "INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at_ms) VALUES (?, ?, ?, ?)",
    );
    this.insertRefresh = db.prepare<[string, number, string, string | null, string, number]>(
      `INSERT INTO refresh_tokens (token_hash, user_id, family_id, device_id, created_at, expires_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.findAccess = db.prepare<[string], { user_id: number; expires_at_ms: number }>(
      "SELECT user_id, expires_at_ms FROM access_tokens WHERE token_hash = ?",
    );
    this.findRefresh = db.prepare<
      [string],
      {
        user_id: number;
        family_id: string;
        device_id: string | null;
        expires_at_ms: number;
        used_at: string | null;
      }
    >(
      "SELECT user_id, family_id, device_id, expires_at_ms, used_at FROM refresh_tokens WHERE token_hash = ?",
    );
    // The `used_at IS NULL` condition keeps the time of the first use from being overwritten.
    this.markUsed = db.prepare<[string, string]>(
      "UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
    );
    // The parameters are new expiry, user, then the current time. Rows that have already expired
    // fail the last condition, so they keep their old expiry and stay out of the change count.
    this.expireAccess = db.prepare<[number, number, number]>(
      "UPDATE access_tokens SET expires_at_ms = ? WHERE user_id = ? AND expires_at_ms > ?",
    );
  }

  /** A new token pair for a user; `familyId` links the refresh tokens of one sign-in. */
  issue(
    user: UserRecord,
    deviceId: string | null,
    familyId: string = randomUUID(),
  ): AuthSessionJson {
    // One clock reading serves both rows, so both lifetimes start at the same instant. With a 900
    // s access lifetime, the access row expires at `now` + 900,000 ms.
    const now = this.clock.nowMs();
    const nowIso = new Date(now).toISOString();
    const accessToken = newSecret("at");
    const refreshToken = newSecret("rt");
    const accessExpires = now + this.config.accessTokenTtlSeconds * 1000;
    const refreshExpires = now + this.config.refreshTokenTtlSeconds * 1000;
    this.insertAccess.run(digest(accessToken), user.id, nowIso, accessExpires);
    this.insertRefresh.run(
      digest(refreshToken),
      user.id,
      familyId,
      deviceId,
      nowIso,
      refreshExpires,
    );
    return {
      accessToken,
      refreshToken,
      tokenType: "Bearer",
      expiresAt: new Date(accessExpires).toISOString(),
      refreshExpiresAt: new Date(refreshExpires).toISOString(),
      subject: subjectJson(user),
    };
  }

  /** Trades a refresh token for a new pair, once. A used, expired or unknown token gets 401. */
  rotate(refreshToken: string): AuthSessionJson {
    // Marking the old token and inserting the new pair commit together. If `issue` throws, the
    // mark is rolled back and the old token can still be traded. The checks throw before anything
    // is written, so their rollback loses nothing.
    return this.db.transaction(() => {
      const hash = digest(refreshToken);
      const row = this.findRefresh.get(hash);
      if (!row) throw unauthorized("Unknown refresh token");
      if (row.used_at !== null) throw unauthorized("Refresh token already used");
      // The expiry instant itself counts as expired, the same boundary as in `checkAccess`.
      if (row.expires_at_ms <= this.clock.nowMs()) throw unauthorized("Refresh token expired");
      const user = this.users.get(row.user_id);
      if (!user) throw unauthorized("Unknown refresh token");
      this.markUsed.run(this.clock.iso(), hash);
      // The family and device carry over from the old row, so the link to the original sign-in
      // survives each rotation.
      return this.issue(user, row.device_id, row.family_id);
    })();
  }

  checkAccess(authorization: string | undefined): AccessCheck {
    // The scheme matches in any letter case and trailing spaces are allowed, but the token must be
    // one unbroken word: "bearer abc " yields "abc", while "Bearer a b" counts as missing.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match) return { ok: false, reason: "missing" };
    const row = this.findAccess.get(digest(match[1]));
    if (!row) return { ok: false, reason: "unknown" };
    if (row.expires_at_ms <= this.clock.nowMs()) return { ok: false, reason: "expired" };
    const user = this.users.get(row.user_id);
    return user ? { ok: true, user } : { ok: false, reason: "unknown" };
  }

  /** Ends every live access token of a user at once (the next request gets 401 and refreshes). */
  expireAccessTokens(userId: number): number {
    const now = this.clock.nowMs();
    // Setting the expiry to `now` is enough because `checkAccess` refuses a token whose expiry
    // equals the current time. Refresh tokens are untouched, and the result is the number of
    // tokens ended.
    return this.expireAccess.run(now, userId, now).changes;
  }
}

export function subjectJson(user: UserRecord): AuthSessionJson["subject"] {
  return {
    id: user.subjectId,
    maskedMobileNumber: maskMobileNumber(user.mobileNumber),
    displayName: displayName(user),
    modes: user.accountType === "KIOSK" ? ["chat", "voice", "kiosk"] : ["chat", "voice"],
  };
}

export function unauthorized(detail: string): HttpProblem {
  return new HttpProblem(401, "unauthorized", detail, {}, { "www-authenticate": "Bearer" });
}
