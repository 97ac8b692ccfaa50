/*
 * Pins down how the app language is chosen, how English UI texts become Hindi and how placeholders
 * are filled, then checks the Hindi table itself for wording and completeness. The lookup cases go
 * through `setAppLocale` into a process-wide holder that `isHindiApp` and `tr` read back on each
 * call. Their Hindi answers also need the table to be loaded already, since `tr` returns the
 * English text while it is absent. The table cases read the map directly and so depend on neither
 * the locale nor the loading.
 */
import { afterEach, describe, expect, it } from "vitest";

import { englishIndiaLocale, hindiIndiaLocale, setAppLocale } from "./appLocale.ts";
import { isHindiApp, tr, trArgs } from "./appLocalizations.ts";
import { hindiTranslations } from "./hindiTranslations.ts";

// The locale lives in module state and outlasts a test. Without this reset a Hindi case would leak
// into cases that set no locale, such as the placeholder cases of `trArgs`, which expect English
// word order.
afterEach(() => setAppLocale(englishIndiaLocale));

describe("isHindiApp", () => {
  // The tags take two routes. Well-formed ones are canonicalised, so "HI-in" and "hi-Latn" both
  // give the language "hi", with region and script ignored. "hi_IN" is rejected by Intl and read
  // leniently, as the text before the first separator. "not a tag" is rejected too, and has no
  // separator, so it stays whole and is not "hi".
  it.each([
    ["hi-IN", true],
    ["hi", true],
    ["HI-in", true],
    ["hi_IN", true],
    ["hin", true], // the three-letter code canonicalises to "hi"
    ["en-IN", false],
    ["en", false],
    ["hi-Latn", true],
    ["", false],
    ["not a tag", false],
  ])("locale %j → %s", (locale, expected) => {
    setAppLocale(locale);
    expect(isHindiApp()).toBe(expected);
  });
});

describe("tr", () => {
  // Uses the table's own keys because they are the texts that would change if the language check
  // in `tr` were skipped; other texts would pass either way.
  it("returns every input unchanged in English, keys of the table included", () => {
    setAppLocale(englishIndiaLocale);
    for (const key of hindiTranslations.keys()) expect(tr(key)).toBe(key);
  });

  // Switches both ways within one test: the same key must follow the locale at the moment of the
  // call. A result remembered per text would still be Hindi in the last assertion.
  it("answers in the language set last, with nothing cached between calls", () => {
    setAppLocale(hindiIndiaLocale);
    expect(tr("Send OTP")).toBe("ओटीपी भेजें");
    setAppLocale(englishIndiaLocale);
    expect(tr("Send OTP")).toBe("Send OTP");
  });

  // "constructor", "__proto__" and "toString" are names a plain object inherits. They pass because
  // the table is a Map, whose `get` sees its own entries only; an indexed object could return a
  // function here.
  it.each([
    "Jai ho! Satsang is at 7 pm today.", // an answer from the backend
    "",
    "constructor",
    "__proto__",
    "toString",
  ])("passes %j through unchanged in Hindi: it is not a key", (text) => {
    setAppLocale(hindiIndiaLocale);
    expect(tr(text)).toBe(text);
  });

  // The two spellings with and without the "…" character are separate rows of the table. Three
  // full stops, a trailing space or another case match neither, so the English text comes back as
  // it was given.
  it("compares keys exactly: case and trailing punctuation make another key", () => {
    setAppLocale(hindiIndiaLocale);
    expect(tr("Ask anything")).toBe("कुछ भी पूछें");
    expect(tr("Ask anything…")).toBe("कुछ भी पूछें…");
    expect(tr("ask anything")).toBe("ask anything");
    expect(tr("Ask anything ")).toBe("Ask anything ");
    expect(tr("Ask anything...")).toBe("Ask anything...");
    expect(tr("NEW CHAT")).toBe("NEW CHAT");
  });
});

describe("trArgs", () => {
  // The word order comes from the translated template, not from `args`. The row is "{limit} में से
  // {used}", so limit 10 and used 2 give "10 में से 2" although `used` is passed first.
  it('puts "{used} of {limit}" in Hindi word order, limit first', () => {
    setAppLocale(hindiIndiaLocale);
    expect(trArgs("{used} of {limit}", { used: 2, limit: 10 })).toBe("10 में से 2");
    setAppLocale(englishIndiaLocale);
    expect(trArgs("{used} of {limit}", { used: 2, limit: 10 })).toBe("2 of 10");
  });

  it('gives the digit, a space and "अपठित" for "{count} unread"', () => {
    setAppLocale(hindiIndiaLocale);
    expect(trArgs("{count} unread", { count: 3 })).toBe("3 अपठित");
  });

  // A name that is present with undefined or null is still an entry, so its placeholder is
  // replaced by nothing. A name that is absent is not visited, so its placeholder stays visible.
  // `false` is neither null nor undefined and shows as its text.
  it.each<[string, Record<string, unknown>, string]>([
    ["missing value → nothing", { phone: undefined }, "An OTP has been sent to "],
    ["null value → nothing", { phone: null }, "An OTP has been sent to "],
    ["unnamed placeholder stays", {}, "An OTP has been sent to {phone}"],
    ["other names are ignored", { name: "Asha" }, "An OTP has been sent to {phone}"],
    ["number → its text", { phone: 98765 }, "An OTP has been sent to 98765"],
    ["boolean → its text", { phone: false }, "An OTP has been sent to false"],
    [
      "replacement patterns stay as typed",
      { phone: "$& $1 $$" },
      "An OTP has been sent to $& $1 $$",
    ],
  ])("%s", (_case, args, expected) => {
    expect(trArgs("An OTP has been sent to {phone}", args)).toBe(expected);
  });

  // Entries are applied one after another to the same growing text, so a value can itself hold a
  // placeholder for a later entry. With `a` first, "{a} {a} {b}" becomes "{b} {b} {b}" and then "x
  // x x". With `b` first it becomes "{a} {a} x", and the "{b}" inserted afterwards is not visited
  // again.
  it("replaces every occurrence and follows the order of the entries", () => {
    expect(trArgs("{a} {a} {b}", { a: "{b}", b: "x" })).toBe("x x x");
    expect(trArgs("{a} {a} {b}", { b: "x", a: "{b}" })).toBe("{b} {b} x");
  });

  // "Send OTP" is itself a key of the table, which makes it a telling value: it would turn Hindi
  // if the finished text were looked up instead of the template.
  it("substitutes after translating, so values are never themselves translated", () => {
    setAppLocale(hindiIndiaLocale);
    expect(trArgs("Anvelo, {name}", { name: "Send OTP" })).toBe("अन्वेलो, Send OTP");
  });
});

describe("the Hindi table", () => {
  it.each([
    ["Log In", "लॉग इन"],
    ["Send OTP", "ओटीपी भेजें"],
    ["An OTP has been sent to {phone}", "{phone} पर ओटीपी भेजा गया है"],
    ["Problems receiving OTP? ({seconds}s)", "ओटीपी प्राप्त नहीं हुआ? ({seconds} सेकंड)"],
    ["Enter all 6 digits.", "सभी 6 अंक दर्ज करें।"],
    ["{count} unread", "{count} अपठित"],
    ["{used} of {limit}", "{limit} में से {used}"],
    ["{used} of {limit} used", "{limit} में से {used} उपयोग किए"],
    ["Resets {time} IST", "{time} IST पर रीसेट होगा"],
    ["{count}d", "{count} दि"],
    ["{count}h", "{count} घं"],
    ["{count}m", "{count} मि"],
    ["Just now", "अभी"],
    ["Hindi", "हिन्दी"],
    ["English", "अंग्रेज़ी"],
    ["Touch and ask your question", "छूकर अपना प्रश्न पूछें"],
    ["Anvelo", "अन्वेलो"],
    ["Anvelo, {name}", "अन्वेलो, {name}"],
  ])("%j → %j", (english, hindi) => {
    // Reads the map rather than calling `tr`, so a missing row shows as undefined instead of
    // falling back to the English text.
    expect(hindiTranslations.get(english)).toBe(hindi);
  });

  it("holds 352 entries", () => {
    // Adding or removing a row means changing this number too. A Map holds one entry per key, so a
    // repeated key does not raise the size.
    expect(hindiTranslations.size).toBe(352);
  });

  it.each([
    "Ask Sarovi Nidhal",
    "Chat with Sarovi Nidhal",
    "Sarovi Charcha",
    "Sarovi Nidhal",
    "Sarovi Nidhal AI",
    "This account cannot use Sarovi Nidhal AI at this time.",
    "Guru Tevaro",
    "Meluna Ashram",
    "What is Meluna?",
    "How do I take Vida Didivo?",
  ])("writes the names of %j in Devanagari", (english) => {
    // A missing row becomes a text without Devanagari and fails the next assertion, instead of
    // stopping on undefined.
    const hindi = hindiTranslations.get(english) ?? "";
    expect(hindi).toMatch(/\p{Script=Devanagari}/u);
    // Stricter than the check over the whole table below, which lets a few Latin format and unit
    // names through.
    expect(hindi).not.toMatch(/[A-Za-z]/);
  });

  it("spells each name the same way wherever it appears", () => {
    const nidhal = hindiTranslations.get("Sarovi Nidhal")!;
    for (const key of ["Ask Sarovi Nidhal", "Chat with Sarovi Nidhal", "Sarovi Nidhal AI"]) {
      expect(hindiTranslations.get(key)).toContain(nidhal);
    }
    // Relies on the Hindi question opening with the name: its first word must occur in the
    // ashram's Hindi name. Rewording the question so that the name comes later breaks this check.
    expect(hindiTranslations.get("Meluna Ashram")).toContain(
      hindiTranslations.get("What is Meluna?")!.split(" ")[0],
    );
  });

  // One word per concept across the whole table: a value that slips back to the
  // other rendering reads as a different action on the next screen.
  it.each<[string, RegExp, string]>([
    ["sign in / sign out", /साइन[\s-]*(इन|आउट)/, "लॉग इन / लॉग आउट"],
    ["menu", /मेन्यू/, "मेनू"],
    ["automatic", /स्वतः|स्वचालित/, "अपने-आप"],
    ["digits", /[०-९]/, "Western digits"],
  ])("writes %s one way only (%s never appears, use %s)", (_concept, banned) => {
    // Collects the offending rows as text, so a failure lists them together instead of stopping at
    // the first. The patterns carry no `g` flag; with one, `test` would remember its position
    // between rows and could skip matches.
    const offending = [...hindiTranslations]
      .filter(([, hindi]) => banned.test(hindi))
      .map(([english, hindi]) => `${english} → ${hindi}`);
    expect(offending).toEqual([]);
  });

  it("translates every row, leaving Latin script only for formats and units", () => {
    // Compared as whole words and with case, so "WebP" passes and "webp" does not. A new Latin
    // unit in a translation has to be added here.
    const allowedLatin = new Set(["JPEG", "PNG", "WebP", "MB", "IST"]);
    for (const [english, hindi] of hindiTranslations) {
      expect(hindi, english).not.toBe(english);
      expect(hindi, english).toMatch(/\p{Script=Devanagari}/u);
      // Placeholder names are Latin letters by design and must go before the search for words.
      // "{time} IST पर रीसेट होगा" leaves "IST" as its only Latin word, which is allowed.
      const withoutPlaceholders = hindi.replace(/\{[A-Za-z0-9_]+\}/g, "");
      for (const word of withoutPlaceholders.match(/[A-Za-z]+/g) ?? []) {
        expect(allowedLatin, `${english} → ${hindi}`).toContain(word);
      }
    }
  });
});
