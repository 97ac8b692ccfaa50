import {
  detectLanguage,
  type HelpCorpus,
  type HelpDoc,
  type HelpLanguage,
} from "../help/HelpCorpus.ts";
import { helpUrl } from "../help/helpModule.ts";

export interface ComposedAnswer {
  language: HelpLanguage;
  markdown: string;
  sources: { sourceId: string; url: string; title: string }[];
  /** Characters per text delta; absent: word by word. */
  pieceSize?: number;
}

const intro: Record<HelpLanguage, string> = {
  en: "Here is what the Sarovi Nidhal AI help pages say about this.",
  hi: "सरोवी निधल AI की सहायता में इसके बारे में यह लिखा है।",
};

const notFound: Record<HelpLanguage, string> = {
  en: "I could not find that in the help pages. You can ask me about:",
  hi: "यह बात सहायता पृष्ठों में नहीं मिली। आप इनके बारे में पूछ सकते हैं:",
};

const seeAlso: Record<HelpLanguage, string> = { en: "See also", hi: "यह भी देखें" };

/** The answer language: the account's choice ("Hindi", "English"), else the question's own. */
export function answerLanguageFor(question: string, preference: string | null): HelpLanguage {
  if (preference === "Hindi") return "hi";
  if (preference === "English") return "en";
  return detectLanguage(question);
}

/**
 * Builds an answer from the best-matching help document, in the answer language, citing it (and
 * a close runner-up) as sources served by this server.
 */
export function composeAnswer(
  help: HelpCorpus,
  question: string,
  language: HelpLanguage,
  baseUrl: string,
): ComposedAnswer {
  const asked = detectLanguage(question);
  let hits = help.search(question, asked);
  if (hits.length === 0) hits = help.search(question, asked === "en" ? "hi" : "en");
  if (hits.length === 0) {
    const topics = help
      .list(language)
      .slice(0, 8)
      .map((d) => `- ${d.title}`)
      .join("\n");
    return { language, markdown: `${notFound[language]}\n\n${topics}`, sources: [] };
  }
  const inLanguage = (doc: HelpDoc) => help.get(language, doc.slug) ?? doc;
  const best = inLanguage(hits[0].doc);
  const related = hits
    .slice(1)
    .filter((h) => h.score >= hits[0].score * 0.6)
    .slice(0, 1)
    .map((h) => inLanguage(h.doc));
  const docs = [best, ...related];
  let markdown = `${intro[language]}\n\n${best.body}`;
  if (related.length > 0) {
    markdown += `\n\n${seeAlso[language]}: ${related.map((d) => `[${d.title}](${helpUrl(baseUrl, d)})`).join(", ")}`;
  }
  return {
    language,
    markdown,
    sources: docs.map((d) => ({
      sourceId: `help-${d.language}-${d.slug}`,
      url: helpUrl(baseUrl, d),
      title: d.title,
    })),
  };
}

/** Splits text into pieces of `size` characters (the last may be shorter). */
export function fixedPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/** Splits text into words, each carrying the white space before it, so the pieces rejoin exactly. */
export function wordPieces(text: string): string[] {
  const pieces: string[] = text.match(/\s*\S+/g) ?? [];
  const rest = text.slice(pieces.join("").length);
  if (rest) pieces.push(rest);
  return pieces;
}
