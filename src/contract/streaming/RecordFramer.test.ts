/*
 * Checks that text arriving in arbitrary pieces is cut into records at each pair of line feeds,
 * with the unfinished tail kept as the rest. A fixed table covers the edge cases, and a property
 * test compares random texts and cuts with a plain split of the whole text. Both go through
 * `frame`, which drains the framer after each piece.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { RecordFramer } from "./RecordFramer.ts";

/** Feeds the pieces one by one and returns the records and the rest at the end. */
function frame(pieces: string[]): { records: string[]; rest: string } {
  const framer = new RecordFramer();
  const records: string[] = [];
  for (const piece of pieces) {
    framer.push(piece);
    // Compared with undefined because an empty record is a valid result; a truthiness test would
    // stop at it.
    for (let record = framer.next(); record !== undefined; record = framer.next()) {
      records.push(record);
    }
  }
  return { records, rest: framer.rest() };
}

/** Cuts a text at the given (sorted, deduplicated) offsets. */
function cut(text: string, offsets: number[]): string[] {
  // The modulo maps any number into 0 to the text's length: for four characters, 9 becomes 4 and 5
  // becomes 0. Cuts at either end give empty pieces, which the framer must accept too.
  const points = [...new Set(offsets.map((o) => o % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const point of points) {
    pieces.push(text.slice(from, point));
    from = point;
  }
  pieces.push(text.slice(from));
  return pieces;
}

describe("RecordFramer", () => {
  it.each<[string, string[], string[], string]>([
    ["two records and a rest", ["a\n\nb\n\nc"], ["a", "b"], "c"],
    ["a separator split over two pieces", ["a\n", "\nb"], ["a"], "b"],
    ["carriage returns that separate nothing", ["a\r\n\r\nb"], [], "a\r\n\r\nb"],
    ["three line feeds as a separator and a line feed", ["a\n\n\nb"], ["a"], "\nb"],
    ["empty records between separators", ["\n", "\n", "\n", "\n"], ["", ""], ""],
  ])("cuts %s", (_name, pieces, records, rest) => {
    expect(frame(pieces)).toEqual({ records, rest });
  });

  it("cuts any text into the same records however it is split", () => {
    const text = fc
      .array(fc.constantFrom("\n", "\n", "\r", "a", "data: x", "é"), { maxLength: 60 })
      .map((units) => units.join(""));
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 30 }), (whole, offsets) => {
        const all = whole.split("\n\n");
        expect(frame(cut(whole, offsets))).toEqual({
          records: all.slice(0, -1),
          rest: all[all.length - 1],
        });
      }),
      { numRuns: 500 },
    );
  });
});
