// The recogniser listens for the help questions only: a JSGF grammar whose one rule is the list of
// questions, and a dictionary of just their words. Against the general language model the
// synthetic test voice comes back as nonsense; against this grammar, word for word.

/** Pronunciations of the names the general dictionary lacks (ARPAbet, as the model expects). */
export const extraPronunciations: Readonly<Record<string, string>> = {
  otp: "OW T IY P IY",
  sarovi: "S AA R OW V IY",
  nidhal: "N IH D AA L",
  charcha: "CH AA R CH AA",
  meluna: "M EH L UW N AH",
  tova: "T OW V AH",
};

export interface QuestionGrammar {
  /** The JSGF text. */
  jsgf: string;
  /** Dictionary lines ("word PHONES", alternatives as "word(2) PHONES") for every word used. */
  dictionary: string;
  /** The questions in the grammar, as the recogniser spells them (lower case). */
  questions: string[];
  /** Questions left out, with the words the dictionary does not know. */
  leftOut: { question: string; unknownWords: string[] }[];
}

/** The words of a question as the recogniser spells them: lower case, no punctuation. */
export function grammarWords(question: string): string[] {
  return question
    .toLowerCase()
    .replace(/[^a-z' ]+/g, " ")
    .split(/\s+/)
    .map((word) => word.replace(/^'+|'+$/g, ""))
    .filter((word) => word !== "");
}

/**
 * Pronunciations by word from a dictionary in the model's format ("word PHONES", alternatives as
 * "word(2) PHONES"), kept only for the words asked for.
 */
export function readDictionary(text: string, wanted: ReadonlySet<string>): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const space = line.indexOf(" ");
    if (space <= 0) continue;
    const word = line.slice(0, space).replace(/\(\d+\)$/, "");
    if (!wanted.has(word)) continue;
    const phones = line
      .slice(space + 1)
      .replace(/#.*$/, "")
      .trim();
    if (phones === "") continue;
    const list = entries.get(word) ?? [];
    list.push(phones);
    entries.set(word, list);
  }
  return entries;
}

/**
 * The grammar of the questions whose every word has a pronunciation (from `dictionary`, else
 * from the extra list). A question with an unknown word is left out whole: the recogniser
 * refuses a grammar naming a word it cannot pronounce, and a question with a word dropped is
 * not what anybody says.
 */
export function buildQuestionGrammar(
  questions: readonly string[],
  dictionaryText: string,
  extras: Readonly<Record<string, string>> = extraPronunciations,
): QuestionGrammar {
  const wanted = new Set(questions.flatMap(grammarWords));
  const known = readDictionary(dictionaryText, wanted);
  for (const [word, phones] of Object.entries(extras)) {
    if (wanted.has(word) && !known.has(word)) known.set(word, [phones]);
  }
  const kept: string[] = [];
  const leftOut: QuestionGrammar["leftOut"] = [];
  for (const question of questions) {
    const words = grammarWords(question);
    if (words.length === 0) continue;
    const unknownWords = [...new Set(words.filter((word) => !known.has(word)))];
    if (unknownWords.length > 0) leftOut.push({ question, unknownWords });
    else kept.push(words.join(" "));
  }
  const sentences = [...new Set(kept)];
  const used = [...new Set(sentences.flatMap((s) => s.split(" ")))].sort();
  const dictionary = used
    .flatMap((word) =>
      known.get(word)!.map((phones, i) => `${i === 0 ? word : `${word}(${i + 1})`} ${phones}`),
    )
    .join("\n");
  const jsgf =
    "#JSGF V1.0;\ngrammar help;\n" +
    (sentences.length > 0 ? `public <question> = ${sentences.join(" | ")};\n` : "");
  return { jsgf, dictionary: `${dictionary}\n`, questions: sentences, leftOut };
}
