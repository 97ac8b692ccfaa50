// Test helpers for the typesetter.
import { expect } from "vitest";

import { IncrementalTypesetter } from "./IncrementalTypesetter.ts";
import { type MarkdownLimits, markdownLimits } from "./MarkdownBounds.ts";
import { typesetDocument } from "./typesetTree.ts";

export { prefixes, sampleAnswers, streamed } from "./fixtures/sampleAnswers.ts";

/**
 * Typesets the snapshots one after the other and checks each result against parsing that
 * very text from scratch (within the same limits): same blocks, same offsets, same trees.
 */
export function expectStreamMatches(
  snapshots: Iterable<string>,
  limits: MarkdownLimits = markdownLimits,
): void {
  const typesetter = new IncrementalTypesetter(limits);
  for (const snapshot of snapshots) {
    const incremental = typesetter.update(snapshot);
    const full = typesetDocument(snapshot, limits);
    if (JSON.stringify(incremental) !== JSON.stringify(full)) {
      // toEqual shows the difference; comparing strings first keeps the loop fast.
      expect({ snapshot, document: incremental }).toEqual({ snapshot, document: full });
    }
  }
}
