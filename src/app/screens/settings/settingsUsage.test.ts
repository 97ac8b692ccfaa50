/*
 * Checks how a profile's quota and role become the usage figures, tone and reset line, and how a
 * reset instant is written in Indian time. Each table row builds its own profile, so the cases
 * share no state that a test changes.
 */
import { describe, expect, it } from "vitest";

import { MobileProfile, MobileQuota, MobileRole } from "../../../contract/profile/MobileProfile.ts";
import { formatIstReset, settingsUsage } from "./settingsUsage.ts";

/**
 * Without `quota` or `unlimited` the matching field is left out entirely, which is how the "no
 * quota" case arises.
 */
const profileWith = (
  quota?: Partial<ConstructorParameters<typeof MobileQuota>[0]>,
  unlimited?: boolean,
) =>
  new MobileProfile({
    profileComplete: true,
    extendedProfileSupported: true,
    ...(quota ? { quota: new MobileQuota({ dailyUsed: 0, monthlyUsed: 0, ...quota }) } : {}),
    ...(unlimited === undefined
      ? {}
      : { role: new MobileRole({ key: "r", name: "R", unlimited }) }),
  });

/**
 * 18:30 UTC plus 5:30 is midnight in India, so the expected date moves on to 5 March.
 */
const resetsAt = new Date("2026-03-04T18:30:00Z");

describe("settingsUsage", () => {
  it.each([
    ["no quota", profileWith(), { used: 0, limited: false, fraction: undefined, tone: "neutral" }],
    [
      "an unlimited role with a limit of 20",
      profileWith({ dailyUsed: 5, dailyLimit: 20 }, true),
      { used: 5, limited: false, tone: "neutral" },
    ],
    ["a limit of 0", profileWith({ dailyUsed: 3, dailyLimit: 0 }), { limited: false }],
    ["5 of 20", profileWith({ dailyUsed: 5, dailyLimit: 20 }), { fraction: 0.25, tone: "accent" }],
    [
      "15 of 20",
      profileWith({ dailyUsed: 15, dailyLimit: 20 }),
      { fraction: 0.75, tone: "warning" },
    ],
    ["20 of 20", profileWith({ dailyUsed: 20, dailyLimit: 20 }), { fraction: 1, tone: "danger" }],
    [
      "25 of 20",
      profileWith({ dailyUsed: 25, dailyLimit: 20 }),
      { used: 25, limit: 20, fraction: 1, tone: "danger" },
    ],
  ])("%s", (_name, profile, expected) => {
    // `toMatchObject` compares only the listed fields, so a row names just those it is about.
    expect(settingsUsage(profile)).toMatchObject(expected);
  });

  it.each([
    [profileWith(), "No daily limit on your account"],
    [profileWith({ dailyUsed: 1, dailyLimit: 20 }), "Reset time unavailable"],
    [
      profileWith({ dailyUsed: 1, dailyLimit: 20, dailyResetsAt: resetsAt }),
      "Resets 5 Mar, 12:00 AM IST",
    ],
  ])("reset line %#", (profile, line) => {
    expect(settingsUsage(profile).resetLine).toBe(line);
  });

  // The rows cover midnight and noon, both written as 12, and a morning hour without a leading
  // zero.
  it.each([
    ["2026-03-04T18:30:00Z", "5 Mar, 12:00 AM"],
    ["2026-12-31T06:35:00Z", "31 Dec, 12:05 PM"],
    ["2026-01-09T03:00:00Z", "9 Jan, 8:30 AM"],
  ])("formats %s in IST as %s", (iso, text) => {
    expect(formatIstReset(new Date(iso))).toBe(text);
  });
});
