/*
 * Serves the chat endpoints: asking a question and streaming its answer, reading back
 * conversations, read-aloud audio, and feedback on an answer. Handlers check their input first and
 * refuse by throwing an HttpProblem. A question runs through ask, which checks the account and
 * quota, opens the turn in the conversation store, streams the answer and then settles the stored
 * message with the outcome of the stream. The audio and feedback calls later find that answer by
 * its message id and the signed-in user's id.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";

import { isObject, requiredString, requireObject } from "../core/bodyFields.ts";
import type { DevContext, DevModule, DevRequest } from "../core/DevModule.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";
import { requestOrigin, sendJson } from "../core/responses.ts";
import { answerStreamPath } from "../dev/FaultInjector.ts";
import { detectLanguage, type HelpLanguage } from "../help/HelpCorpus.ts";
import { isProfileComplete } from "../users/profileJson.ts";
import type { UserRecord } from "../users/UserStore.ts";
import { streamAnswer } from "./answerStream.ts";
import { answerLanguageFor, composeAnswer } from "./composeAnswer.ts";
import { visibleText } from "./ConversationStore.ts";

/** Who may ask: active accounts, with a completed profile unless the account is a kiosk. */
export function assertMayAsk(user: UserRecord): void {
  if (user.status === "BLOCKED") {
    throw new HttpProblem(403, "ACCOUNT_BLOCKED", "This account cannot ask questions");
  }
  // Kiosks skip only the profile check; a blocked kiosk has already been refused above.
  if (user.accountType !== "KIOSK" && !isProfileComplete(user)) {
    throw new HttpProblem(403, "profile_incomplete", "Complete the profile before asking");
  }
}

/** 429 "quota_exhausted" with the quota and the seconds until it turns over. */
export function quotaExhausted(ctx: DevContext, user: UserRecord): HttpProblem {
  const quota = ctx.users.quota(user);
  // Rounded up so that a client which waits this long does not return early: 1500 ms left gives 2.
  // The floor of 1 covers a reset time that is now or already past on the server's clock.
  const retryAfter = Math.max(
    1,
    Math.ceil((Date.parse(quota.dailyResetsAt) - ctx.clock.nowMs()) / 1000),
  );
  return new HttpProblem(
    429,
    "quota_exhausted",
    "The daily question limit is reached",
    { quota },
    { "retry-after": String(retryAfter) },
  );
}

export function requireNonBlank(body: Record<string, unknown>, field: string, max: number): string {
  const value = requiredString(body, field, max);
  // White space is only tested for, not removed: " hi " is returned as it came, so a caller that
  // wants it trimmed does that itself, as ask does with the question.
  if (value.trim() === "") throw invalidField(field, "must not be empty");
  return value;
}

/** The recorded read-aloud audio, one per language, made once with espeak-ng. */
function loadFixture(language: HelpLanguage): { base64: string; sampleRate: number } {
  const file = fileURLToPath(new URL(`../fixtures/answer-audio-${language}.wav`, import.meta.url));
  const bytes = readFileSync(file);
  // A canonical WAV header holds the sample rate as a little-endian 32-bit number at byte 24, so a
  // fixture with another chunk ahead of its format chunk would report a wrong rate.
  return { base64: bytes.toString("base64"), sampleRate: bytes.readUInt32LE(24) };
}

/** The answer stream, the conversation history, and the two per-answer calls (audio, feedback). */
export const chatModule: DevModule = {
  name: "chat",
  routes: (ctx) => {
    // Filled on the first request for a language, so a missing recording fails that request and
    // not the start of the server. A failed load stores nothing and is tried again next time.
    const fixtures = new Map<HelpLanguage, { base64: string; sampleRate: number }>();
    const fixture = (language: HelpLanguage) => {
      let found = fixtures.get(language);
      if (!found) fixtures.set(language, (found = loadFixture(language)));
      return found;
    };
    return [
      {
        method: "POST",
        path: answerStreamPath,
        auth: "bearer",
        streaming: true,
        handler: (req, res) => ask(ctx, req, res),
      },
      {
        method: "GET",
        path: "/api/mobile-chat/conversations",
        auth: "bearer",
        handler(req, res) {
          const limitText = req.query.get("limit");
          const limit = limitText === null ? 20 : Number(limitText);
          // An empty "limit=" becomes 0 and is refused here, as are "2.5" and "abc" (NaN); only an
          // absent limit gets the default of 20.
          if (!Number.isInteger(limit) || limit < 1 || limit > 100) {
            throw invalidField("limit", "must be a whole number from 1 to 100");
          }
          // An empty cursor counts as no cursor, which is why this uses || and not ??.
          const cursor = req.query.get("cursor") || undefined;
          sendJson(res, 200, ctx.conversations.page(req.user!.id, limit, cursor));
        },
      },
      {
        method: "GET",
        path: "/api/mobile-chat/conversations/:id",
        auth: "bearer",
        handler(req, res) {
          const detail = ctx.conversations.detail(req.user!.id, req.params.id);
          if (!detail) throw new HttpProblem(404, "CONVERSATION_NOT_FOUND", "No such conversation");
          sendJson(res, 200, detail);
        },
      },
      {
        method: "POST",
        path: "/api/mobile-chat/answer-audio",
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const messageId = requireNonBlank(body, "messageId", 200);
          const message = ctx.conversations.message(req.user!.id, messageId);
          // The id of one of the user's own questions gets the same 404 as an unknown id, since
          // only answers can be read aloud.
          if (!message || message.role !== "assistant") {
            throw new HttpProblem(404, "MESSAGE_NOT_FOUND", "No such answer");
          }
          // The recording is chosen by the language the answer's text is in, not by the account's
          // setting. It is the same audio for every answer in that language, which "fixture: true"
          // tells the client.
          const { base64, sampleRate } = fixture(detectLanguage(visibleText(message.parts)));
          sendJson(res, 200, {
            messageId,
            audioBase64: base64,
            codec: "wav",
            mimeType: "audio/wav",
            fixture: true,
            sampleRate,
          });
        },
      },
      {
        method: "POST",
        path: "/api/mobile-chat/feedback",
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const messageId = requireNonBlank(body, "messageId", 200);
          const conversationId = requireNonBlank(body, "conversationId", 200);
          const rating = requiredString(body, "rating", 10);
          if (rating !== "UP" && rating !== "DOWN")
            throw invalidField("rating", "must be UP or DOWN");
          const reasons = body.reasonCodes ?? [];
          // The array test must come first, because the length and every checks rely on it. An
          // absent or null list has already become an empty one and passes; the cast to string[]
          // below rests on this check.
          if (
            !Array.isArray(reasons) ||
            reasons.length > 10 ||
            !reasons.every((r) => typeof r === "string" && r.length <= 40)
          ) {
            throw invalidField("reasonCodes", "must be a list of short strings");
          }
          // Platform is optional and never fails the request: a value that is not a string becomes
          // null, and a long one is cut to 20 characters.
          const platform = typeof body.platform === "string" ? body.platform.slice(0, 20) : null;
          const message = ctx.conversations.message(req.user!.id, messageId);
          if (!message || message.role !== "assistant") {
            throw new HttpProblem(404, "MESSAGE_NOT_FOUND", "No such answer");
          }
          ctx.conversations.saveFeedback(
            req.user!.id,
            messageId,
            conversationId,
            rating,
            reasons as string[],
            platform,
          );
          sendJson(res, 200, { messageId, rating, recorded: true });
        },
      },
    ];
  },
};

/**
 * Every refusal comes before beginTurn and countQuestion, so a question that is turned away opens
 * no turn and uses no quota.
 */
async function ask(ctx: DevContext, req: DevRequest, res: ServerResponse): Promise<void> {
  const user = req.user!;
  const body = requireObject(await req.body());
  const question = requireNonBlank(body, "question", 4000).trim();
  const sessionId = requireNonBlank(body, "sessionId", 200);
  const given = requiredString(body, "clientMessageId", 200);
  // Each empty id gets a fresh random one, so a client that resends a question with an empty id is
  // asking a new question, not retrying.
  const clientMessageId = given === "" ? `usr_${randomUUID()}` : given;
  if (body.client !== undefined && body.client !== null && !isObject(body.client)) {
    throw invalidField("client", "must be an object");
  }
  assertMayAsk(user);

  // A retry (same client message id) is the same question: it costs no quota.
  const earlier = ctx.conversations.message(user.id, clientMessageId);
  // The role check keeps the id of an answer from passing as a retry. A true retry also skips the
  // quota check, so it works even when the day's limit is used up.
  const retry = earlier !== undefined && earlier.role === "user";
  if (!retry && !ctx.users.hasQuotaLeft(user)) throw quotaExhausted(ctx, user);

  const messageId = `msg_${randomUUID()}`;
  ctx.conversations.beginTurn(user.id, sessionId, clientMessageId, question, messageId);
  // Counted after beginTurn, so a turn that fails to open costs the user nothing.
  if (!retry) ctx.users.countQuestion(user);
  const language = answerLanguageFor(question, user.answerLanguage);
  // Scripted answers are taken by mobile number, and only when dev routes are enabled; otherwise
  // the answer is composed from the help pages.
  const scripted = ctx.devRoutesEnabled ? ctx.scriptedAnswers.take(user.mobileNumber) : undefined;
  const answer = scripted
    ? { language, markdown: scripted.markdown, sources: [], pieceSize: scripted.pieceSize }
    : composeAnswer(ctx.help, question, language, requestOrigin(req.raw, ctx.baseUrl()));
  // With ?? a user's own delay of 0 is kept and means no pause; || would replace it with the
  // server's setting.
  const pace = user.wordDelayMs ?? ctx.config.wordDelayMs;
  const outcome = await streamAnswer(res, messageId, answer, pace, req.fault);
  // Stores the parts and status the stream reported, not the answer as composed, so it has to wait
  // until the stream is over.
  ctx.conversations.settleAnswer(user.id, sessionId, messageId, outcome.parts, outcome.status);
}
