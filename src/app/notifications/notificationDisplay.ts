// How the feed shows its rows: day groups, relative and absolute times, kind labels, links.
import type { AppNotification } from "../../contract/notifications/AppNotification.ts";
import { NotificationKind } from "../../contract/notifications/NotificationKind.ts";
import { tr, trArgs } from "../l10n/appLocalizations.ts";

export type DayLabel = "Today" | "Yesterday" | "Earlier";

export interface DayGroup {
  /** The English label; shown through `tr`. */
  label: DayLabel;
  items: AppNotification[];
}

const dayMs = 24 * 60 * 60 * 1000;

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Rows by local calendar day, groups in the order their label first occurs, rows in list order. */
export function groupByDay(items: readonly AppNotification[], now: Date): DayGroup[] {
  const today = localMidnight(now);
  const yesterday = today - dayMs;
  const groups = new Map<DayLabel, AppNotification[]>();
  for (const item of items) {
    const day = localMidnight(item.createdAt);
    const label: DayLabel = day === today ? "Today" : day === yesterday ? "Yesterday" : "Earlier";
    const group = groups.get(label);
    if (group) group.push(item);
    else groups.set(label, [item]);
  }
  return [...groups].map(([label, rows]) => ({ label, items: rows }));
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "Just now", minutes, hours, days, then the date (day/month/year) past a week. */
export function relativeWhen(item: AppNotification, now: Date): string {
  const minutes = Math.trunc((now.getTime() - item.createdAt.getTime()) / 60_000);
  if (minutes < 1) return tr("Just now");
  if (minutes < 60) return trArgs("{count}m", { count: minutes });
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return trArgs("{count}h", { count: hours });
  const days = Math.trunc(hours / 24);
  if (days < 7) return trArgs("{count}d", { count: days });
  const d = item.createdAt;
  // A timestamp that named a zone is shown in UTC, one without a zone as the local time it gave.
  return item.createdAtZoned
    ? `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`
    : `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const months = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/** "17 March 2026 · 4:05 PM", in local time. */
export function absoluteWhen(date: Date): string {
  const hour = date.getHours();
  const clock = `${hour % 12 === 0 ? 12 : hour % 12}:${pad(date.getMinutes())} ${hour < 12 ? "AM" : "PM"}`;
  return `${date.getDate()} ${tr(months[date.getMonth()]!)} ${date.getFullYear()} · ${clock}`;
}

export function kindLabel(kind: NotificationKind): string {
  switch (kind) {
    case NotificationKind.satsang:
      return tr("Satsang");
    case NotificationKind.samagam:
      return tr("Samagam");
    case NotificationKind.event:
      return tr("Event");
    case NotificationKind.announcement:
      return tr("Announcement");
    case NotificationKind.panchayatStage:
      return tr("Panchayat update");
    default:
      return tr("Notification");
  }
}

/** The row's route, when it is an http or https link to open outside the app. */
export function externalLink(route: string | undefined): string | undefined {
  if (route === undefined) return undefined;
  try {
    const url = new URL(route.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function hasExternalLink(route: string | undefined): boolean {
  return externalLink(route) !== undefined;
}
