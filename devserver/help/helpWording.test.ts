// The help pages quote the app: a control's label or a message must be the exact text the app
// shows in that language, or a reader looks for a button that is not there.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { hindiTranslations } from "../../src/app/l10n/hindiTranslations.ts";
import { HelpCorpus, type HelpDoc, type HelpLanguage } from "./HelpCorpus.ts";

const corpus = HelpCorpus.bundled();

/** Labels the app shows in English in both languages (the profile conflict panel). */
const untranslated = ["Keep my changes and retry", "Use server version"];

/** Bold phrases that stress a fact rather than name a control: [English, Hindi]. */
const notLabels: readonly (readonly [string, string])[] = [
  ["+91", "+91"],
  ["once", "एक बार"],
  ["5 minutes", "5 मिनट"],
  ["midnight Indian Standard Time", "भारतीय मानक समय की आधी रात"],
];

const messageHeader: Record<HelpLanguage, string> = { en: "Message", hi: "संदेश" };

interface Mention {
  kind: "label" | "message";
  text: string;
}

function withoutCode(body: string): string {
  return body.replace(/```[\s\S]*?```/g, "").replace(/`[^`\n]*`/g, "");
}

/**
 * What a page quotes from the app: each bold phrase (a label, or a path of labels joined by
 * " → "), each italic text that is not an example question in quotes, and the first column of a
 * table headed "Message".
 */
function mentions(doc: HelpDoc): Mention[] {
  const body = withoutCode(doc.body);
  const found: Mention[] = [];
  for (const [, text] of body.matchAll(/\*\*(.+?)\*\*/g))
    found.push({ kind: "label", text: text! });
  for (const [, text] of body.matchAll(/(?<![\p{L}\p{M}\p{N}_])_([^_\n]+)_(?![\p{L}\p{M}\p{N}])/gu))
    if (!/^["“]/.test(text!)) found.push({ kind: "message", text: text! });
  let inMessageTable = false;
  for (const line of body.split("\n")) {
    if (!line.trim().startsWith("|")) {
      inMessageTable = false;
      continue;
    }
    const first = line.split("|")[1]!.trim();
    if (first === messageHeader[doc.language]) inMessageTable = true;
    else if (inMessageTable && !/^-+$/.test(first)) found.push({ kind: "message", text: first });
  }
  return found;
}

/** How a page may quote a message: whole, without its full stop, or its first sentence only. */
function messageForms(text: string): string[] {
  const shown = text.replace(/\{\w+\}/g, "…");
  const bare = (s: string) => s.replace(/[.।]$/, "");
  const firstSentence = shown.split(/(?<=[.।?!])\s/)[0]!;
  return [shown, bare(shown), bare(firstSentence)];
}

const labelsOf: Record<HelpLanguage, Set<string>> = {
  en: new Set([...hindiTranslations.keys(), ...untranslated]),
  hi: new Set([...hindiTranslations.values(), ...untranslated]),
};
const notLabelsOf: Record<HelpLanguage, Set<string>> = {
  en: new Set(notLabels.map(([en]) => en)),
  hi: new Set(notLabels.map(([, hi]) => hi)),
};

function isAppText(mention: Mention, language: HelpLanguage): boolean {
  const table = labelsOf[language];
  if (mention.kind === "label") {
    if (notLabelsOf[language].has(mention.text)) return true;
    return mention.text.split(" → ").every((part) => table.has(part));
  }
  return [...table].some((entry) => messageForms(entry).includes(mention.text));
}

/** The Hindi the app shows where the English page quotes `mention`; several when ambiguous. */
function hindiFor(mention: Mention): string[] {
  if (mention.kind === "label") {
    const pair = notLabels.find(([en]) => en === mention.text);
    if (pair) return [pair[1]];
    const parts = mention.text.split(" → ").map((part) => hindiTranslations.get(part) ?? part);
    return [parts.join(" → ")];
  }
  const candidates = new Set<string>();
  for (const [english, hindi] of hindiTranslations) {
    const index = messageForms(english).indexOf(mention.text);
    if (index >= 0) candidates.add(messageForms(hindi)[index]!);
  }
  return [...candidates];
}

const slugs = corpus.list("en").map((d) => d.slug);

describe("the help pages quote the app's own words", () => {
  it.each(slugs.flatMap((slug) => (["en", "hi"] as const).map((language) => [language, slug])))(
    "%s/%s: every bold label, quoted message and message table entry is the app's text",
    (language, slug) => {
      const doc = corpus.get(language as HelpLanguage, slug)!;
      const foreign = mentions(doc)
        .filter((m) => !isAppText(m, doc.language))
        .map((m) => `${m.kind}: ${m.text}`);
      expect(foreign).toEqual([]);
    },
  );

  it.each(slugs)("hi/%s quotes the same controls and messages as the English page", (slug) => {
    const key = (m: Mention, text = m.text) => `${m.kind}: ${text}`;
    const english = mentions(corpus.get("en", slug)!);
    const hindi = new Set(mentions(corpus.get("hi", slug)!).map((m) => key(m)));
    const expected = new Set(english.flatMap((m) => hindiFor(m).map((text) => key(m, text))));
    const missing = english
      .filter((m) => !hindiFor(m).some((text) => hindi.has(key(m, text))))
      .map((m) => `${key(m)} → ${hindiFor(m).join(" / ")}`);
    expect({ missing, extra: [...hindi].filter((k) => !expected.has(k)) }).toEqual({
      missing: [],
      extra: [],
    });
  });

  it("spells the product and signing in as the Hindi app does, outside the keywords", () => {
    const oldWords = /साइन|निधल|निधाल AI/;
    const stale = corpus
      .list("hi")
      .filter((doc) => oldWords.test(doc.title) || oldWords.test(doc.body))
      .map((doc) => doc.slug);
    expect(stale).toEqual([]);
  });

  it("names as untranslated only labels that a screen shows as they are", () => {
    const screens = fileURLToPath(new URL("../../src/app/screens/", import.meta.url));
    const sources = readdirSync(screens, { recursive: true, encoding: "utf8" })
      .filter((file) => file.endsWith(".tsx") && !file.endsWith(".test.tsx"))
      .map((file) => readFileSync(join(screens, file), "utf8"));
    for (const label of untranslated) {
      expect(hindiTranslations.has(label), label).toBe(false);
      expect(
        sources.some((text) => new RegExp(`>\\s*${label}\\s*<`).test(text)),
        label,
      ).toBe(true);
    }
  });
});
