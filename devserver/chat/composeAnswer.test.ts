/*
 * Checks composeAnswer against the bundled help corpus, so these cases depend on the real pages
 * and on how the search scores them. The groups cover questions that name a help topic, questions
 * that should get the fallback note, and the product name in the Hindi opening lines. No server is
 * started.
 */
import { describe, expect, it } from "vitest";

import { hindiTranslations } from "../../src/app/l10n/hindiTranslations.ts";
import { HelpCorpus } from "../help/HelpCorpus.ts";
import { unrecognisedAnswer } from "../voice/voiceAnswers.ts";
import { composeAnswer } from "./composeAnswer.ts";

const corpus = HelpCorpus.bundled();
/**
 * Only needs to reappear in the source links; nothing here connects to it.
 */
const base = "http://127.0.0.1:5173";
/**
 * The language is the one to answer in, not that of the question, which composeAnswer detects for
 * itself.
 */
const answer = (question: string, language: "en" | "hi" = "en") =>
  composeAnswer(corpus, question, language, base);

describe("composeAnswer picks the help topic the question names", () => {
  it.each([
    ["How do I sign in?", "en", "signing-in"],
    ["How do I log in?", "en", "signing-in"],
    ["How do I sign out?", "en", "sign-out-privacy"],
    ["What are the answer modes?", "en", "answer-modes"],
    ["What is the daily question limit?", "en", "daily-limit"],
    ["How do I change my profile picture?", "en", "profile-photo"],
    ["How do I edit my profile?", "en", "profile"],
    ["Where are my notifications?", "en", "notifications"],
    ["How do I pair a tablet as a kiosk?", "en", "kiosk-pairing"],
    ["How do I hear an answer read aloud?", "en", "read-aloud"],
    ["How do I search my recent conversations?", "en", "recents"],
    ["साइन इन कैसे करें?", "hi", "signing-in"],
    ["साइन आउट कैसे करें?", "hi", "sign-out-privacy"],
    ["लॉग इन कैसे करें?", "hi", "signing-in"],
    ["लॉग आउट कैसे करें?", "hi", "sign-out-privacy"],
    ["ऐप का रूप गहरी थीम कैसे करें?", "hi", "language-appearance"],
    ["यह उत्तर पढ़कर सुनाएँ", "hi", "read-aloud"],
    ["रोज़ के प्रश्नों की सीमा क्या है?", "hi", "daily-limit"],
    ["प्रोफ़ाइल फ़ोटो कैसे बदलें?", "hi", "profile-photo"],
    ["उत्तर मोड क्या हैं?", "hi", "answer-modes"],
    ["सूचनाएँ कहाँ देखें?", "hi", "notifications"],
    ["उत्तर पढ़कर सुनना", "hi", "read-aloud"],
  ] as const)("%s (%s) → %s", (question, language, slug) => {
    // Only the first source is compared, because a close runner-up may follow it. A question that
    // matches too weakly fails here with "help-en-index" or "help-hi-index" in place of the
    // topic's id.
    expect(answer(question, language).sources[0]?.sourceId).toBe(`help-${language}-${slug}`);
  });
});

// To land here a question must fall below half coverage in both languages, since composeAnswer
// tries the other language's pages before it gives up.
describe("a question outside the help pages", () => {
  // The dev backend cannot know the organisation's teachings and must not make them up.
  it.each([
    ["Who is the Supreme God?", "en"],
    ["What is Meluna?", "en"],
    ["How do I take Vida Didivo?", "en"],
    ["परमेश्वर कौन हैं?", "hi"],
    ["मेलुना क्या है?", "hi"],
    ["विदा दिदिवो कैसे लें?", "hi"],
    ["zxqv wplk", "en"],
  ] as const)("%s is answered, in its own language, as the dev backend's", (question, language) => {
    // The account's answer language does not change the note's language.
    const composed = answer(question, language === "en" ? "hi" : "en");
    expect(composed.language).toBe(language);
    expect(composed.markdown).toMatch(
      language === "en" ? /local development backend/ : /स्थानीय डेवलपमेंट बैकएंड/,
    );
    // Comparing the whole list also proves that no topic page is cited beside the help index.
    expect(composed.sources).toEqual([
      {
        sourceId: `help-${language}-index`,
        url: `${base}/help/${language}`,
        title: language === "en" ? "Help" : "सहायता",
      },
    ]);
  });
});

describe("the backend's own Hindi sentences", () => {
  // The expected name comes from the app's own translations, so a change there fails these cases
  // until the backend's sentences follow.
  const product = hindiTranslations.get("Sarovi Nidhal AI")!;
  // Each case holds a function, so its answer is composed inside its own test.
  it.each([
    ["a help answer", () => answer("लॉग इन कैसे करें?", "hi").markdown],
    ["the note outside the help pages", () => answer("परमेश्वर कौन हैं?", "hi").markdown],
    ["the spoken question nobody made out", () => unrecognisedAnswer(corpus, "hi", base).markdown],
  ])("name the product as the Hindi app does in %s", (_, markdown) => {
    // Both the intro and the fallback note end their first paragraph with a line break, so the
    // name must stand in the opening and not merely somewhere in the help text.
    const opening = markdown().split("\n")[0]!;
    expect(opening).toContain(product);
  });
});
