/*
 * Pins down the path from a failure to the sentence a user reads. `problemCodeFor` turns a thrown
 * value into a problem code and `problemCodeFromDetail` does so for a free text, while
 * `problemIsRetryable` and `problemCopy` take such a code. The sentence depends on the surface,
 * chat or voice, and on the app locale, which is shared module state. A code may pass through the
 * first step without being known to the last, which then answers with a general sentence.
 */
import { afterEach, describe, expect, it } from "vitest";

import {
  HttpError,
  type HttpErrorKind,
  type RequestOptions,
} from "../../contract/api/HttpClient.ts";
import { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import { englishIndiaLocale, hindiIndiaLocale, setAppLocale } from "./appLocale.ts";
import { hindiTranslations } from "./hindiTranslations.ts";
import {
  problemCodeFor,
  problemCodeFromDetail,
  problemCopy,
  problemIsRetryable,
} from "./problemCopy.ts";

// `problemCopy` answers in the current app locale, so a Hindi case left in place would break the
// English sentences expected by later tests.
afterEach(() => setAppLocale(englishIndiaLocale));

/**
 * One request serves all the errors built below; the cases vary only the kind, the status and the
 * body.
 */
const request: RequestOptions = {
  method: "POST",
  path: "/api/conversation/ask/ui-stream",
  baseUrl: "https://backend.test",
  headers: {},
  extra: {},
  responseType: "json",
};

/**
 * Without a status the error has no response at all, which differs from a response without a body.
 * The cases use this to tell a connection that failed from a backend that answered.
 */
function httpError(kind: HttpErrorKind, status?: number, data?: unknown): HttpError {
  const response =
    status === undefined
      ? undefined
      : { status, statusText: "", headers: {}, data, requestOptions: request };
  return new HttpError(kind, request, response);
}

describe("problemCodeFor", () => {
  // Failing to connect counts as "offline", while a time-out in sending or receiving counts as
  // "answer_timeout". A voice problem's code is kept exactly as it is, even one that is not known.
  // Whatever fits none of these, including a value that is not an Error, becomes "turn_failed".
  it.each<[string, unknown, string]>([
    ["a voice problem keeps its code", new VoiceProblemException("voice_busy", "x"), "voice_busy"],
    ["even an unknown one", new VoiceProblemException("Weird_Code", ""), "Weird_Code"],
    ["a plain error", new Error("boom"), "turn_failed"],
    ["a thrown text", "boom", "turn_failed"],
    ["nothing at all", undefined, "turn_failed"],
    ["connection time-out", httpError("connectionTimeout"), "offline"],
    ["connection error", httpError("connectionError"), "offline"],
    ["send time-out", httpError("sendTimeout"), "answer_timeout"],
    ["receive time-out", httpError("receiveTimeout"), "answer_timeout"],
    ["cancelled", httpError("cancel"), "turn_failed"],
    ["bad certificate", httpError("badCertificate"), "turn_failed"],
    ["unknown, no response", httpError("unknown"), "turn_failed"],
    // The kind decides before any body: a time-out never reads one.
    ["time-out with a body", httpError("receiveTimeout", 429, { code: "x" }), "answer_timeout"],
  ])("%s → %s", (_case, error, code) => {
    expect(problemCodeFor(error)).toBe(code);
  });

  // The status decides only when the body offers no code. 401 and 403 share one result, and
  // statuses without a meaning of their own, such as 404 and 409, end as "turn_failed".
  it.each<[number, string]>([
    [401, "unauthorized"],
    [403, "unauthorized"],
    [429, "quota_exhausted"],
    [503, "runtime_unavailable"],
    [500, "turn_failed"],
    [404, "turn_failed"],
    [409, "turn_failed"],
  ])("status %i without a code → %s", (status, code) => {
    // Three bodies without a usable code: an object with other members, a plain text and null. The
    // last goes with the kind "unknown", which shows that a response is read for that kind too;
    // without a response the same kind gives "turn_failed".
    expect(problemCodeFor(httpError("badResponse", status, { detail: "x" }))).toBe(code);
    expect(problemCodeFor(httpError("badResponse", status, "plain text body"))).toBe(code);
    expect(problemCodeFor(httpError("unknown", status, null))).toBe(code);
  });

  // The members are tried in the order code, problem, error, and only a null one hands over to the
  // next. An empty code or the text "null" ends the search instead, so the "refusal" beside it is
  // not used and status 429 decides: "quota_exhausted". Codes from the body keep their case, and a
  // number becomes its text.
  it.each<[string, unknown, string]>([
    ["the body's code", { code: "quota_exhausted" }, "quota_exhausted"],
    ["null code, then error", { code: null, error: "refusal" }, "refusal"],
    ["problem before error", { problem: "voice_busy", error: "refusal" }, "voice_busy"],
    ['the text "null" → status', { code: "null", error: "refusal" }, "quota_exhausted"],
    ["an empty code hides the rest", { code: "", problem: "refusal" }, "quota_exhausted"],
    ["any case passes", { code: "MOBILE_PROFILE_CONFLICT" }, "MOBILE_PROFILE_CONFLICT"],
    ["a number → its text", { code: 42 }, "42"],
    ["a list body → status", ["refusal"], "quota_exhausted"],
  ])("status 429, %s", (_case, body, code) => {
    expect(problemCodeFor(httpError("badResponse", 429, body))).toBe(code);
  });

  // A question the backend will not take as it is: saying why beats a Retry that must fail.
  it.each<[string, number, unknown, string, boolean]>([
    [
      "the question refused",
      400,
      { code: "VALIDATION_FAILED", field: "question", detail: "at most 4000 characters" },
      "utterance_too_long",
      false,
    ],
    [
      "another member refused",
      400,
      { code: "VALIDATION_FAILED", field: "sessionId" },
      "VALIDATION_FAILED",
      true,
    ],
    ["a server error naming it", 500, { field: "question" }, "turn_failed", true],
  ])("%s (status %i) → %s, retryable %s", (_case, status, body, code, retryable) => {
    // The code and the retry answer are checked as a pair, because the second is computed from the
    // first. A 400 that names the field "question" becomes "utterance_too_long", which is not
    // retryable. The same field under status 500 does not count as a refusal and stays a retryable
    // "turn_failed".
    const found = problemCodeFor(httpError("badResponse", status, body));
    expect(found).toBe(code);
    expect(problemIsRetryable(found)).toBe(retryable);
  });

  // Completes the case above: the code given to a refused question leads to a sentence the user
  // can act on.
  it("the refused question's sentence says why", () => {
    expect(problemCopy("utterance_too_long", "chat")).toBe(
      "That was long. Try a shorter question.",
    );
  });
});

describe("problemCodeFromDetail", () => {
  // A detail that looks like a code, lower-case with underscores and not starting with a digit, is
  // taken as the code after trimming, known or not: "turn_failed2" passes. "Quota_Exhausted" and
  // "2fa_required" miss that form and become "turn_failed". Sentences are recognised by their
  // wording, in any case for "NOT ADMITTED", and the rest, such as an internal server error, also
  // ends as "turn_failed", so its raw text does not travel on as a code.
  it.each<[string | undefined, string]>([
    ["Connection lost", "answer_incomplete"],
    ["WebSocket closed unexpectedly", "answer_incomplete"],
    ["  quota_exhausted \n", "quota_exhausted"],
    ["turn_failed2", "turn_failed2"],
    ["Quota_Exhausted", "turn_failed"],
    ["2fa_required", "turn_failed"],
    ["Question NOT ADMITTED by the runtime", "runtime_unavailable"],
    ["Unknown version bundle v7", "runtime_unavailable"],
    ["Outside the admitted corpus", "runtime_unavailable"],
    ["runtime admission refused", "runtime_unavailable"],
    ["Internal server error: stack at line 4", "turn_failed"],
    ["", "turn_failed"],
    ["   ", "turn_failed"],
    [undefined, "turn_failed"],
  ])("%j → %s", (detail, code) => {
    expect(problemCodeFromDetail(detail)).toBe(code);
  });
});

describe("problemCopy", () => {
  // Each row holds a code, its chat sentence and, only where it differs, its voice sentence. Both
  // tests below run over these rows, so a sentence added here also needs a row in the Hindi table.
  const table: [string, string, string?][] = [
    ["offline", "No internet connection. Try again once you are back online."],
    ["refusal", "That one is outside what I can answer."],
    ["voice_not_entitled", "Voice is not enabled for this account."],
    ["voice_busy", "Voice is busy. Try again in a moment."],
    ["voice_session_exists", "Voice is busy. Try again in a moment."],
    [
      "quota_exhausted",
      "You have reached today's question limit.",
      "You have reached today's voice limit.",
    ],
    ["invalid_voice_token", "Session expired. Press to speak again."],
    ["voice_token_expired", "Session expired. Press to speak again."],
    ["session_not_owned", "Session expired. Press to speak again."],
    ["voice_idle_timeout", "The voice session ended."],
    ["session_max_duration", "The voice session ended."],
    ["utterance_too_long", "That was long. Try a shorter question."],
    ["no_audio_received", "No sound was captured. Speak while the button is active."],
    ["unauthorized", "Please sign in again to continue.", "Please sign in again to use voice."],
    ["socket_closed", "The connection closed. Press to speak again."],
    ["playback_failed", "The answer could not be played. Press to try again."],
    ["unsupported_audio_codec", "This answer uses an audio format the app cannot play."],
    ["voice_session_malformed", "Voice could not start. Press to try again."],
    [
      "profile_incomplete",
      "Complete your profile before asking a question.",
      "Complete your profile before using voice.",
    ],
    ["session_start_required", "Voice is still connecting. Give it a moment."],
    ["voice_runtime_unavailable", "This voice runtime is not available in this build."],
    [
      "runtime_unavailable",
      "Answers are temporarily unavailable. Try again shortly.",
      "Answers are temporarily unavailable. Try chat, or try again shortly.",
    ],
    [
      "answer_timeout",
      "No answer came back. Try asking again.",
      "No answer came back. Press to ask again, or use chat.",
    ],
    [
      "ptt_release_transcript_timeout",
      "Nothing was heard. Speak while the button is active, then end the turn.",
    ],
    [
      "answer_incomplete",
      "The answer stopped partway. Ask again to see it in full.",
      "The answer stopped partway. Ask again to hear it in full.",
    ],
    [
      "turn_failed",
      "That question could not be answered. Try again.",
      "That question could not be answered. Press to try again.",
    ],
  ];

  // The default fills in the chat sentence when a row has no third member, so such a row asserts
  // that both surfaces say the same.
  it.each(table)("%s", (code, chat, voice = chat) => {
    expect(problemCopy(code, "chat")).toBe(chat);
    expect(problemCopy(code, "voice")).toBe(voice);
  });

  // Guards the link between the two texts. The English sentence is the key of the Hindi table, so
  // changing a single character of it without changing the key would leave the user with English
  // in a Hindi app.
  it.each(table)("%s is shown in Hindi from the table", (code, chat, voice = chat) => {
    setAppLocale(hindiIndiaLocale);
    for (const [surface, english] of [
      ["chat", chat],
      ["voice", voice],
    ] as const) {
      const hindi = hindiTranslations.get(english);
      // Checked first so that a missing row is reported by its English sentence, passed as the
      // message, and not as a mismatch with undefined.
      expect(hindi, english).toBeDefined();
      expect(problemCopy(code, surface)).toBe(hindi);
    }
  });

  it("differs between the surfaces for quota_exhausted, not for offline", () => {
    expect(problemCopy("quota_exhausted", "chat")).not.toBe(
      problemCopy("quota_exhausted", "voice"),
    );
    expect(problemCopy("offline", "chat")).toBe(problemCopy("offline", "voice"));
  });

  // Codes are matched with their case, so "OFFLINE" is not "offline". "MOBILE_PROFILE_CONFLICT" is
  // a code that `problemCodeFor` lets through from a body, so unknown codes do arrive here.
  // "constructor" and "toString" are names that plain objects inherit, and they must not be taken
  // for entries.
  it.each(["OFFLINE", "MOBILE_PROFILE_CONFLICT", "no_such_code", "", "constructor", "toString"])(
    "shows %j as something went wrong on both surfaces",
    (code) => {
      expect(problemCopy(code, "chat")).toBe("Something went wrong");
      expect(problemCopy(code, "voice")).toBe("Something went wrong");
      // Switches the language within the test: the first two assertions ran in English, and the
      // general sentence has to be translated like the specific ones.
      setAppLocale(hindiIndiaLocale);
      expect(problemCopy(code, "voice")).toBe(hindiTranslations.get("Something went wrong"));
    },
  );
});
