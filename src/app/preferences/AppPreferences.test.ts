/*
 * Pins how stored preference values become enumeration members and back. One table puts the four
 * `fromApiValue` readers through the same exact-match and fallback checks; the other cases cover
 * picker order, the JSON round trip, lenient reading and copying. Members are shared instances, so
 * they are compared by identity.
 */
import { describe, expect, it } from "vitest";

import {
  AnswerMode,
  AppAppearance,
  AppLanguage,
  AppPreferences,
  VoiceInputMode,
} from "./AppPreferences.ts";

describe("fromApiValue", () => {
  it.each([
    [
      "AnswerMode",
      AnswerMode.fromApiValue,
      "SAROVI_CHARCHA",
      AnswerMode.saroviCharcha,
      AnswerMode.fast,
    ],
    ["AppLanguage", AppLanguage.fromApiValue, "hi-IN", AppLanguage.hindi, AppLanguage.english],
    [
      "AppAppearance",
      AppAppearance.fromApiValue,
      "SYSTEM",
      AppAppearance.system,
      AppAppearance.light,
    ],
    [
      "VoiceInputMode",
      VoiceInputMode.fromApiValue,
      "HOLD",
      VoiceInputMode.hold,
      VoiceInputMode.tap,
    ],
  ] as const)(
    "%s reads its exact wire value and falls back otherwise",
    (_name, fromApiValue, wire, member, fallback) => {
      // The rows' readers return different types, so they are called through one common signature.
      // They work detached because each names its class instead of using `this`.
      const read = fromApiValue as (value: unknown) => unknown;
      expect(read(wire)).toBe(member);
      // Nothing is trimmed or case-folded: "HOLD" gives `hold`, while "hold" and " HOLD" both give
      // `tap`.
      for (const other of [wire.toLowerCase(), ` ${wire}`, null, undefined, 7, ""])
        expect(read(other)).toBe(fallback);
    },
  );

  it("lists members in picker order", () => {
    expect(AppAppearance.values.map((member) => member.apiValue)).toEqual([
      "SYSTEM",
      "LIGHT",
      "DARK",
    ]);
    expect(VoiceInputMode.values.map((member) => member.label)).toEqual([
      "Tap to start and stop",
      "Hold to speak",
    ]);
  });
});

describe("AppPreferences JSON", () => {
  it("writes the wire values in key order and reads them back", () => {
    // Every field differs from its default, so one lost on the way out or back would fail the
    // comparison.
    const preferences = new AppPreferences({
      language: AppLanguage.hindi,
      appearance: AppAppearance.system,
      answerMode: AnswerMode.saroviCharcha,
      voiceInputMode: VoiceInputMode.hold,
      pendingBackendSync: true,
    });
    const json = preferences.toJson();
    // Comparing text also fixes the key order, which an object comparison would ignore.
    expect(JSON.stringify(json)).toBe(
      '{"appLanguage":"hi-IN","appAppearance":"SYSTEM","answerMode":"SAROVI_CHARCHA","voiceInputMode":"HOLD","pendingBackendSync":true}',
    );
    expect(AppPreferences.fromJson(JSON.parse(JSON.stringify(json))).equals(preferences)).toBe(
      true,
    );
  });

  it.each([
    ["a lower-case appearance", { appAppearance: "dark" }],
    ["an empty object", {}],
    ["a pending flag that is not the boolean true", { pendingBackendSync: "true" }],
    ["a list", ["LIGHT"]],
    ["null", null],
  ])("%s reads as the defaults", (_what, json) => {
    expect(AppPreferences.fromJson(json).equals(AppPreferences.defaults)).toBe(true);
  });

  it("copyWith keeps what it is not given", () => {
    const dark = AppPreferences.defaults.copyWith({ appearance: AppAppearance.dark });
    expect(dark.appearance).toBe(AppAppearance.dark);
    expect(dark.language).toBe(AppLanguage.english);
    // The defaults are one shared instance, so a copy must leave them untouched.
    expect(AppPreferences.defaults.appearance).toBe(AppAppearance.light);
  });
});
