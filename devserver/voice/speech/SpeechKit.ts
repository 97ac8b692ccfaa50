// Listening and speaking for the dev voice service. Debian's pocketsphinx and espeak-ng do it
// for real when they are installed; otherwise the service falls back and says so once.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { HelpLanguage } from "../../help/HelpCorpus.ts";
import { parseWav, resample, toMono, wavFile } from "./pcm.ts";
import { buildQuestionGrammar, type QuestionGrammar } from "./questionGrammar.ts";

export interface SpeechRecognizer {
  /** "pocketsphinx", or "none" when nothing listens. */
  readonly name: string;
  /** What was said in 16 kHz mono PCM; undefined when nothing was recognised. */
  transcribe(pcm: Buffer, sampleRate: number): Promise<string | undefined>;
}

export interface SpeechSynthesizer {
  /** "espeak-ng", or "recording" for the fixed read-aloud recording. */
  readonly name: string;
  /** Mono PCM of the text spoken in the language, at `sampleRate`. */
  speak(text: string, language: HelpLanguage, sampleRate: number): Promise<Buffer>;
}

export interface SpeechKit {
  readonly recognizer: SpeechRecognizer;
  readonly synthesizer: SpeechSynthesizer;
  /** Lines for the console: what listens and speaks, and what is missing. */
  describe(): string[];
}

/** Where Debian's packages put the recogniser and its US English model. */
export const pocketsphinxPaths = {
  binary: "pocketsphinx_continuous",
  model: "/usr/share/pocketsphinx/model/en-us/en-us",
  dictionary: "/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict",
};

const subprocessTimeoutMs = 30_000;

/** Runs a program without a shell; resolves with its standard output, or fails. */
function run(binary: string, args: string[], input?: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ["pipe", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill("SIGKILL"), subprocessTimeoutMs);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`${binary} ended with ${signal ?? `status ${code}`}`));
    });
    child.stdin.on("error", () => {}); // a program that exits early closes its input
    child.stdin.end(input);
  });
}

/** The full path of a program on the PATH, if it is there and may be run. */
export function findOnPath(binary: string, path = process.env.PATH ?? ""): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, binary);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Transcribes with a JSGF grammar of the help questions, so it hears those word for word. */
export class PocketsphinxRecognizer implements SpeechRecognizer {
  readonly name = "pocketsphinx";
  private readonly folder: string;

  constructor(
    private readonly binary: string,
    readonly grammar: QuestionGrammar,
    private readonly model: string | undefined,
  ) {
    this.folder = mkdtempSync(join(tmpdir(), "devserver-voice-"));
    writeFileSync(join(this.folder, "help.jsgf"), grammar.jsgf);
    writeFileSync(join(this.folder, "help.dict"), grammar.dictionary);
    // One folder per process; it goes when the process does.
    process.once("exit", () => rmSync(this.folder, { recursive: true, force: true }));
  }

  async transcribe(pcm: Buffer, sampleRate: number): Promise<string | undefined> {
    if (this.grammar.questions.length === 0 || pcm.length === 0) return undefined;
    const input = sampleRate === 16_000 ? pcm : resample(pcm, sampleRate, 16_000);
    const file = join(this.folder, `${randomUUID()}.wav`);
    writeFileSync(file, wavFile(input, 16_000));
    try {
      const args = [
        "-infile",
        file,
        "-jsgf",
        join(this.folder, "help.jsgf"),
        "-dict",
        join(this.folder, "help.dict"),
        // Wide beams: with narrow ones the search loses the only path through a long question.
        "-beam",
        "1e-120",
        "-wbeam",
        "1e-100",
        "-pbeam",
        "1e-120",
        "-maxhmmpf",
        "-1",
        // A pause shorter than this does not cut the question in two.
        "-vad_postspeech",
        "150",
        "-logfn",
        "/dev/null",
        ...(this.model ? ["-hmm", this.model] : []),
      ];
      const text = (await run(this.binary, args)).toString("utf8");
      const heard = text
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .join(" ");
      return heard === "" ? undefined : heard;
    } finally {
      rmSync(file, { force: true });
    }
  }
}

/** Speaks with espeak-ng: Hindi with its Hindi voice, English with its British one. */
export class EspeakSynthesizer implements SpeechSynthesizer {
  readonly name = "espeak-ng";

  constructor(private readonly binary: string) {}

  async speak(text: string, language: HelpLanguage, sampleRate: number): Promise<Buffer> {
    // The text goes in on standard input, never as an argument a "-" could turn into an option.
    const wav = parseWav(
      await run(this.binary, ["-v", language === "hi" ? "hi" : "en-gb", "--stdout"], text),
    );
    return resample(toMono(wav), wav.sampleRate, sampleRate);
  }
}

/** Nothing listens: every spoken question reads as unrecognised. */
export const noRecognizer: SpeechRecognizer = {
  name: "none",
  transcribe: () => Promise.resolve(undefined),
};

/** Speaks every answer with the recorded read-aloud audio of its language, resampled. */
export class RecordingSynthesizer implements SpeechSynthesizer {
  readonly name = "recording";
  private readonly recordings = new Map<HelpLanguage, ReturnType<typeof parseWav>>();

  speak(_text: string, language: HelpLanguage, sampleRate: number): Promise<Buffer> {
    let wav = this.recordings.get(language);
    if (!wav) {
      const file = fileURLToPath(
        new URL(`../../fixtures/answer-audio-${language}.wav`, import.meta.url),
      );
      wav = parseWav(readFileSync(file));
      this.recordings.set(language, wav);
    }
    return Promise.resolve(resample(toMono(wav), wav.sampleRate, sampleRate));
  }
}

/** The recorded audio and no recogniser: what a machine without the Debian packages gets. */
export function fallbackSpeechKit(reason = "off"): SpeechKit {
  return {
    recognizer: noRecognizer,
    synthesizer: new RecordingSynthesizer(),
    describe: () => [`Voice: speech ${reason}; ${fallbackNotes.listen} ${fallbackNotes.speak}`],
  };
}

const fallbackNotes = {
  listen:
    "transcripts say how much speech was heard and every question gets the push-to-talk help topic;",
  speak: "answers are spoken with the recorded read-aloud audio.",
};

/**
 * What this machine offers: pocketsphinx (with the US English model) listening to the help
 * questions, espeak-ng speaking; each missing one falls back on its own.
 */
export function detectSpeechKit(
  questions: readonly string[],
  options: { path?: string } = {},
): SpeechKit {
  const lines: string[] = [];
  const espeak = findOnPath("espeak-ng", options.path);
  const synthesizer: SpeechSynthesizer = espeak
    ? new EspeakSynthesizer(espeak)
    : new RecordingSynthesizer();
  const sphinx = findOnPath(pocketsphinxPaths.binary, options.path);
  let recognizer: SpeechRecognizer = noRecognizer;
  if (sphinx && existsSync(pocketsphinxPaths.dictionary)) {
    const grammar = buildQuestionGrammar(
      questions,
      readFileSync(pocketsphinxPaths.dictionary, "utf8"),
    );
    const model = existsSync(pocketsphinxPaths.model) ? pocketsphinxPaths.model : undefined;
    recognizer = new PocketsphinxRecognizer(sphinx, grammar, model);
    lines.push(`Voice: pocketsphinx listens for ${grammar.questions.length} help questions.`);
    for (const { question, unknownWords } of grammar.leftOut) {
      lines.push(
        `Voice: "${question}" left out of the grammar (${unknownWords.join(", ")} unknown).`,
      );
    }
  } else {
    lines.push(
      "Voice: pocketsphinx is not installed (Debian pocketsphinx, pocketsphinx-en-us): " +
        fallbackNotes.listen.replace(/;$/, "."),
    );
  }
  lines.push(
    espeak
      ? "Voice: espeak-ng speaks the answers."
      : `Voice: espeak-ng is not installed (Debian espeak-ng): ${fallbackNotes.speak}`,
  );
  return { recognizer, synthesizer, describe: () => lines };
}
