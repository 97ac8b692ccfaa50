// Why the composer is closed: the daily question limit, with the time it resets in India.
import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { tr, trArgs } from "../../l10n/appLocalizations.ts";

/** India Standard Time is UTC + 5:30 all year (no daylight saving). */
const istOffsetMs = (5 * 60 + 30) * 60_000;

/**
 * The wall-clock time of `instant` in India, as "h:mm a" ("5:30 AM"), whatever the device's
 * zone. Computed from the UTC fields, so a daylight-saving gap of the device's own zone cannot
 * shift it.
 */
export function formatIstTime(instant: Date): string {
  const ist = new Date(instant.getTime() + istOffsetMs);
  const hours = ist.getUTCHours();
  const minutes = ist.getUTCMinutes();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(minutes).padStart(2, "0")} ${hours < 12 ? "AM" : "PM"}`;
}

/**
 * The translated notice when the cached profile has used up today's questions, else undefined.
 * Once the reset time has passed the cached count is yesterday's, so the composer opens again
 * rather than waiting for the next sync to bring a fresh profile.
 */
export function chatBlockedReason(
  profile: MobileProfile | undefined,
  now: Date = new Date(),
): string | undefined {
  if (profile === undefined || profile.role?.unlimited === true) return undefined;
  const quota = profile.quota;
  const limit = quota?.dailyLimit;
  if (quota === undefined || limit === undefined) return undefined;
  if (limit <= 0 || quota.dailyUsed < limit) return undefined;
  const resetsAt = quota.dailyResetsAt;
  if (resetsAt === undefined) return tr("Daily question limit reached.");
  if (resetsAt.getTime() <= now.getTime()) return undefined;
  return trArgs("Daily limit reached · resets {time}", { time: formatIstTime(resetsAt) });
}
