/*
 * Runs the real bundled documents through listing, search and language detection, and checks that
 * an answer split into words can be rebuilt. Editing a title, keyword or body can change the
 * rankings expected here.
 */
import { describe, expect, it } from "vitest";

import { wordPieces } from "../chat/composeAnswer.ts";
import { detectLanguage, HelpCorpus } from "./HelpCorpus.ts";

const corpus = HelpCorpus.bundled();

describe("the bundled help corpus", () => {
  it("has the same topics in English and Hindi", () => {
    // Files are loaded in sorted order, so equal lists mean each topic exists in both languages.
    const slugs = (language: "en" | "hi") => corpus.list(language).map((d) => d.slug);
    expect(slugs("en").length).toBeGreaterThanOrEqual(15);
    expect(slugs("hi")).toEqual(slugs("en"));
  });

  it.each([
    ["I did not get the OTP SMS", "en", "otp-not-received"],
    ["How can I change my profile picture?", "en", "profile-photo"],
    ["how to switch to dark mode", "en", "language-appearance"],
    ["what happens when I sign out", "en", "sign-out-privacy"],
    ["hold to speak button", "en", "voice-conversation"],
    ["मेरा ओटीपी नहीं आया", "hi", "otp-not-received"],
    ["प्रोफ़ाइल फ़ोटो कैसे बदलें", "hi", "profile-photo"],
    ["आज के प्रश्नों की सीमा", "hi", "daily-limit"],
    ["कियोस्क से बाहर कैसे निकलें", "hi", "kiosk-pairing"],
  ])("ranks %s (%s) to %s first", (question, language, slug) => {
    // An empty result gives undefined and fails as a mismatch.
    expect(corpus.search(question, language as "en" | "hi")[0]?.doc.slug).toBe(slug);
  });

  it("finds nothing for words it does not know", () => {
    expect(corpus.search("zxqv wplk", "en")).toEqual([]);
  });

  // The last row mixes scripts: 7 Devanagari characters, vowel signs included, outnumber 3 Latin
  // letters, so it reads as Hindi.
  it.each([
    ["How do I sign in?", "en"],
    ["मेरा ओटीपी नहीं आया", "hi"],
    ["OTP नहीं आया", "hi"],
  ])("reads %s as %s", (text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });

  it("streams words that join back into the exact text", () => {
    const text = "# Title\n\n| a | b |\n| - | - |\n\n```text\n123 456\n```\n  ";
    const pieces = wordPieces(text);
    expect(pieces.join("")).toBe(text);
    // Whitespace travels at the front of the next piece, which is why plain joining restores the
    // text.
    expect(pieces.slice(0, 3)).toEqual(["#", " Title", "\n\n|"]);
  });
});
