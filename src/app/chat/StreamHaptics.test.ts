/*
 * Drives StreamHaptics with a recording double and a hand-set clock, so click timing is checked
 * without real waiting. The example tests feed whole-text snapshots to onText and count the
 * selection clicks, while a property test compares the incremental word count with a full recount.
 * Set the clock before the snapshot it applies to, because onText reads it during the call.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { RecordingHaptics } from "../../platform/haptics/RecordingHaptics.ts";
import type { Haptics } from "../../platform/haptics/types.ts";
import { StreamHaptics } from "./StreamHaptics.ts";

function harness() {
  let now = 1_000;
  const haptics = new RecordingHaptics();
  const stream = new StreamHaptics(haptics, () => now);
  return {
    haptics,
    stream,
    // Absolute offset from the start, not a step: at(39) then at(40) leaves the clock at 1040.
    at(ms: number) {
      now = 1_000 + ms;
    },
    clicks: () => haptics.played.filter((kind) => kind === "selectionClick").length,
  };
}

describe("StreamHaptics", () => {
  it.each([
    ["", 0],
    ["word", 1],
    ["  two   words ", 2],
    ["tab\tline\nreturn\rspace end", 5],
    ["punctuation,is.part-of!a word", 2],
    ["नमस्ते दुनिया", 2],
    ["no\u00a0break", 1],
  ])("counts the words of %j as %i", (text, count) => {
    expect(StreamHaptics._countWords(text)).toBe(count);
  });

  it("clicks when new words arrive, at most once every 40 ms", () => {
    const h = harness();
    h.stream.beginMessage();
    h.stream.onText("One");
    expect(h.clicks()).toBe(1);
    h.at(10);
    h.stream.onText("One two");
    h.at(39);
    h.stream.onText("One two three");
    expect(h.clicks()).toBe(1);
    // The throttled snapshots raised the word count but left the last click at 1000, so 1040 -
    // 1000 just meets the limit.
    h.at(40);
    h.stream.onText("One two three four");
    expect(h.clicks()).toBe(2);
  });

  it("does not click while the word count stays or shrinks", () => {
    const h = harness();
    h.stream.onText("One two");
    h.at(100);
    h.stream.onText("One two,");
    h.at(200);
    h.stream.onText("One");
    expect(h.clicks()).toBe(1);
    // The shrink to "One" lowered the baseline to 1, so reaching two words again counts as growth.
    h.at(300);
    h.stream.onText("One more");
    expect(h.clicks()).toBe(2);
  });

  it("starts afresh for each answer", () => {
    const h = harness();
    h.stream.onText("Three whole words");
    h.stream.beginMessage();
    // Fewer words than before and no time passed: this clicks only because beginMessage cleared
    // both the count and the last click time.
    h.stream.onText("Two words");
    expect(h.clicks()).toBe(2);
  });

  it("ignores a haptic that fails", () => {
    const failing: Haptics = {
      selectionClick: () => {
        throw new Error("no motor");
      },
      lightImpact: () => {
        throw new Error("no motor");
      },
      mediumImpact: () => undefined,
      heavyImpact: () => undefined,
    };
    // A first click is never throttled, so the throwing selectionClick is really reached.
    const stream = new StreamHaptics(failing);
    expect(() => stream.onText("Words")).not.toThrow();
    expect(() => stream.answerComplete()).not.toThrow();
  });
});

describe("StreamHaptics counting across snapshots", () => {
  it("clicks exactly when a full recount would, for growing, shrinking and replaced texts", () => {
    const piece = fc.constantFrom("a", "b", " ", "\n", "\t", "नम", "\r", "x y");
    fc.assert(
      fc.property(
        fc.array(fc.array(piece, { maxLength: 6 }), { maxLength: 30 }),
        fc.boolean(),
        (steps, replaceOnce) => {
          const incremental = new RecordingHaptics();
          const reference = new RecordingHaptics();
          let now = 0;
          const counted = new StreamHaptics(incremental, () => now);
          let previousWords = 0;
          let text = "";
          steps.forEach((step, index) => {
            // Steps longer than the 40 ms limit keep throttling out of the comparison.
            now += 100;
            // Appending can continue a word across snapshots: "a" then "b" is still one word. A
            // replacement at index 10 may not extend the old text, which forces a count from zero.
            text = replaceOnce && index === 10 ? step.join("") : text + step.join("");
            counted.onText(text);
            const words = StreamHaptics._countWords(text);
            if (words > previousWords) reference.selectionClick();
            previousWords = words;
          });
          expect(incremental.played).toEqual(reference.played);
        },
      ),
    );
  });
});
