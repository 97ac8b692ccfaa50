import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type HelpLanguage = "en" | "hi";

export interface HelpDoc {
  slug: string;
  language: HelpLanguage;
  title: string;
  keywords: string[];
  /** The Markdown body (it starts with its own heading). */
  body: string;
}

/** A question a person might ask aloud about one topic. */
export interface HelpQuestion {
  slug: string;
  language: HelpLanguage;
  text: string;
}

export interface HelpHit {
  doc: HelpDoc;
  score: number;
  /** The longest run of the question's words found in the title or a keyword. */
  titleMatch: number;
  /** The share of the question's words (stop words aside) that the document has. */
  coverage: number;
}

const englishStopWords = new Set(
  "a an and are as at be by can do does for from how i in is it me my of on or the this to what when where which who why will with you your am was were should would could get".split(
    " ",
  ),
);
const hindiStopWords = new Set(
  "है हैं का की के को में से पर और या यह वह मैं मुझे मेरा मेरी मेरे हम आप अपना अपनी अपने क्या कैसे क्यों कब कहाँ कौन कोई तो भी ही था थी थे हो होता होती होते कर करें करना करूँ करूं सकता सकती सकते जा जाता जाती रहा रही रहे ने एक लिए".split(
    " ",
  ),
);
const hindiSuffixes = [
  "ियों",
  "ाएँ",
  "ाओं",
  "ाना",
  "ों",
  "ें",
  "ना",
  "ने",
  "ता",
  "ती",
  "ते",
  "ूँ",
  "ीं",
  "ी",
  "े",
  "ा",
];

/** Devanagari wins when the text has more Devanagari letters than Latin ones. */
export function detectLanguage(text: string): HelpLanguage {
  const devanagari = (text.match(/[\u0900-\u097F]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  return devanagari > latin ? "hi" : "en";
}

function words(text: string): string[] {
  return (
    text
      .normalize("NFC")
      .toLowerCase()
      .match(/[\p{L}\p{M}\p{N}]+/gu) ?? []
  );
}

function isStopWord(word: string): boolean {
  return englishStopWords.has(word) || hindiStopWords.has(word);
}

/** Lower-cased word stems without stop words; English and Hindi each get a light suffix trim. */
export function tokenize(text: string): string[] {
  return words(text)
    .filter((word) => !isStopWord(word))
    .map(stem);
}

/** Every word's stem, stop words kept as they are ("sign in" and "sign out" differ). */
function phraseOf(text: string): string[] {
  return words(text).map((word) => (isStopWord(word) ? word : stem(word)));
}

/**
 * The longest run of consecutive words that `question` shares with `phrase`, counted only when
 * it holds a word that is not a stop word.
 */
function sharedRun(question: readonly string[], phrase: readonly string[]): number {
  let best = 0;
  for (let i = 0; i < question.length; i++) {
    for (let j = 0; j < phrase.length; j++) {
      let length = 0;
      let meaningful = false;
      while (
        i + length < question.length &&
        j + length < phrase.length &&
        question[i + length] === phrase[j + length]
      ) {
        if (!isStopWord(question[i + length]!)) meaningful = true;
        length++;
      }
      if (meaningful && length > best) best = length;
    }
  }
  return best;
}

function stem(word: string): string {
  if (/[\u0900-\u097F]/.test(word)) {
    const chars = [...word];
    if (chars.length < 4) return word;
    for (const suffix of hindiSuffixes) {
      if (word.endsWith(suffix) && chars.length - [...suffix].length >= 2) {
        return word.slice(0, -suffix.length);
      }
    }
    return word;
  }
  if (word.length <= 4) return word;
  for (const suffix of ["ing", "ed", "es", "s"]) {
    if (word.endsWith(suffix) && word.length - suffix.length >= 3) {
      return word.slice(0, -suffix.length);
    }
  }
  return word;
}

interface Indexed {
  doc: HelpDoc;
  /** Weighted term frequencies: title and keywords count three times. */
  tf: Map<string, number>;
  length: number;
  /** The title and each keyword as word sequences. */
  phrases: string[][];
}

/** A small help library searched with BM25 over title, keywords and body. */
export class HelpCorpus {
  private readonly byLanguage = new Map<HelpLanguage, Indexed[]>();
  private readonly documentFrequency = new Map<HelpLanguage, Map<string, number>>();
  private readonly averageLength = new Map<HelpLanguage, number>();

  constructor(
    readonly docs: readonly HelpDoc[],
    readonly questions: readonly HelpQuestion[] = [],
  ) {
    for (const language of ["en", "hi"] as const) {
      const indexed = docs.filter((d) => d.language === language).map(index);
      this.byLanguage.set(language, indexed);
      const df = new Map<string, number>();
      for (const item of indexed)
        for (const term of item.tf.keys()) df.set(term, (df.get(term) ?? 0) + 1);
      this.documentFrequency.set(language, df);
      const total = indexed.reduce((sum, item) => sum + item.length, 0);
      this.averageLength.set(language, indexed.length ? total / indexed.length : 1);
    }
  }

  /** The documents committed under help/corpus/<language>/<slug>.md. */
  static bundled(): HelpCorpus {
    const root = fileURLToPath(new URL("./corpus/", import.meta.url));
    const docs: HelpDoc[] = [];
    const questions: HelpQuestion[] = [];
    for (const language of ["en", "hi"] as const) {
      const folder = join(root, language);
      for (const file of readdirSync(folder).sort()) {
        if (file === "questions.txt") {
          questions.push(...parseHelpQuestions(language, readFileSync(join(folder, file), "utf8")));
        }
        if (!file.endsWith(".md")) continue;
        docs.push(
          parseHelpDoc(language, file.slice(0, -3), readFileSync(join(folder, file), "utf8")),
        );
      }
    }
    return new HelpCorpus(docs, questions);
  }

  get(language: HelpLanguage, slug: string): HelpDoc | undefined {
    return this.byLanguage.get(language)?.find((i) => i.doc.slug === slug)?.doc;
  }

  list(language: HelpLanguage): HelpDoc[] {
    return (this.byLanguage.get(language) ?? []).map((i) => i.doc);
  }

  /**
   * Documents of one language ranked for a question, best first; only those that match at all.
   * A topic whose title or keyword the question names wins ("sign in" over "sign out", though
   * both share "sign"); the text search decides between equals.
   */
  search(question: string, language: HelpLanguage, limit = 3): HelpHit[] {
    const terms = [...new Set(tokenize(question))];
    const asked = phraseOf(question);
    const indexed = this.byLanguage.get(language) ?? [];
    const df = this.documentFrequency.get(language)!;
    const avg = this.averageLength.get(language)!;
    const n = indexed.length;
    const k1 = 1.2;
    const b = 0.75;
    const hits: HelpHit[] = [];
    for (const item of indexed) {
      let score = 0;
      let found = 0;
      for (const term of terms) {
        const tf = item.tf.get(term);
        if (!tf) continue;
        found++;
        const d = df.get(term) ?? 0;
        const idf = Math.log(1 + (n - d + 0.5) / (d + 0.5));
        score += (idf * (tf * (k1 + 1))) / (tf + k1 * (1 - b + (b * item.length) / avg));
      }
      if (score <= 0) continue;
      const titleMatch = Math.max(0, ...item.phrases.map((phrase) => sharedRun(asked, phrase)));
      hits.push({ doc: item.doc, score, titleMatch, coverage: found / terms.length });
    }
    hits.sort(
      (x, y) =>
        y.titleMatch - x.titleMatch || y.score - x.score || x.doc.slug.localeCompare(y.doc.slug),
    );
    return hits.slice(0, limit);
  }
}

function index(doc: HelpDoc): Indexed {
  const tf = new Map<string, number>();
  const add = (text: string, weight: number) => {
    for (const term of tokenize(text)) tf.set(term, (tf.get(term) ?? 0) + weight);
  };
  add(doc.title, 3);
  add(doc.keywords.join(" "), 3);
  add(doc.body, 1);
  let length = 0;
  for (const value of tf.values()) length += value;
  return { doc, tf, length, phrases: [doc.title, ...doc.keywords].map(phraseOf) };
}

/** A document: "---", "title:" and "keywords:" lines, "---", then Markdown. */
export function parseHelpDoc(language: HelpLanguage, slug: string, text: string): HelpDoc {
  const match = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(text.replace(/\r\n/g, "\n"));
  if (!match) throw new Error(`Help document ${language}/${slug} has no header`);
  const header = new Map<string, string>();
  for (const line of match[1].split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) header.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const title = header.get("title");
  if (!title) throw new Error(`Help document ${language}/${slug} has no title`);
  const keywords = (header.get("keywords") ?? "")
    .split(",")
    .map((k) => k.trim())
    .filter((k) => k !== "");
  return { slug, language, title, keywords, body: match[2].trim() };
}

/** "slug: question" lines; "#" starts a comment line. */
export function parseHelpQuestions(language: HelpLanguage, text: string): HelpQuestion[] {
  const questions: HelpQuestion[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const colon = trimmed.indexOf(":");
    if (colon <= 0) throw new Error(`Help question without a topic: ${trimmed}`);
    questions.push({
      slug: trimmed.slice(0, colon).trim(),
      language,
      text: trimmed.slice(colon + 1).trim(),
    });
  }
  return questions;
}
