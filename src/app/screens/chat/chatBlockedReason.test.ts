/*
 * Checks when a cached profile stops the user from asking, and the sentence that says so. Each
 * case builds a profile, passes it with a fixed clock to chatBlockedReason, and expects either
 * undefined or the exact text. The reset time inside that text is India's, so formatIstTime is
 * also run under several device zones. Language and zone are process-wide settings that single
 * tests change.
 */
import { afterEach, describe, expect, it } from "vitest";

import { MobileProfile, MobileQuota, MobileRole } from "../../../contract/profile/MobileProfile.ts";
import { englishIndiaLocale, hindiIndiaLocale, setAppLocale } from "../../l10n/appLocale.ts";
import { chatBlockedReason, formatIstTime } from "./chatBlockedReason.ts";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
  // The Hindi test would otherwise leave its language to the tests after it.
  setAppLocale(englishIndiaLocale);
});

/**
 * Without `quota` the profile has none at all; with it, the given fields override zero usage, and
 * a limit left out stays unset.
 */
function profile(
  quota?: Partial<ConstructorParameters<typeof MobileQuota>[0]>,
  unlimited = false,
): MobileProfile {
  return new MobileProfile({
    profileComplete: true,
    extendedProfileSupported: true,
    role: new MobileRole({ key: "member", name: "Member", unlimited }),
    quota: quota && new MobileQuota({ dailyUsed: 0, monthlyUsed: 0, ...quota }),
  });
}

const midnightUtc = new Date("2026-03-08T00:00:00Z");
/**
 * Four hours before midnightUtc, and an hour and a half after the reset time in the last row,
 * which therefore no longer blocks.
 */
const beforeReset = new Date("2026-03-07T20:00:00Z");

describe("chatBlockedReason", () => {
  // A limit of 0 blocks nobody, even with 3 used. Blocking starts when usage equals the limit and
  // holds beyond it, as with 11 of 10. India is 5:30 ahead of UTC, so 18:29 reads 11:59 PM.
  it.each([
    ["no cached profile", undefined, undefined],
    ["an unlimited role", profile({ dailyUsed: 10, dailyLimit: 10 }, true), undefined],
    ["no quota", profile(undefined), undefined],
    ["no daily limit", profile({ dailyUsed: 99 }), undefined],
    ["a limit of 0", profile({ dailyUsed: 3, dailyLimit: 0 }), undefined],
    ["9 of 10 used", profile({ dailyUsed: 9, dailyLimit: 10 }), undefined],
    [
      "10 of 10, no reset time",
      profile({ dailyUsed: 10, dailyLimit: 10 }),
      "Daily question limit reached.",
    ],
    [
      "10 of 10 resetting at 00:00 UTC",
      profile({ dailyUsed: 10, dailyLimit: 10, dailyResetsAt: midnightUtc }),
      "Daily limit reached · resets 5:30 AM",
    ],
    [
      "11 of 10 resetting at 18:29 UTC",
      profile({ dailyUsed: 11, dailyLimit: 10, dailyResetsAt: new Date("2026-03-08T18:29:00Z") }),
      "Daily limit reached · resets 11:59 PM",
    ],
    [
      "10 of 10 whose reset time has passed",
      profile({ dailyUsed: 10, dailyLimit: 10, dailyResetsAt: new Date("2026-03-07T18:30:00Z") }),
      undefined,
    ],
  ])("%s", (_name, cached, reason) => {
    expect(chatBlockedReason(cached, beforeReset)).toBe(reason);
  });

  it("is in Hindi when the app is", () => {
    setAppLocale(hindiIndiaLocale);
    const reason = chatBlockedReason(
      profile({ dailyUsed: 10, dailyLimit: 10, dailyResetsAt: midnightUtc }),
      beforeReset,
    );
    expect(reason).toContain("5:30 AM");
    // Together with the time above, this shows the sentence was translated while the clock format
    // stayed the same, without fixing the Hindi wording.
    expect(reason).not.toContain("Daily limit");
  });
});

describe("formatIstTime", () => {
  // 02:30 on 2026-03-08 does not exist in New York (clocks jump to 03:30): a format that went
  // through the device's zone would land an hour out.
  it.each(["America/New_York", "Asia/Kolkata", "Pacific/Chatham", "UTC"])(
    "shows India's time whatever the device's zone (%s)",
    (zone) => {
      process.env.TZ = zone;
      expect(formatIstTime(midnightUtc)).toBe("5:30 AM");
      expect(formatIstTime(new Date("2026-03-07T21:00:00Z"))).toBe("2:30 AM");
      // 06:30 plus 5:30 is noon and 18:30 plus 5:30 is midnight, the two hours a 12-hour clock
      // must write as 12.
      expect(formatIstTime(new Date("2026-03-08T06:30:00Z"))).toBe("12:00 PM");
      expect(formatIstTime(new Date("2026-03-08T18:30:00Z"))).toBe("12:00 AM");
    },
  );
});
