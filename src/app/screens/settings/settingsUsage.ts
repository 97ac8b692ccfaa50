// Today's usage against the daily quota, as the usage card shows it.
import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { tr, trArgs } from "../../l10n/appLocalizations.ts";

/** Which colour the bar and ring take: the only sign of a nearly used-up quota. */
export type UsageTone = "accent" | "warning" | "danger" | "neutral";

export interface SettingsUsage {
  readonly used: number;
  readonly limit: number | undefined;
  readonly limited: boolean;
  /** 0 to 1 when limited; undefined otherwise. */
  readonly fraction: number | undefined;
  readonly tone: UsageTone;
  readonly resetLine: string;
}

const istOffsetMs = 19_800_000;
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "d MMM, h:mm a" in Indian Standard Time, whatever the device's own time zone. */
export function formatIstReset(at: Date): string {
  const ist = new Date(at.getTime() + istOffsetMs);
  const hours = ist.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(ist.getUTCMinutes()).padStart(2, "0");
  const half = hours < 12 ? "AM" : "PM";
  return `${ist.getUTCDate()} ${months[ist.getUTCMonth()]}, ${hour12}:${minutes} ${half}`;
}

export function settingsUsage(profile: MobileProfile): SettingsUsage {
  const quota = profile.quota;
  const used = quota?.dailyUsed ?? 0;
  const limit = quota?.dailyLimit;
  const limited = profile.role?.unlimited !== true && limit !== undefined && limit >= 1;
  if (!limited) {
    return {
      used,
      limit,
      limited,
      fraction: undefined,
      tone: "neutral",
      resetLine: tr("No daily limit on your account"),
    };
  }
  const fraction = Math.min(1, Math.max(0, used / limit));
  const tone: UsageTone = fraction >= 1 ? "danger" : fraction >= 0.75 ? "warning" : "accent";
  const resetsAt = quota?.dailyResetsAt;
  const resetLine =
    resetsAt === undefined
      ? tr("Reset time unavailable")
      : trArgs("Resets {time} IST", { time: formatIstReset(resetsAt) });
  return { used, limit, limited, fraction, tone, resetLine };
}

/** First and last name joined by a space, empty parts left out; "Signed in" without either. */
export function profileDisplayName(profile: MobileProfile | undefined): string {
  const name = [profile?.firstName, profile?.lastName]
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ");
  return name === "" ? tr("Signed in") : name;
}

/** The number on the account card. */
export function profileMobileLine(profile: MobileProfile | undefined): string {
  const number = nonEmpty(profile?.mobileNumber) ?? nonEmpty(profile?.maskedMobileNumber);
  return number ?? tr("Mobile number on record");
}

export function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}
