import { invalidField } from "./HttpProblem.ts";

/** Settings that tests may change while the server runs (through "/__dev/config"). */
export interface DevConfig {
  /** Life of an access token. Short, so that refresh is exercised in ordinary use. */
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  otpTtlSeconds: number;
  otpResendAfterSeconds: number;
  /** At most this many OTP starts per number within `otpWindowSeconds`; the next one gets 429. */
  otpMaxStartsPerWindow: number;
  otpWindowSeconds: number;
  /** Wrong codes allowed on one challenge before it is burnt. */
  otpMaxAttempts: number;
  kioskCodeTtlSeconds: number;
  kioskKeyTtlSeconds: number;
  /** Pause between streamed words; 0 streams as fast as the socket takes it. */
  wordDelayMs: number;
  /** Questions a day for a new user; null means no daily limit. */
  defaultDailyLimit: number | null;
  /** Life of a voice grant: its token opens a connection until then. */
  voiceCapabilityTtlSeconds: number;
  /** Pause between answer audio frames (100 ms each); 0 sends them as fast as the socket takes. */
  voiceFrameDelayMs: number;
  /** A voice session with no frame from the client for this long is closed. */
  voiceIdleTimeoutSeconds: number;
}

export const defaultDevConfig: DevConfig = {
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  otpTtlSeconds: 5 * 60,
  otpResendAfterSeconds: 30,
  otpMaxStartsPerWindow: 5,
  otpWindowSeconds: 15 * 60,
  otpMaxAttempts: 5,
  kioskCodeTtlSeconds: 24 * 3600,
  kioskKeyTtlSeconds: 365 * 24 * 3600,
  wordDelayMs: 35,
  defaultDailyLimit: 20,
  voiceCapabilityTtlSeconds: 5 * 60,
  // Twice as fast as it plays: the client's player always has audio in hand.
  voiceFrameDelayMs: 50,
  voiceIdleTimeoutSeconds: 5 * 60,
};

const nullable = new Set<keyof DevConfig>(["defaultDailyLimit"]);
const positive = new Set<keyof DevConfig>([
  "accessTokenTtlSeconds",
  "refreshTokenTtlSeconds",
  "otpTtlSeconds",
  "otpMaxStartsPerWindow",
  "otpWindowSeconds",
  "otpMaxAttempts",
  "kioskCodeTtlSeconds",
  "kioskKeyTtlSeconds",
  "voiceCapabilityTtlSeconds",
  "voiceIdleTimeoutSeconds",
]);

/** Applies a partial update after checking every member; nothing changes when one is wrong. */
export function applyConfigPatch(config: DevConfig, patch: Record<string, unknown>): void {
  const next: Partial<Record<keyof DevConfig, number | null>> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!(key in defaultDevConfig)) throw invalidField(key, "is not a setting");
    const name = key as keyof DevConfig;
    if (value === null && nullable.has(name)) {
      next[name] = null;
      continue;
    }
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
      throw invalidField(key, "must be a whole number, 0 or more");
    }
    if (positive.has(name) && value === 0) throw invalidField(key, "must be at least 1");
    next[name] = value;
  }
  Object.assign(config, next);
}
