/*
 * Checks that log events reach the sinks with the right level, text and stack, and that secrets
 * are replaced before an event is printed. The redaction rules are tested directly first, then
 * through whole events. `TovaLog.sinks` is one list shared by all callers, so each test starts
 * with a single capturing sink, and the developer sink is put back afterwards. The last test
 * builds random secrets and looks for them in the printed line.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { LogEvent } from "./TovaLog.ts";
import { developerLogSink, LogRedaction, LogSeverity, type LogSink, TovaLog } from "./TovaLog.ts";

let events: LogEvent[] = [];
/**
 * Looks up `events` on each call, so a test can assign a new array without installing the sink
 * again.
 */
const capture: LogSink = (event) => events.push(event);
const thrown = new Error("disk full");

beforeEach(() => {
  events = [];
  // The splice changes the shared array in place, removing whatever sinks it held and leaving only
  // the capturing one.
  TovaLog.sinks.splice(0, TovaLog.sinks.length, capture);
});
afterEach(() => {
  TovaLog.sinks.splice(0, TovaLog.sinks.length, developerLogSink);
});

describe("LogRedaction.text", () => {
  // The rows also fix the order of the rules and their limits. "otp: 123456" is caught by the key
  // rule, hence the plain marker, while "code 1234" gets the otp one. In "98765432101" the first
  // ten digits are followed by another digit and the last ten are preceded by one, so neither run
  // counts as a mobile number.
  it.each([
    [
      "bearer keeps the word and spacing",
      "sent BeArEr \t abcdEFGH1234",
      "sent BeArEr \t <redacted:token>",
    ],
    ["a short bearer value stays", "bearer abc", "bearer abc"],
    ["a JWT anywhere", "tok eyJhbGciOi.eyJzdWIi.sig-_x end", "tok <redacted:jwt> end"],
    ["otp: digits goes through the key rule first", "otp: 123456", "otp: <redacted>"],
    ["code with four digits", "code 1234", "code <redacted:otp>"],
    ["code with two digits is left alone", "code 12", "code 12"],
    [
      "a mobile number keeps the character before it",
      "call:9876543210 now",
      "call:<redacted:phone> now",
    ],
    ["a +91 prefix goes too", "+91 9876543210", "<redacted:phone>"],
    ["a number followed by a digit is not a mobile", "98765432101", "98765432101"],
    ["a number starting with 5 is not a mobile", "5876543210", "5876543210"],
    ["a JSON token member", '{"refreshToken":"abc.def"}', '{"refreshToken":"<redacted>"}'],
    ["a kiosk header", "x-kiosk-key=k-123,next", "x-kiosk-key=<redacted>,next"],
  ])("%s", (_label, input, expected) => {
    expect(LogRedaction.text(input)).toBe(expected);
  });
});

describe("LogRedaction.fields", () => {
  it("redacts by key substring, keeps missing values missing and order intact", () => {
    // Keys match on a part of the name in either case, as `mobileNumber` and `PINCODE` show. The
    // key `note` matches nothing, so its text goes through the text rules instead. A missing value
    // stays undefined, so it can be told apart from a hidden one.
    const out = LogRedaction.fields({
      mobileNumber: "9876543210",
      note: "ring x9876543210",
      apiKey: undefined,
      count: 3,
      nested: { token: "raw" },
      PINCODE: 560001,
    });
    // Spreading the map into pairs makes the order count, which comparing two maps would not.
    expect([...out]).toEqual([
      ["mobileNumber", "<redacted>"],
      ["note", "ring x<redacted:phone>"],
      ["apiKey", undefined],
      ["count", 3],
      ["nested", { token: "raw" }],
      ["PINCODE", "<redacted>"],
    ]);
  });
});

describe("TovaLog", () => {
  it("describes an event in one line", () => {
    TovaLog.warning("push.unregister", {
      message: "Sign-out could not release this handset",
      error: "timeout",
      fields: { platform: "android" },
    });
    // The line has a fixed order whatever the order of the options: level, event, message, fields,
    // and the error last.
    expect(events[0]!.describe()).toBe(
      "WARN push.unregister: Sign-out could not release this handset platform=android error=timeout",
    );
  });

  it("prints no ': ' for an empty message and null for a missing field", () => {
    TovaLog.info("chat.stream", { message: "", fields: { status: undefined } });
    expect(String(events[0])).toBe("INFO chat.stream status=null");
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` runs; a
  // direct call would log before the capturing sink is in place.
  it.each([
    [() => TovaLog.debug("a.b", "m"), LogSeverity.debug, 500],
    [() => TovaLog.info("a.b"), LogSeverity.info, 800],
    [() => TovaLog.warning("a.b"), LogSeverity.warning, 900],
    [() => TovaLog.error("a.b", new Error("x"), { stackTrace: "stack" }), LogSeverity.error, 1000],
  ])("logs at its level (%#)", (call, severity, level) => {
    call();
    expect(events[0]!.severity).toBe(severity);
    expect(events[0]!.severity.level).toBe(level);
  });

  it("keeps the error object and stack, redacts the error text", () => {
    const error = new Error("refresh failed for bearer abcdefgh12345");
    TovaLog.error("auth.refresh", error, { stackTrace: "at line 1" });
    // The event keeps the very same error object, and only the separate `errorText` is redacted.
    expect(events[0]!.error).toBe(error);
    expect(events[0]!.stackTrace).toBe("at line 1");
    expect(events[0]!.errorText).toBe("Error: refresh failed for bearer <redacted:token>");
  });

  // A stack that is passed in wins over the error's own. A thrown string has no stack, so the
  // event has none either.
  it.each([
    ["an error, no stack given", () => TovaLog.warning("a.b", { error: thrown }), thrown.stack],
    ["an error at error level", () => TovaLog.error("a.b", thrown), thrown.stack],
    [
      "a stack given",
      () => TovaLog.warning("a.b", { error: thrown, stackTrace: "given" }),
      "given",
    ],
    ["a thrown string", () => TovaLog.error("a.b", "offline"), undefined],
    ["no error", () => TovaLog.warning("a.b"), undefined],
  ])("takes the stack from the error itself: %s", (_, call, stack) => {
    call();
    expect(events[0]!.stackTrace).toBe(stack);
  });

  it("drops an event logged from inside a sink and survives a throwing sink", () => {
    // This sink goes in front of the capturing one, so "outer" is captured only if the throw does
    // not stop the sinks after it. The nested "recursive" event must reach no sink.
    TovaLog.sinks.unshift(() => {
      TovaLog.info("recursive");
      throw new Error("sink down");
    });
    TovaLog.info("outer");
    expect(events.map((e) => e.event)).toEqual(["outer"]);
    // A second event shows that the block on nested logging is lifted again even though a sink
    // threw.
    TovaLog.info("next");
    expect(events.map((e) => e.event)).toEqual(["outer", "next"]);
  });

  it("writes the line to the developer log with the event's stack trace", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      TovaLog.sinks.splice(0, TovaLog.sinks.length, developerLogSink);
      TovaLog.error("ui.async", new Error("boom"), { stackTrace: "at render (app.tsx:1)" });
      TovaLog.info("auth.refresh", { message: "ok" });
      // The severity picks the console method. The stack goes in as a second argument that starts
      // on a new line; an event without a stack passes the line alone.
      expect(error.mock.calls).toEqual([
        ["[tova] ERROR ui.async error=Error: boom", "\nat render (app.tsx:1)"],
      ]);
      expect(info.mock.calls).toEqual([["[tova] INFO auth.refresh: ok"]]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      error.mockRestore();
      info.mockRestore();
    }
  });

  it("freezes the event and its fields", () => {
    TovaLog.info("x", { fields: { a: 1 } });
    // The cast gets past the read-only type to try a real write. Freezing a Map object does not
    // stop `set`, so the fields need a guard of their own.
    const fields = events[0]!.fields as Map<string, unknown>;
    expect(() => fields.set("b", 2)).toThrow();
    expect(Object.isFrozen(events[0])).toBe(true);
  });

  it("never lets a secret through describe(), wherever it is embedded", () => {
    const base64url = fc.stringMatching(/^[A-Za-z0-9_-]{4,12}$/);
    // Four shapes of secret: a three-part token starting with "eyJ", a bearer token of 8 to 20
    // characters, a ten-digit number starting with 6 to 9, and "otp" followed by six digits.
    const secret = fc.oneof(
      fc.tuple(base64url, base64url, base64url).map(([a, b, c]) => `eyJ${a}.${b}.${c}`),
      fc.stringMatching(/^[A-Za-z0-9]{8,20}$/).map((t) => `Bearer ${t}`),
      fc
        .tuple(fc.integer({ min: 6, max: 9 }), fc.stringMatching(/^[0-9]{9}$/))
        .map(([d, r]) => `${d}${r}`),
      fc.stringMatching(/^[0-9]{6}$/).map((d) => `otp ${d}`),
    );
    // The filler has no digits, so it cannot lengthen a number into one that the rules leave
    // alone.
    const filler = fc.stringMatching(/^[a-z .,!]{0,12}$/);
    fc.assert(
      fc.property(filler, secret, filler, fc.boolean(), (before, value, after, asField) => {
        // The property runs many times within one test while `beforeEach` runs once. Without this
        // reset, `events[0]` would stay the event of the first run.
        events = [];
        const text = `${before} ${value} ${after}`;
        if (asField) TovaLog.info("prop", { fields: { note: text } });
        else TovaLog.info("prop", { message: text });
        const line = events[0]!.describe();
        // The words "Bearer" and "otp" may stay in the line, so only what follows them is looked
        // for: "otp 123456" becomes "123456", and `slice(7)` drops "Bearer" with its space.
        const secretPart = value.startsWith("Bearer ")
          ? value.slice(7)
          : value.replace(/^otp /, "");
        expect(line).not.toContain(secretPart);
      }),
    );
  });
});
