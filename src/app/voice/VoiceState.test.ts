/*
 * Checks how a chat's messages fold into voice turns, and how a voice state is copied with
 * changes. The fold cases build short message lists and compare the resulting turns in order, so
 * both pairing and flushing of unanswered questions are covered.
 */
import { describe, expect, it } from "vitest";

import {
  ErrorPart,
  MessageRole,
  MessageStatus,
  TextPart,
  UiMessage,
} from "../../contract/models/UiMessage.ts";
import {
  VoiceLink,
  VoicePhase,
  VoiceState,
  VoiceTurn,
  voiceTurnsFromMessages,
} from "./VoiceState.ts";

const user = (text: string) =>
  new UiMessage({
    id: `u-${text}`,
    role: MessageRole.user,
    parts: [new TextPart("t", text)],
    status: MessageStatus.complete,
  });
const answer = (text: string) =>
  new UiMessage({
    id: `a-${text}`,
    role: MessageRole.assistant,
    parts: [new TextPart("t", text)],
    status: MessageStatus.complete,
  });
/**
 * Carries no text part, so the turn made from it has an empty answer and takes its problem code
 * from the error part's message.
 */
const failed = (code: string) =>
  new UiMessage({
    id: `e-${code}`,
    role: MessageRole.assistant,
    parts: [new ErrorPart(code)],
    status: MessageStatus.error,
  });

describe("voiceTurnsFromMessages", () => {
  // Expected turns are triples of question, answer and problem code. With Q1, Q2, A2, the arrival
  // of Q2 flushes Q1 with an empty answer, and A2 then pairs with Q2.
  it.each([
    ["a question and its answer", [user("Q1"), answer(" A1 ")], [["Q1", "A1", undefined]]],
    [
      "a question nobody answered, then one that was",
      [user("Q1"), user("Q2"), answer("A2")],
      [
        ["Q1", "", undefined],
        ["Q2", "A2", undefined],
      ],
    ],
    ["an answer without a question", [answer("A1")], [["", "A1", undefined]]],
    ["a turn that failed", [user("Q1"), failed("socket_closed")], [["Q1", "", "socket_closed"]]],
    ["an empty answer is skipped", [user("Q1"), answer("  ")], [["Q1", "", undefined]]],
    [
      "a trailing question",
      [user("Q1"), answer("A1"), user("Q2")],
      [
        ["Q1", "A1", undefined],
        ["Q2", "", undefined],
      ],
    ],
    ["nothing", [], []],
  ])("%s", (_, messages, turns) => {
    expect(voiceTurnsFromMessages(messages)).toEqual(
      turns.map(([q, a, p]) => new VoiceTurn(q!, a!, p)),
    );
  });
});

describe("VoiceState.copyWith", () => {
  // Each field differs from the initial state, so one that copyWith dropped or reset would show.
  const shown = new VoiceState(VoicePhase.error, VoiceLink.ready, "h", "a", "turn_failed", "no");

  it("keeps what is not given and lets the clear flags win", () => {
    expect(shown.copyWith({ phase: VoicePhase.idle })).toEqual(
      new VoiceState(VoicePhase.idle, VoiceLink.ready, "h", "a", "turn_failed", "no"),
    );
    expect(
      shown.copyWith({ problemCode: "x", refusal: "y", clearProblem: true, clearRefusal: true }),
    ).toEqual(new VoiceState(VoicePhase.error, VoiceLink.ready, "h", "a"));
  });
});
