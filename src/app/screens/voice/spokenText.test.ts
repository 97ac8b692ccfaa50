/*
 * Checks that Markdown answers are reduced to the prose the voice screen reveals, and that the
 * same prose splits into words. Both functions are called directly on literal strings.
 */
import { describe, expect, it } from "vitest";

import { spokenText, spokenWords } from "./spokenText.ts";

describe("spokenText", () => {
  it.each([
    ["plain prose", "Open settings and pair it.", "Open settings and pair it."],
    ["emphasis and code", "Open **Settings** and tap `Pair`.", "Open Settings and tap Pair."],
    ["a heading, then prose", "# Pairing\nOpen settings.", "Pairing Open settings."],
    [
      "list items stay apart",
      "1. Open **Settings**.\n2. Under VOICE, pick one.",
      "Open Settings. Under VOICE, pick one.",
    ],
    ["a link reads as its text", "See [the help page](https://x.test/help).", "See the help page."],
    ["raw HTML stays as typed", "Use <b>this</b>", "Use <b>this</b>"],
  ])("%s", (_, markdown, text) => {
    expect(spokenText(markdown)).toBe(text);
  });

  it("splits into words at runs of white space", () => {
    expect(spokenWords("  Tap   the **speaker**\n\nbutton ")).toEqual([
      "Tap",
      "the",
      "speaker",
      "button",
    ]);
    // Blank input trims to an empty string, which split turns into one empty piece; the filter
    // must drop it.
    expect(spokenWords("   ")).toEqual([]);
  });
});
