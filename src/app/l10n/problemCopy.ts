// Every failure the user sees in a conversation travels as a short problem code
// and becomes a sentence only when shown. This module is the one place where
// errors become codes and codes become sentences.
import { HttpError } from "../../contract/api/HttpClient.ts";
import { isJsonObject } from "../../contract/api/TovaApiClient.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import { tr } from "./appLocalizations.ts";

/** Where a problem is shown: voice sentences point to the push-to-talk button or to chat. */
export const ProblemSurface = { chat: "chat", voice: "voice" } as const;
export type ProblemSurface = (typeof ProblemSurface)[keyof typeof ProblemSurface];

/** A question (typed or spoken) too long to be answered: "That was long. Try a shorter question." */
export const questionTooLongCode = "utterance_too_long";

/** Codes whose question, asked again as it is, cannot succeed: no Retry is offered for them. */
const unretryableCodes: ReadonlySet<string> = new Set([questionTooLongCode]);

/** Whether asking the same question again may succeed, so a Retry is worth offering. */
export function problemIsRetryable(code: string): boolean {
  return !unretryableCodes.has(code);
}

/** Maps a thrown error (a failed request, answer stream or voice operation) to a problem code. */
export function problemCodeFor(error: unknown): string {
  if (error instanceof VoiceProblemException) return error.code;
  if (!(error instanceof HttpError)) return "turn_failed";
  switch (error.kind) {
    case "connectionTimeout":
    case "connectionError":
      return "offline";
    case "sendTimeout":
    case "receiveTimeout":
      return "answer_timeout";
    case "cancel":
      return "turn_failed";
    case "badResponse":
    case "badCertificate":
    case "unknown":
      break;
  }

  const body = error.response?.data;
  // The backend refused the question itself (too long, as the client never sends an empty
  // one): the same text sent again cannot succeed, and the sentence says why.
  if (error.response?.status === 400 && isJsonObject(body) && body["field"] === "question")
    return questionTooLongCode;
  if (isJsonObject(body)) {
    // The backend's own code wins, whatever its case; only the first member
    // present counts, so an empty "code" hides "problem" and "error".
    const member = ["code", "problem", "error"].find(
      (key) => Object.hasOwn(body, key) && body[key] !== null && body[key] !== undefined,
    );
    if (member !== undefined) {
      const code = textOf(body[member]);
      if (code !== "" && code !== "null") return code;
    }
  }

  switch (error.response?.status) {
    case 401:
    case 403:
      return "unauthorized";
    case 429:
      return "quota_exhausted";
    case 503:
      return "runtime_unavailable";
    default:
      return "turn_failed";
  }
}

const codePattern = /^[a-z][a-z0-9_]*$/;
const runtimeRefusals = ["version bundle", "admitted corpus", "runtime admission", "not admitted"];

/**
 * Maps the text held by an error part of a message to a problem code. Free
 * text from the backend's stream is never shown as it is: anything that is not
 * already a code or a known refusal becomes "turn_failed".
 */
export function problemCodeFromDetail(detail: string | null | undefined): string {
  const trimmed = (detail ?? "").trim();
  if (trimmed === "") return "turn_failed";
  if (codePattern.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  if (runtimeRefusals.some((phrase) => lower.includes(phrase))) return "runtime_unavailable";
  // The stream parser's "Connection lost" part, and socket failures alike.
  if (lower.includes("connection lost") || lower.includes("socket")) return "answer_incomplete";
  return "turn_failed";
}

/** The sentence for `code` on `surface`, in the app's language. */
export function problemCopy(code: string, surface: ProblemSurface): string {
  // Own keys only: a code such as "constructor" is simply unknown.
  if (!Object.hasOwn(problemSentences, code)) return tr("Something went wrong");
  return tr(problemSentences[code as keyof typeof problemSentences][surface]);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function same<S extends string>(sentence: S): { chat: S; voice: S } {
  return { chat: sentence, voice: sentence };
}

// Literal types on purpose: the translation check reads them through `tr` above
// and fails when a sentence here has no Hindi entry.
const problemSentences = {
  offline: same("No internet connection. Try again once you are back online."),
  refusal: same("That one is outside what I can answer."),
  voice_not_entitled: same("Voice is not enabled for this account."),
  voice_busy: same("Voice is busy. Try again in a moment."),
  voice_session_exists: same("Voice is busy. Try again in a moment."),
  quota_exhausted: {
    chat: "You have reached today's question limit.",
    voice: "You have reached today's voice limit.",
  },
  invalid_voice_token: same("Session expired. Press to speak again."),
  voice_token_expired: same("Session expired. Press to speak again."),
  session_not_owned: same("Session expired. Press to speak again."),
  voice_idle_timeout: same("The voice session ended."),
  session_max_duration: same("The voice session ended."),
  utterance_too_long: same("That was long. Try a shorter question."),
  no_audio_received: same("No sound was captured. Speak while the button is active."),
  unauthorized: {
    chat: "Please sign in again to continue.",
    voice: "Please sign in again to use voice.",
  },
  socket_closed: same("The connection closed. Press to speak again."),
  playback_failed: same("The answer could not be played. Press to try again."),
  unsupported_audio_codec: same("This answer uses an audio format the app cannot play."),
  voice_session_malformed: same("Voice could not start. Press to try again."),
  profile_incomplete: {
    chat: "Complete your profile before asking a question.",
    voice: "Complete your profile before using voice.",
  },
  session_start_required: same("Voice is still connecting. Give it a moment."),
  voice_runtime_unavailable: same("This voice runtime is not available in this build."),
  runtime_unavailable: {
    chat: "Answers are temporarily unavailable. Try again shortly.",
    voice: "Answers are temporarily unavailable. Try chat, or try again shortly.",
  },
  answer_timeout: {
    chat: "No answer came back. Try asking again.",
    voice: "No answer came back. Press to ask again, or use chat.",
  },
  ptt_release_transcript_timeout: same(
    "Nothing was heard. Speak while the button is active, then end the turn.",
  ),
  answer_incomplete: {
    chat: "The answer stopped partway. Ask again to see it in full.",
    voice: "The answer stopped partway. Ask again to hear it in full.",
  },
  turn_failed: {
    chat: "That question could not be answered. Try again.",
    voice: "That question could not be answered. Press to try again.",
  },
} as const;
