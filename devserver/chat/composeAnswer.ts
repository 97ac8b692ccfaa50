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
  hi: "सरोवी निधाल एआई की सहायता में इसके बारे में यह लिखा है।",
};

// This backend knows only how to use the app; the organisation's teachings are the real
// service's to answer, and it must not make them up.
const outsideHelp: Record<HelpLanguage, string> = {
  en:
    "This is the local development backend. It answers questions about using the app, from its " +
    "help pages; the real Sarovi Nidhal AI service answers questions like this one.\n\n" +
    "You can ask here about:",
  hi:
    "यह स्थानीय डेवलपमेंट बैकएंड है। यह ऐप के उपयोग से जुड़े प्रश्नों के उत्तर अपने सहायता पृष्ठों से " +
    "देता है; ऐसे प्रश्नों का उत्तर असली सरोवी निधाल एआई सेवा देती है।\n\nयहाँ आप इनके बारे में पूछ सकते हैं:",
};

const helpIndexTitle: Record<HelpLanguage, string> = { en: "Help", hi: "सहायता" };

/** A match this weak (under half of the question's words) is not about the help topic. */
const minimumCoverage = 0.5;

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
  const relevant = (found: ReturnType<HelpCorpus["search"]>) =>
    found.length > 0 && found[0]!.coverage >= minimumCoverage ? found : [];
  let hits = relevant(help.search(question, asked));
  if (hits.length === 0) hits = relevant(help.search(question, asked === "en" ? "hi" : "en"));
  if (hits.length === 0) {
    // Said in the question's own language: it is about this backend, not an answer.
    const topics = help
      .list(asked)
      .slice(0, 8)
      .map((d) => `- ${d.title}`)
      .join("\n");
    return {
      language: asked,
      markdown: `${outsideHelp[asked]}\n\n${topics}`,
      sources: [
        {
          sourceId: `help-${asked}-index`,
          url: `${baseUrl}/help/${asked}`,
          title: helpIndexTitle[asked],
        },
      ],
    };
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
