/*
 * Accepted texts are compared as UTC instants, and refused ones must throw FormatError rather than
 * yield an invalid Date.
 */
import { describe, expect, it } from "vitest";

import { FormatError } from "../errors/FormatError.ts";
import { parseIsoDateTime } from "./parseIsoDateTime.ts";

describe("parseIsoDateTime", () => {
  // Digits past the millisecond are cut, not rounded, and an offset is subtracted: 15:30 at +05:30
  // is 10:00Z.
  it.each([
    ["2026-03-01T10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00.123456Z", "2026-03-01T10:00:00.123Z"],
    ["2026-03-01 10:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T15:30:00+05:30", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T05:00:00-0500", "2026-03-01T10:00:00.000Z"],
    ["2024-02-29T00:00:00z", "2024-02-29T00:00:00.000Z"],
  ])("reads %s", (text, utc) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(utc);
  });

  it("reads a time without a zone as local time", () => {
    // Date counts months from zero, so 2 is March; both sides use the machine's zone.
    expect(parseIsoDateTime("2026-03-01T10:20:30").getTime()).toBe(
      new Date(2026, 2, 1, 10, 20, 30).getTime(),
    );
  });

  // Impossible dates, hour 24 and offset hour 25 match the pattern and fail only the range checks.
  it.each([
    "",
    "tomorrow",
    "1767225600",
    "2026-13-01T00:00:00Z",
    "2026-02-29T00:00:00Z",
    "2026-04-31T00:00:00Z",
    "2026-03-01T24:00:00Z",
    "2026-03-01T10:00:00+25:00",
    "2026-03-01T10:00:00Zjunk",
    "Sun, 01 Mar 2026 10:00:00 GMT",
  ])("refuses %j with a FormatError", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatError);
  });
});
