/*
 * Checks how feed rows are grouped by day, timed, labelled and recognised as external links. Local
 * dates depend on the process time zone and texts on the app locale, both of which are shared
 * state, so the file sets the zone once and restores the locale after each test. Times are passed
 * in as a fixed `now`, which keeps results independent of the clock.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";

import { AppNotification } from "../../contract/notifications/AppNotification.ts";
import { NotificationKind } from "../../contract/notifications/NotificationKind.ts";
import { setAppLocale } from "../l10n/appLocale.ts";
import {
  absoluteWhen,
  groupByDay,
  hasExternalLink,
  kindLabel,
  relativeWhen,
} from "./notificationDisplay.ts";
import { row } from "./notificationsTestKit.ts";

// Day groups and times are read in India's time zone, where the feed's users are.
const previousZone = process.env.TZ;
// Local getters such as `getDate` follow this variable, so the expected dates hold on a machine in
// any zone.
process.env.TZ = "Asia/Kolkata";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});
afterEach(() => setAppLocale("en-IN"));

/**
 * The explicit offset fixes the instant itself, whatever zone the process runs in.
 */
const ist = (text: string) => new Date(`${text}+05:30`);
const at = (id: string, createdAt: string) => row(id, { createdAt: ist(createdAt) });

describe("groupByDay around midnight in India", () => {
  const now = ist("2026-03-17T00:05:00");

  // With `now` at 00:05 on 17 March, four minutes earlier is still today while six minutes earlier
  // is yesterday. Calendar days decide, not elapsed hours. Tomorrow matches neither midnight and
  // falls into Earlier.
  it.each([
    ["00:01 today", "2026-03-17T00:01:00", "Today"],
    ["23:59 yesterday", "2026-03-16T23:59:00", "Yesterday"],
    ["00:00 yesterday", "2026-03-16T00:00:00", "Yesterday"],
    ["23:59 the day before", "2026-03-15T23:59:59", "Earlier"],
    ["tomorrow", "2026-03-18T09:00:00", "Earlier"],
  ])("puts a row from %s in %s", (_name, createdAt, label) => {
    expect(groupByDay([at("n", createdAt)], now).map((g) => g.label)).toEqual([label]);
  });

  it("orders groups by their first row and keeps list order inside each", () => {
    const items = [
      at("a", "2026-03-17T00:01:00"),
      at("b", "2026-03-10T08:00:00"),
      at("c", "2026-03-16T23:59:00"),
      at("d", "2026-03-17T00:00:00"),
      at("e", "2026-03-09T08:00:00"),
    ];
    // b comes before c in the list, so Earlier is created before Yesterday; groups are not sorted
    // by date.
    expect(groupByDay(items, now).map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ["Today", ["a", "d"]],
      ["Earlier", ["b", "e"]],
      ["Yesterday", ["c"]],
    ]);
  });
});

describe("relativeWhen", () => {
  const now = new Date("2026-03-17T12:00:00Z");
  const ago = (ms: number) => row("n", { createdAt: new Date(now.getTime() - ms) });
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Units are cut off, not rounded: 6 days 23 h is 167 hours, and 167 / 24 gives 6. A future time
  // yields negative minutes, which are below 1 and read as just now.
  it.each([
    ["59 s", 59_000, "Just now", "अभी"],
    ["a future time", -5 * minute, "Just now", "अभी"],
    ["1 min", minute, "1m", "1 मि"],
    ["59 min 59 s", hour - 1000, "59m", "59 मि"],
    ["1 h", hour, "1h", "1 घं"],
    ["23 h 59 min", day - minute, "23h", "23 घं"],
    ["1 day", day, "1d", "1 दि"],
    ["6 days 23 h", 7 * day - hour, "6d", "6 दि"],
    ["7 days", 7 * day, "10/03/2026", "10/03/2026"],
  ])("%s ago reads %s", (_name, ms, english, hindi) => {
    expect(relativeWhen(ago(ms), now)).toBe(english);
    setAppLocale("hi-IN");
    expect(relativeWhen(ago(ms), now)).toBe(hindi);
  });

  // 01:00 at +05:30 is 19:30 UTC on the day before, hence 01/03; the same text without an offset
  // keeps its own date, 02/03.
  it.each([
    ["with a zone, in UTC", "2026-03-01T20:00:00Z", "01/03/2026"],
    ["with an offset, in UTC", "2026-03-02T01:00:00+05:30", "01/03/2026"],
    ["without a zone, as written", "2026-03-02T01:00:00", "02/03/2026"],
  ])("shows an old date %s", (_name, createdAt, expected) => {
    const item = AppNotification.fromJson({ id: "n", title: "T", createdAt });
    expect(relativeWhen(item, now)).toBe(expected);
  });
});

describe("absoluteWhen", () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and are shown as 12, while 16 becomes 4. Only
  // the month name is translated; AM and PM stay as they are.
  it.each([
    ["2026-03-07T00:05:00", "7 March 2026 · 12:05 AM", "7 मार्च 2026 · 12:05 AM"],
    ["2026-12-25T12:00:00", "25 December 2026 · 12:00 PM", "25 दिसंबर 2026 · 12:00 PM"],
    ["2026-01-31T16:09:00", "31 January 2026 · 4:09 PM", "31 जनवरी 2026 · 4:09 PM"],
  ])("%s reads %s", (local, english, hindi) => {
    expect(absoluteWhen(ist(local))).toBe(english);
    setAppLocale("hi-IN");
    expect(absoluteWhen(ist(local))).toBe(hindi);
  });
});

describe("labels and links", () => {
  it.each([
    [NotificationKind.satsang, "Satsang"],
    [NotificationKind.samagam, "Samagam"],
    [NotificationKind.event, "Event"],
    [NotificationKind.announcement, "Announcement"],
    [NotificationKind.panchayatStage, "Panchayat update"],
    [NotificationKind.unknown, "Notification"],
  ])("%s is labelled %s", (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  // Surrounding spaces are trimmed first. Relative routes fail to parse as a URL, whereas mailto
  // and javascript parse but have the wrong protocol.
  it.each([
    ["https://example.org/satsang", true],
    ["http://example.org", true],
    [" https://example.org ", true],
    ["mailto:seva@example.org", false],
    ["/settings", false],
    ["settings", false],
    ["javascript:alert(1)", false],
    [undefined, false],
  ])("%s has an external link: %s", (route, expected) => {
    expect(hasExternalLink(route)).toBe(expected);
  });
});
