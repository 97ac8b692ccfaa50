/*
 * Checks the vector against a plain array put through the same random operations. Each step
 * derives a new version from the newest one and records it beside an array copy, so older versions
 * are read after later ones exist. A separate table covers indices that `get` and `set` must
 * refuse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { PersistentVector } from "./PersistentVector.ts";

type Op = { kind: "push"; value: number } | { kind: "set"; at: number; value: number };

describe("PersistentVector", () => {
  it("matches an array through pushes and sets, and every older version stays as it was", () => {
    const op = fc.oneof(
      { weight: 3, arbitrary: fc.record({ kind: fc.constant("push" as const), value: fc.nat() }) },
      {
        weight: 1,
        arbitrary: fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: fc.nat() }),
      },
    );
    fc.assert(
      fc.property(
        // Enough operations to grow past two trie levels (32 and 1056 items).
        fc.array(op, { maxLength: 1500, size: "max" }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (ops: Op[], probes) => {
          const versions: { vector: PersistentVector<number>; model: number[] }[] = [
            { vector: PersistentVector.empty(), model: [] },
          ];
          for (const step of ops) {
            const { vector, model } = versions[versions.length - 1];
            if (step.kind === "push") {
              versions.push({ vector: vector.push(step.value), model: [...model, step.value] });
            } else if (model.length > 0) {
              // `at` is any natural number; the remainder makes it an existing index, so 7 with
              // three items gives 1.
              const at = step.at % model.length;
              const next = [...model];
              next[at] = step.value;
              versions.push({ vector: vector.set(at, step.value), model: next });
            }
          }
          // The newest version is checked in each run, then up to 20 random ones, wrapped to the
          // version count.
          for (const probe of [versions.length - 1, ...probes]) {
            const { vector, model } = versions[probe % versions.length];
            expect(vector.size).toBe(model.length);
            expect(vector.toArray()).toEqual(model);
            model.forEach((value, i) => expect(vector.get(i)).toBe(value));
          }
        },
      ),
      { numRuns: 30 },
    );
  });

  // 3 equals the size, the first index past the end; 1.5 is in range but not an integer.
  it.each([-1, 3, 1.5])("refuses index %s of a three-item vector", (index) => {
    const vector = PersistentVector.from([1, 2, 3]);
    expect(() => vector.get(index)).toThrow(RangeError);
    expect(() => vector.set(index, 0)).toThrow(RangeError);
  });
});
