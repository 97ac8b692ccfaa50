import { randomUUID } from "node:crypto";

import type Database from "better-sqlite3";

import type { Clock } from "../core/Clock.ts";
import type { DevConfig } from "../core/DevConfig.ts";
import type { DevLog } from "../core/DevLog.ts";
import { HttpProblem } from "../core/HttpProblem.ts";
import { digest, sameDigest, sixDigits } from "./secrets.ts";

const schema = `
CREATE TABLE IF NOT EXISTS otp_challenges (
  id TEXT PRIMARY KEY,
  mobile_number TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at TEXT,
  superseded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS otp_challenges_number ON otp_challenges (mobile_number, created_at_ms);
`;

export const indianMobilePattern = /^\+91[6-9]\d{9}$/;

export interface OtpChallengeJson {
  challengeId: string;
  expiresAt: string;
  resendAfterSeconds: number;
}

interface ChallengeRow {
  id: string;
  mobile_number: string;
  code_hash: string;
  expires_at_ms: number;
  attempts: number;
  used_at: string | null;
  superseded: number;
}

/**
 * One-time codes for sign-in. The code is kept as a digest in the database; the plain code lives
 * only in memory, for the console line and the dev route that browser tests read it from.
 */
export class OtpService {
  private readonly latestPlain = new Map<string, string>();
  private readonly insert;
  private readonly supersede;
  private readonly startsSince;
  private readonly find;
  private readonly countAttempt;
  private readonly markUsed;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly config: DevConfig,
    private readonly log: DevLog,
  ) {
    db.exec(schema);
    this.insert = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO otp_challenges (id, mobile_number, code_hash, created_at_ms, expires_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.supersede = db.prepare<[string]>(
      "UPDATE otp_challenges SET superseded = 1 WHERE mobile_number = ? AND used_at IS NULL",
    );
    this.startsSince = db.prepare<[string, number], { n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(created_at_ms) AS oldest FROM otp_challenges
       WHERE mobile_number = ? AND created_at_ms > ?`,
    );
    this.find = db.prepare<[string], ChallengeRow>("SELECT * FROM otp_challenges WHERE id = ?");
    this.countAttempt = db.prepare<[string]>(
      "UPDATE otp_challenges SET attempts = attempts + 1 WHERE id = ?",
    );
    this.markUsed = db.prepare<[string, string]>(
      "UPDATE otp_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL",
    );
  }

  start(mobileNumber: string): OtpChallengeJson {
    return this.db.transaction(() => {
      const now = this.clock.nowMs();
      const windowMs = this.config.otpWindowSeconds * 1000;
      const recent = this.startsSince.get(mobileNumber, now - windowMs)!;
      if (recent.n >= this.config.otpMaxStartsPerWindow) {
        const retryAfterSeconds = Math.max(
          1,
          Math.ceil(((recent.oldest ?? now) + windowMs - now) / 1000),
        );
        throw new HttpProblem(
          429,
          "OTP_RATE_LIMITED",
          "Too many codes requested for this number",
          { retryAfterSeconds },
          { "retry-after": String(retryAfterSeconds) },
        );
      }
      // Only the newest code of a number is valid.
      this.supersede.run(mobileNumber);
      const challengeId = randomUUID();
      const code = sixDigits();
      const expiresAtMs = now + this.config.otpTtlSeconds * 1000;
      this.insert.run(
        challengeId,
        mobileNumber,
        digest(`${challengeId}:${code}`),
        now,
        expiresAtMs,
      );
      this.latestPlain.set(mobileNumber, code);
      // The code is what a developer needs from the console; the number shows only its last four
      // digits, like the masked number the app shows.
      this.log.info(
        `OTP for ${maskedForLog(mobileNumber)}: ${code} (valid ${this.config.otpTtlSeconds} s)`,
      );
      return {
        challengeId,
        expiresAt: new Date(expiresAtMs).toISOString(),
        resendAfterSeconds: this.config.otpResendAfterSeconds,
      };
    })();
  }

  /** Checks a code; answers the number it was sent to. Every failure is a 400 with its own code. */
  verify(challengeId: string, otp: string): string {
    // Failures are returned, not thrown, inside the transaction: a throw would roll back the
    // attempt counter and leave wrong guesses unlimited.
    const outcome = this.db.transaction((): string | HttpProblem => {
      const row = this.find.get(challengeId);
      if (!row) return otpProblem("OTP_CHALLENGE_NOT_FOUND", "No such challenge");
      if (row.used_at !== null) return otpProblem("OTP_ALREADY_USED", "This code was already used");
      if (row.superseded === 1) {
        return otpProblem("OTP_SUPERSEDED", "A newer code was sent to this number");
      }
      if (row.expires_at_ms <= this.clock.nowMs()) {
        return otpProblem("OTP_EXPIRED", "This code has expired");
      }
      if (row.attempts >= this.config.otpMaxAttempts) {
        return otpProblem("OTP_ATTEMPTS_EXCEEDED", "Too many wrong codes; request a new one");
      }
      if (!sameDigest(row.code_hash, digest(`${challengeId}:${otp}`))) {
        this.countAttempt.run(challengeId);
        const attemptsRemaining = Math.max(0, this.config.otpMaxAttempts - row.attempts - 1);
        return otpProblem("OTP_INVALID", "The code does not match", { attemptsRemaining });
      }
      this.markUsed.run(this.clock.iso(), challengeId);
      return row.mobile_number;
    })();
    if (outcome instanceof HttpProblem) throw outcome;
    return outcome;
  }

  /** The last code sent to a number, for the dev route. */
  latestCode(mobileNumber: string): string | undefined {
    return this.latestPlain.get(mobileNumber);
  }
}

function otpProblem(code: string, detail: string, extra: Record<string, unknown> = {}) {
  return new HttpProblem(400, code, detail, extra);
}

/** "+919876543210" → "+91******3210". */
export function maskedForLog(mobileNumber: string): string {
  return `${mobileNumber.slice(0, 3)}${"*".repeat(Math.max(0, mobileNumber.length - 7))}${mobileNumber.slice(-4)}`;
}
