// Kept apart from the other typesetter tests: typesetting every prefix from scratch is slow,
// and a file of its own runs beside them.
import { describe, it } from "vitest";

import { expectStreamMatches, prefixes, sampleAnswers } from "./typesetTestKit.ts";

describe("incremental typesetting equals typesetting from scratch", () => {
  it.each(sampleAnswers)("for every prefix of $name", { timeout: 300_000 }, ({ text }) =>
    expectStreamMatches(prefixes(text)),
  );
});
