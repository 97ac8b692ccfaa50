/*
 * Takes notification rows and pages from backend-shaped JSON to the model and back, and pins which
 * inputs fail the read. One complete row is the base; most cases spread it and override a single
 * member, so a failing case points at that member. Kind words are tested on their own first, since
 * a row's kind is read through the same parse. Pages come last, because reading a page reads its
 * rows.
 */
import { describe, expect, it } from "vitest";

import { FormatError } from "../errors/FormatError.ts";
import { AppNotification, NotificationPage } from "./AppNotification.ts";
import { NotificationKind } from "./NotificationKind.ts";

/**
 * The timestamps carry milliseconds and Z because toJson writes them with toISOString, and the
 * keys stand in the order toJson writes them. The round trip compares text, so changing either
 * breaks it.
 */
const row = {
  id: "n1",
  title: "Satsang at 6",
  body: "In the main hall",
  kind: "satsang",
  route: "https://example.org/satsang",
  imageUrl: "https://example.org/hall.jpg",
  readAt: "2026-03-02T10:00:00.000Z",
  createdAt: "2026-03-01T18:30:00.000Z",
};

describe("NotificationKind", () => {
  it.each([
    ["satsang", NotificationKind.satsang, "satsang"],
    ["samagam", NotificationKind.samagam, "samagam"],
    ["event", NotificationKind.event, "event"],
    ["announcement", NotificationKind.announcement, "announcement"],
    ["panchayat_stage", NotificationKind.panchayatStage, "panchayat_stage"],
    ["Satsang", NotificationKind.unknown, "announcement"],
    ["panchayatStage", NotificationKind.unknown, "announcement"],
    ["webinar", NotificationKind.unknown, "announcement"],
    [null, NotificationKind.unknown, "announcement"],
    [undefined, NotificationKind.unknown, "announcement"],
  ])("%s reads as %s and writes %s", (word, kind, written) => {
    // Comparison is by identity: parse hands out the shared static instances, so callers can
    // compare kinds with ===.
    expect(NotificationKind.parse(word)).toBe(kind);
    // Writing loses an unrecognised word: "webinar" reads as unknown, which has no wire word, and
    // goes out as "announcement".
    expect(NotificationKind.parse(word).wireWord).toBe(written);
  });
});

describe("AppNotification.fromJson", () => {
  it("reads every member and writes them back with the same keys in order", () => {
    const notification = AppNotification.fromJson(row);
    expect(notification.kind).toBe(NotificationKind.satsang);
    expect(notification.isUnread).toBe(false);
    expect(notification.createdAt.toISOString()).toBe(row.createdAt);
    expect(JSON.stringify(notification.toJson())).toBe(JSON.stringify(row));
  });

  it.each([
    ["a null readAt", { readAt: null }],
    ["no readAt key", { readAt: undefined }],
  ])("is unread with %s", (_name, change) => {
    const notification = AppNotification.fromJson({ ...row, ...change });
    expect(notification.isUnread).toBe(true);
    expect(notification.toJson()).not.toHaveProperty("readAt");
  });

  it("reads a missing kind as unknown and writes it back as an announcement", () => {
    const { kind: _kind, ...withoutKind } = row;
    const notification = AppNotification.fromJson(withoutKind);
    expect(notification.kind).toBe(NotificationKind.unknown);
    expect(notification.toJson()["kind"]).toBe("announcement");
  });

  // A value of the wrong JSON type gives a TypeError, while text that is not a real date gives a
  // FormatError. February 30 is well formed but names no existing day.
  it.each([
    ["readAt that is not a timestamp", { readAt: "yesterday" }, FormatError],
    ["createdAt that is not a timestamp", { createdAt: "2026-02-30T10:00:00Z" }, FormatError],
    ["missing createdAt", { createdAt: undefined }, TypeError],
    ["missing title", { title: undefined }, TypeError],
    ["numeric id", { id: 7 }, TypeError],
    ["numeric body", { body: 7 }, TypeError],
    ["kind that is not text", { kind: 3 }, TypeError],
    ["readAt that is a number", { readAt: 1700000000 }, TypeError],
  ])("fails on a %s", (_name, change, error) => {
    expect(() => AppNotification.fromJson({ ...row, ...change })).toThrow(error);
  });

  it("remembers whether createdAt named a zone", () => {
    expect(AppNotification.fromJson(row).createdAtZoned).toBe(true);
    // Without a zone the text is local time, so getHours gives 18 whatever zone the machine runs
    // in.
    const local = AppNotification.fromJson({ ...row, createdAt: "2026-03-01T18:30:00" });
    expect(local.createdAtZoned).toBe(false);
    expect(local.createdAt.getHours()).toBe(18);
  });
});

describe("NotificationPage.fromJson", () => {
  it.each([
    ["an integer", 45, 45],
    ["a fraction", 45.9, 45],
    ["null", null, 0],
    ["nothing", undefined, 0],
  ])("reads a total of %s", (_name, total, expected) => {
    // The total is independent of the rows: with null or no total it is 0 although one row is
    // present.
    const page = NotificationPage.fromJson({ data: [row], total });
    expect(page.total).toBe(expected);
    expect(page.data.map((n) => n.id)).toEqual(["n1"]);
  });

  it.each([
    ["no data list", { total: 3 }],
    ["a body that is a list", [row]],
    ["a malformed row", { data: [row, { ...row, readAt: "soon" }], total: 2 }],
  ])("fails on %s", (_name, body) => {
    // One malformed row fails the whole page; the valid row beside it is not returned.
    expect(() => NotificationPage.fromJson(body)).toThrow();
  });
});
