import { describe, expect, it } from "vitest";

import { IndianMobileNumberFormatter } from "./IndianMobileNumberFormatter.ts";
import { IndianPhoneNumber } from "./IndianPhoneNumber.ts";

describe("IndianPhoneNumber", () => {
  it.each([
    ["9876543210", "9876543210"],
    ["+91 98765 43210", "9876543210"],
    ["09876543210", "9876543210"],
    ["91 09876543210", "9876543210"],
    // Ten digits are left alone even when they start like a prefix.
    ["9198765432", "9198765432"],
    ["0987654321", "0987654321"],
    // Nothing to peel off: the extra digits stay for the validator to refuse.
    ["987654321012", "987654321012"],
    ["", ""],
  ])("normalizeNational(%j) is %j", (text, expected) => {
    expect(IndianPhoneNumber.normalizeNational(text)).toBe(expected);
  });

  it.each([
    ["9876543210", undefined],
    ["+91 98765 43210", undefined],
    ["6000000000", undefined],
    ["5876543210", "Enter a valid 10-digit mobile number."],
    ["987654321", "Enter a valid 10-digit mobile number."],
    ["98765432101", "Enter a valid 10-digit mobile number."],
    ["", "Enter a valid 10-digit mobile number."],
  ])("validationMessage(%j) is %j", (text, expected) => {
    expect(IndianPhoneNumber.validationMessage(text)).toBe(expected);
  });

  it("writes the national number in E.164", () => {
    expect(IndianPhoneNumber.toE164("+91 98765 43210")).toBe("+919876543210");
  });
});

describe("IndianMobileNumberFormatter", () => {
  it.each([
    // [old text, new text, resulting text, replaced]
    ["", "9", "9", false],
    ["987", "9876", "9876", false],
    ["", "0", "", true],
    ["", "09876543210", "9876543210", true],
    ["", "+91 98765 43210", "9876543210", true],
    ["", "+919876543210", "9876543210", true],
    ["", "98765-43210", "9876543210", true],
    // Typed one digit at a time past ten: the eleventh is dropped, nothing is peeled.
    ["9876543210", "98765432101", "9876543210", true],
    // A paste of more than ten digits without a prefix keeps the first ten.
    ["", "987654321012", "9876543210", true],
    // A typed "91" is the start of a number, not a country code.
    ["9", "91", "91", false],
    ["98a", "98ab", "98", true],
    // A number starting with 5 is accepted as typed; the validator refuses it later.
    ["", "5876543210", "5876543210", false],
  ])("%j → %j gives %j", (oldText, newText, text, replaced) => {
    expect(IndianMobileNumberFormatter.formatEdit(oldText, newText)).toEqual({ text, replaced });
  });

  it("a leading zero typed before a ten-digit number leaves the ten digits", () => {
    let text = "";
    for (const digit of "09876543210") {
      text = IndianMobileNumberFormatter.formatEdit(text, text + digit).text;
    }
    expect(text).toBe("9876543210");
  });
});
