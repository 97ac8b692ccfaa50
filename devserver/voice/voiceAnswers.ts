// The words of a voice turn: the transcript as shown, the answer for a question nobody could
// make out, and the part of an answer that is read out.
import type { ComposedAnswer } from "../chat/composeAnswer.ts";
import type { HelpCorpus, HelpLanguage } from "../help/HelpCorpus.ts";
import { helpUrl } from "../help/helpModule.ts";

/** The help topic a question nobody could make out is answered with. */
export const unrecognisedTopic = "voice-conversation";

const properWords: Readonly<Record<string, string>> = {
  i: "I",
  otp: "OTP",
  hindi: "Hindi",
  english: "English",
  sarovi: "Sarovi",
  charcha: "Charcha",
  nidhal: "Nidhal",
  meluna: "Meluna",
};

const questionStarts = new Set(
  "how what why where when which who can could do does did is are should will".split(" "),
);

/** A recogniser's lower-case words as a sentence: capitals where they belong, a question mark. */
export function transcriptSentence(heard: string): string {
  const words = heard.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "";
  const shown = words.map((word) => properWords[word] ?? word);
  shown[0] = shown[0].charAt(0).toUpperCase() + shown[0].slice(1);
  return shown.join(" ") + (questionStarts.has(words[0]) ? "?" : ".");
}

/** What the transcript says when no words came out: how much was heard, and why. */
export function heardSentence(audioMs: number, speechMs: number, listening: boolean): string {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const why = listening
    ? "it was not one of the help questions"
    : "speech recognition is not installed on the dev server";
  return `Heard ${seconds(speechMs)} of speech in ${seconds(audioMs)} of audio; ${why}.`;
}

const intro: Record<HelpLanguage, string> = {
  en: "I could not make out the question. Here is how speaking to Sarovi Nidhal AI works.",
  hi: "प्रश्न समझ में नहीं आया। सरोवी निधाल एआई से बोलकर ऐसे पूछें।",
};

/** The fixed answer to a question nobody could make out: the push-to-talk help topic. */
export function unrecognisedAnswer(
  help: HelpCorpus,
  language: HelpLanguage,
  baseUrl: string,
): ComposedAnswer {
  const doc = help.get(language, unrecognisedTopic) ?? help.get("en", unrecognisedTopic);
  if (!doc) return { language, markdown: intro[language], sources: [] };
  return {
    language,
    markdown: `${intro[language]}\n\n${doc.body}`,
    sources: [
      {
        sourceId: `help-${doc.language}-${doc.slug}`,
        url: helpUrl(baseUrl, doc),
        title: doc.title,
      },
    ],
  };
}

/**
 * The part of an answer read out: its prose in plain words (no tables, code or link targets),
 * whole sentences up to about `maxChars`.
 */
export function spokenText(markdown: string, maxChars = 600): string {
  const prose = markdown
    .replace(/```[\s\S]*?```/g, " ")
    .split("\n")
    .filter((line) => !line.trim().startsWith("|"))
    .map((line) =>
      line
        .replace(/^\s*#+\s*/, "")
        .replace(/^\s*(?:[-*+]|\d+\.)\s+/, "")
        .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
        .replace(/[*_`>]/g, "")
        .trim(),
    )
    .filter((line) => line !== "")
    .map((line) => (/[.!?।:;]$/.test(line) ? line : `${line}.`))
    .join(" ");
  const sentences = prose.match(/[^.!?।]+[.!?।]+/g) ?? [prose];
  let spoken = "";
  for (const sentence of sentences) {
    if (spoken !== "" && spoken.length + sentence.length > maxChars) break;
    spoken += sentence;
  }
  return spoken.replace(/\s+/g, " ").trim();
}
