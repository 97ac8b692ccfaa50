/*
 * Exercises the speech helpers in isolation with tones, word lists and strings built in memory,
 * then joins them up in full voice turns against a test server. For a turn, a WAV is parsed, mixed
 * to mono, resampled to 16 kHz and sent in chunks by a scripted client, and the transcript, the
 * cited help topic and the returned audio are measured. What is expected depends on the machine:
 * where espeak-ng or pocketsphinx is absent, the tests take another branch and check the fallback
 * instead of skipping.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import { pttPressPayload, turnControlPayload } from "../../../src/contract/index.ts";
import { HelpCorpus } from "../../help/HelpCorpus.ts";
import {
  mintVoice,
  modulesWithVoice,
  ScriptedVoiceClient,
} from "../../testing/ScriptedVoiceClient.ts";
import { startTestServer } from "../../testing/testServer.ts";
import { heardSentence, spokenText, transcriptSentence } from "../voiceAnswers.ts";
import { createVoiceModule } from "../voiceModule.ts";
import {
  parseWav,
  pcmDurationMs,
  pcmFrames,
  resample,
  rmsLevel,
  speechMs,
  toMono,
  wavFile,
} from "./pcm.ts";
import { buildQuestionGrammar, grammarWords } from "./questionGrammar.ts";
import { detectSpeechKit, fallbackSpeechKit, findOnPath, type SpeechKit } from "./SpeechKit.ts";

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../fixtures/${name}`, import.meta.url)));

/**
 * A pure tone as mono 16-bit PCM. At 16,000 Hz, 250 ms gives 4,000 samples in 8,000 bytes; the
 * default amplitude peaks near 16,384 and has an RMS level of about 0.35, far above the 0.01 that
 * `speechMs` counts as loud.
 */
function sine(rate: number, hz: number, ms: number, amplitude = 0.5): Buffer {
  const count = Math.round((rate * ms) / 1000);
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    pcm.writeInt16LE(
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)),
      i * 2,
    );
  }
  return pcm;
}

/**
 * Counts sign changes between neighbouring samples, two per cycle of a tone, which makes it a
 * cheap pitch measure. Zero counts as non-negative, so a sample that lands exactly on zero does
 * not add a second crossing.
 */
function zeroCrossings(pcm: Buffer): number {
  let crossings = 0;
  for (let i = 2; i < pcm.length; i += 2) {
    if (pcm.readInt16LE(i - 2) < 0 !== pcm.readInt16LE(i) < 0) crossings += 1;
  }
  return crossings;
}

describe("PCM", () => {
  it("reads back the WAV it writes, and a data chunk left open as a pipe writes it", () => {
    const pcm = sine(16_000, 300, 250);
    expect(parseWav(wavFile(pcm, 16_000))).toEqual({ sampleRate: 16_000, channels: 1, pcm });
    const open = wavFile(pcm, 22_050);
    // Byte 40 holds the data chunk's size. The huge value points far past the end, so `parseWav`
    // has to clamp it to the file's length to give back the same samples.
    open.writeUInt32LE(0x7fffffff, 40);
    expect(parseWav(open).pcm).toEqual(pcm);
    // The text is longer than 12 bytes, so it is the RIFF tag check that rejects it, not the
    // length check.
    expect(() => parseWav(Buffer.from("not a wav file at all"))).toThrow("not a RIFF file");
  });

  it.each([
    [22_050, 24_000],
    [24_000, 16_000],
    [16_000, 24_000],
  ])("resamples %d Hz to %d Hz keeping pitch, length and level", (from, to) => {
    const input = sine(from, 440, 1000);
    const output = resample(input, from, to);
    expect(pcmDurationMs(output.length, to)).toBe(1000);
    // 440 Hz crosses zero 880 times a second, whatever the rate.
    expect(Math.abs(zeroCrossings(output) - 880)).toBeLessThanOrEqual(2);
    // Two digits of precision allow a difference below 0.005, so a resampler that changed the gain
    // noticeably would fail.
    expect(rmsLevel(output)).toBeCloseTo(rmsLevel(input), 2);
  });

  it("filters out what the lower rate cannot carry when it goes down", () => {
    // 16 kHz can carry tones only up to 8 kHz. The cut-off here is 16/24 × 0.95 of the input's 12
    // kHz limit, about 7.6 kHz, so a 10 kHz tone must nearly vanish; unfiltered, it would fold
    // back to 6 kHz at nearly full level.
    const tone = resample(sine(24_000, 10_000, 500), 24_000, 16_000);
    expect(rmsLevel(tone)).toBeLessThan(0.05);
  });

  it("counts speech by loud frames and averages stereo to mono", () => {
    // One second of silence is exactly 50 frames of 20 ms, so the tone starts on a frame boundary
    // and fills 25 frames: 25 × 20 = 500 ms. A tone starting mid-frame could count one frame more.
    const quiet = Buffer.alloc(16_000 * 2);
    expect(speechMs(Buffer.concat([quiet, sine(16_000, 200, 500)]), 16_000)).toBe(500);
    const stereo = Buffer.alloc(8);
    // Two stereo frames: (1000, 3000) averages to 2000 and (-2000, 2000) to 0.
    [1000, 3000, -2000, 2000].forEach((v, i) => stereo.writeInt16LE(v, i * 2));
    expect(toMono({ sampleRate: 8000, channels: 2, pcm: stereo })).toEqual(
      Buffer.from(new Int16Array([2000, 0]).buffer),
    );
    // 100 ms at 24 kHz is 2,400 samples or 4,800 bytes; the 400 bytes left over stay as a short
    // last frame, with no padding.
    expect(pcmFrames(Buffer.alloc(10_000), 24_000, 100).map((f) => f.length)).toEqual([
      4800, 4800, 400,
    ]);
  });
});

describe("the question grammar", () => {
  // "to" and "pair" are absent on purpose, and "in" has two pronunciations, so that both the
  // leaving out and the numbering of alternatives are tested.
  const dictionary = [
    "how HH AW",
    "do D UW",
    "i AY",
    "sign S AY N",
    "in IH N",
    "in(2) IH0 N",
    "the DH AH",
    "kiosk K IY AO S K",
  ].join("\n");

  it("keeps questions whose words it can pronounce, with the names' own pronunciations", () => {
    const grammar = buildQuestionGrammar(
      ["How do I sign in?", "How do I sign in to Sarovi Charcha?", "How do I pair the kiosk?"],
      dictionary,
      { sarovi: "S AA R OW V IY", charcha: "CH AA R CH AA" },
    );
    expect(grammar.questions).toEqual(["how do i sign in"]);
    // Only "to" is reported for the second question, because the extras passed in cover both
    // names. One unknown word still drops the whole question.
    expect(grammar.leftOut).toEqual([
      { question: "How do I sign in to Sarovi Charcha?", unknownWords: ["to"] },
      { question: "How do I pair the kiosk?", unknownWords: ["pair"] },
    ]);
    expect(grammar.jsgf).toBe(
      "#JSGF V1.0;\ngrammar help;\npublic <question> = how do i sign in;\n",
    );
    // Words come out sorted, and only those of kept questions: "the" and "kiosk" have
    // pronunciations but occur only in a dropped question.
    expect(grammar.dictionary).toBe(
      "do D UW\nhow HH AW\ni AY\nin IH N\nin(2) IH0 N\nsign S AY N\n",
    );
  });

  it("spells words as the recogniser does", () => {
    // An apostrophe inside a word survives, while a hyphen becomes a space, so "Sign-in" gives two
    // words.
    expect(grammarWords("What's the OTP? Sign-in, please!")).toEqual([
      "what's",
      "the",
      "otp",
      "sign",
      "in",
      "please",
    ]);
  });

  it("has every help question of the corpus in it when the model's dictionary is here", () => {
    const corpus = HelpCorpus.bundled();
    const questions = corpus.questions.filter((q) => q.language === "en");
    // Comparing sets of slugs shows that each English topic has at least one question, however
    // many it has.
    expect(new Set(questions.map((q) => q.slug))).toEqual(
      new Set(corpus.list("en").map((d) => d.slug)),
    );
    const kit = detectSpeechKit(questions.map((q) => q.text));
    const lines = kit.describe().join("\n");
    if (kit.recognizer.name === "pocketsphinx") {
      expect(lines).toContain(`listens for ${questions.length} help questions`);
      expect(lines).not.toContain("left out");
    } else {
      expect(lines).toContain("pocketsphinx is not installed");
    }
  });
});

describe("voice answers in words", () => {
  // The first word alone decides the end mark: "difference" is not among the question starters, so
  // the last case ends in a full stop.
  it.each([
    ["how do i sign in", "How do I sign in?"],
    ["why did my otp not arrive", "Why did my OTP not arrive?"],
    ["difference between fast and sarovi charcha", "Difference between fast and Sarovi Charcha."],
  ])("shows %j as %j", (heard, shown) => {
    expect(transcriptSentence(heard)).toBe(shown);
  });

  it("reads out the prose of an answer in whole sentences, without tables, code or addresses", () => {
    const markdown = [
      "# Signing in",
      "Open the **app** and [tap here](http://x.example/a).",
      "| Column | Other |",
      "| --- | --- |",
      "```text",
      "123456 is your code",
      "```",
      "1. Enter the number",
      "- Tap _Send_",
    ].join("\n");
    expect(spokenText(markdown)).toBe(
      "Signing in. Open the app and tap here. Enter the number. Tap Send.",
    );
    // The limit cuts between sentences: "Signing in." is 11 characters and the next sentence, with
    // its leading space, 27, making 38. Adding " Enter the number." would pass 40, so reading
    // stops there.
    expect(spokenText(markdown, 40)).toBe("Signing in. Open the app and tap here.");
  });

  it("says how much it heard when nothing came out", () => {
    expect(heardSentence(2400, 1800, false)).toBe(
      "Heard 1.8 s of speech in 2.4 s of audio; speech recognition is not installed on the dev server.",
    );
  });
});

/** Runs one spoken turn through a server with this speech; answers what came back. */
async function spokenTurn(speech: () => SpeechKit, wav: Buffer) {
  const voice = createVoiceModule({ speech });
  const server = await startTestServer(
    { voiceFrameDelayMs: 0 },
    { modules: modulesWithVoice(voice) },
  );
  // The `finally` closes the server even when a wait inside the turn throws, so a failed turn does
  // not leave it running.
  try {
    const session = await server.signInReady();
    const client = await ScriptedVoiceClient.connect(
      (await mintVoice(server, session.accessToken)).body,
    );
    await client.open();
    const turnId = randomUUID();
    client.send("ptt.press", pttPressPayload("c1", turnId), { turnId, controlId: "c1" });
    await client.next("ptt.accepted");
    const audio = parseWav(wav);
    // Mixing to mono must come before resampling, since `resample` treats its input as one run of
    // samples and would blend interleaved channels together.
    const pcm = resample(toMono(audio), audio.sampleRate, 16_000);
    // 100 ms chunks, as the microphone delivers them.
    for (const chunk of pcmFrames(pcm, 16_000, 100)) client.sendAudio(chunk);
    client.send("ptt.release", turnControlPayload("c2", turnId), { turnId, controlId: "c2" });
    const final = await client.next("transcript.final");
    const sealed = await client.next("answer.sealed");
    const start = await client.next("meluna.audio.start");
    await client.next("turn.completed");
    const spoken = Buffer.concat(client.binaryBetween("meluna.audio.start", "meluna.audio.end"));
    await client.close();
    // Duration is worked out at the rate the server announced in `meluna.audio.start`, so the
    // figure does not depend on the 16 kHz used for sending.
    return {
      transcript: final.payload.text as string,
      sealed: sealed.payload,
      spokenMs: pcmDurationMs(spoken.length, start.payload.sampleRate),
      spokenLevel: rmsLevel(spoken),
      lines: server.lines,
    };
  } finally {
    await server.close();
  }
}

describe("the spoken road", () => {
  const espeak = findOnPath("espeak-ng");

  it("hears a question spoken by espeak-ng word for word and speaks the answer (or says it cannot)", async () => {
    const question = "How do I change my profile picture";
    // Without espeak-ng there is no synthetic question to send; the recorded answer stands in.
    const wav = espeak
      ? execFileSync(espeak, ["-v", "en-us", "--stdout", question])
      : fixture("answer-audio-en.wav");
    // Built once outside the callback, so the kit whose recogniser name picks the branch below is
    // the very one the server uses.
    const kit = detectSpeechKit(
      HelpCorpus.bundled()
        .questions.filter((q) => q.language === "en")
        .map((q) => q.text),
    );
    const turn = await spokenTurn(() => kit, wav);
    if (espeak && kit.recognizer.name === "pocketsphinx") {
      expect(turn.transcript).toBe(`${question}?`);
      expect(turn.sealed.citations[0].id).toBe("help-en-profile-photo");
    } else {
      // The leading [1-9] demands at least 1.0 s of detected speech. The pattern stops at the
      // semicolon because the reason after it differs: no recogniser installed, or one that
      // matched no help question.
      expect(turn.transcript).toMatch(/^Heard [1-9]\d*\.\d s of speech in \d+\.\d s of audio; /);
      expect(turn.sealed.citations[0].id).toBe("help-en-voice-conversation");
    }
    // About a spoken word every 200 to 600 ms, and not silence.
    const words = espeak ? spokenText(turn.sealed.answerText).split(" ").length : 0;
    // The bounds scale with the text read out: 50 words must take between 10 and 30 seconds.
    if (espeak) {
      expect(turn.spokenMs).toBeGreaterThan(words * 200);
      expect(turn.spokenMs).toBeLessThan(words * 600);
    } else {
      // The recording's length is computed at 16 kHz, so this equality relies on the fixture being
      // mono at that rate.
      expect(turn.spokenMs).toBe(
        pcmDurationMs(parseWav(fixture("answer-audio-en.wav")).pcm.length, 16_000),
      );
    }
    expect(turn.spokenLevel).toBeGreaterThan(0.02);
  });

  it("falls back without the packages: says so once, tells how much it heard, plays the recording", async () => {
    const kit = detectSpeechKit(["How do I sign in"], { path: "" });
    const lines = kit.describe();
    expect(lines.some((l) => l.includes("pocketsphinx is not installed"))).toBe(true);
    expect(lines.some((l) => l.includes("espeak-ng is not installed"))).toBe(true);

    const recorded = fixture("answer-audio-hi.wav");
    const turn = await spokenTurn(() => kit, recorded);
    expect(turn.transcript).toMatch(
      /^Heard [1-9]\d*\.\d s of speech in 5\.\d s of audio; speech recognition is not installed on the dev server\.$/,
    );
    expect(turn.sealed.citations[0].id).toBe("help-en-voice-conversation");
    // The English recording, resampled to the announced rate.
    const english = parseWav(fixture("answer-audio-en.wav"));
    expect(turn.spokenMs).toBe(pcmDurationMs(english.pcm.length, english.sampleRate));
    // Exact equality with the kit's own lines makes a repeated or additional "Voice:" line in the
    // server's output fail the test.
    expect(turn.lines.filter((l) => l.startsWith("Voice:"))).toEqual(lines);
  });

  it("switches speech off on request", () => {
    // Compares the whole array, so the wording is fixed and a second line would fail too.
    expect(fallbackSpeechKit("switched off").describe()).toEqual([
      "Voice: speech switched off; transcripts say how much speech was heard and every question gets the push-to-talk help topic; answers are spoken with the recorded read-aloud audio.",
    ]);
  });
});
