import { isObject, type JsonObject } from "../core/bodyFields.ts";
import { invalidField } from "../core/HttpProblem.ts";

/** The longest answer a script may build: enough for the largest hostile input tests use. */
const maxAnswerChars = 4 * 1024 * 1024;

/** An answer a test has written for a user's next question, in place of the help corpus. */
export interface ScriptedAnswer {
  markdown: string;
  /** Characters per text delta; absent: word by word, like a composed answer. */
  pieceSize?: number;
}

/**
 * Answers armed per number for the next question(s). A script is built from parts, each a
 * text repeated some times, so a megabyte of answer costs a few bytes of request.
 */
export class ScriptedAnswers {
  private readonly armed = new Map<string, { answer: ScriptedAnswer; remaining: number }[]>();

  arm(mobileNumber: string, input: JsonObject): { chars: number } {
    const parts = input.parts;
    if (!Array.isArray(parts) || parts.length === 0) {
      throw invalidField("parts", "must be a non-empty list of {text, times}");
    }
    let markdown = "";
    for (const part of parts) {
      if (!isObject(part) || typeof part.text !== "string") {
        throw invalidField("parts", "each part needs a text");
      }
      const times = part.times ?? 1;
      if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
        throw invalidField("parts", "times must be a whole number, 1 or more");
      }
      if (markdown.length + part.text.length * times > maxAnswerChars) {
        throw invalidField("parts", `the answer may not exceed ${maxAnswerChars} characters`);
      }
      markdown += part.text.repeat(times);
    }
    const pieceSize = input.pieceSize;
    if (
      pieceSize !== undefined &&
      (typeof pieceSize !== "number" || !Number.isInteger(pieceSize) || pieceSize < 1)
    ) {
      throw invalidField("pieceSize", "must be a whole number, 1 or more");
    }
    const times = input.times ?? 1;
    if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
      throw invalidField("times", "must be a whole number, 1 or more");
    }
    const queue = this.armed.get(mobileNumber) ?? [];
    queue.push({ answer: { markdown, pieceSize }, remaining: times });
    this.armed.set(mobileNumber, queue);
    return { chars: markdown.length };
  }

  /** The script for this user's next question, used up by this call; none when nothing is armed. */
  take(mobileNumber: string): ScriptedAnswer | undefined {
    const queue = this.armed.get(mobileNumber);
    const next = queue?.[0];
    if (!queue || !next) return undefined;
    next.remaining -= 1;
    if (next.remaining <= 0) queue.shift();
    if (queue.length === 0) this.armed.delete(mobileNumber);
    return next.answer;
  }

  clear(): void {
    this.armed.clear();
  }
}
