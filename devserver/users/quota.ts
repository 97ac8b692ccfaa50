/** Indian Standard Time is UTC+05:30 all year; the daily quota turns over at IST midnight. */
const istOffsetMs = 19_800_000;
const dayMs = 86_400_000;

/** The IST calendar day of an instant, "YYYY-MM-DD". */
export function istDay(ms: number): string {
  return new Date(ms + istOffsetMs).toISOString().slice(0, 10);
}

/** The next IST midnight after an instant, as a UTC instant. */
export function nextIstMidnight(ms: number): number {
  const local = ms + istOffsetMs;
  return Math.floor(local / dayMs) * dayMs + dayMs - istOffsetMs;
}

/** First IST day of the instant's month and of the next month, both "YYYY-MM-DD". */
export function istMonthRange(ms: number): { first: string; next: string; nextStartMs: number } {
  const local = new Date(ms + istOffsetMs);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const nextStartMs = Date.UTC(y, m + 1, 1) - istOffsetMs;
  return {
    first: new Date(Date.UTC(y, m, 1)).toISOString().slice(0, 10),
    next: new Date(Date.UTC(y, m + 1, 1)).toISOString().slice(0, 10),
    nextStartMs,
  };
}

export interface QuotaJson {
  dailyUsed: number;
  dailyLimit: number | null;
  monthlyUsed: number;
  monthlyLimit: number | null;
  dailyRemaining: number | null;
  dailyResetsAt: string;
  monthlyRemaining: number | null;
  monthlyResetsAt: string;
}

export function quotaJson(
  nowMs: number,
  dailyUsed: number,
  dailyLimit: number | null,
  monthlyUsed: number,
  monthlyLimit: number | null,
): QuotaJson {
  return {
    dailyUsed,
    dailyLimit,
    monthlyUsed,
    monthlyLimit,
    dailyRemaining: dailyLimit === null ? null : Math.max(0, dailyLimit - dailyUsed),
    dailyResetsAt: new Date(nextIstMidnight(nowMs)).toISOString(),
    monthlyRemaining: monthlyLimit === null ? null : Math.max(0, monthlyLimit - monthlyUsed),
    monthlyResetsAt: new Date(istMonthRange(nowMs).nextStartMs).toISOString(),
  };
}
