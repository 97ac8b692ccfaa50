// The first snapshots of the first answer would otherwise be where the Markdown parser's code is
// first run, and compiled: tens of milliseconds on a slow phone, in the frame that shows the
// answer's first words. The chat screen has it run once over small samples while it is idle,
// one sample per idle moment, so that no single one is a long task.
import { fromMarkdown } from "mdast-util-from-markdown";

import { boundMarkdown, markdownLimits } from "./MarkdownBounds.ts";
import { hastTree, markdownTree, typesetDocument } from "./typesetTree.ts";

/**
 * Small answers that between them take the parser through the usual kinds of block, the first
 * plain words, each construct in a sample of its own so that its code is compiled in a task of
 * its own: on a slow phone two of them together already come near a long task.
 */
export const typesetWarmUpSamples: readonly string[] = [
  "Plain words.",
  "Words with *emphasis*, **strong** and `code`.",
  "A [link](https://example.org).",
  "See www.example.org.",
  "## A heading",
  "- an item\n- another",
  "1. first\n2. second",
  "> A quote",
  "| Name | Value |\n| --- | ---: |\n| a | 1 |",
  "```\ncode\n```\n\n---",
];

/**
 * The steps of the warm-up: the first typesetting's parts one at a time (the bounds of the
 * text, the plain parser, the parser with its table and link extensions, the HTML tree), then
 * each sample whole.
 */
const waiting = new Set<() => void>([
  () => boundMarkdown(typesetWarmUpSamples[0]!, markdownLimits),
  () => fromMarkdown(typesetWarmUpSamples[0]!),
  () => markdownTree(typesetWarmUpSamples[0]!),
  () => hastTree(markdownTree(typesetWarmUpSamples[0]!)),
  ...typesetWarmUpSamples.map((sample) => () => void typesetDocument(sample)),
]);

/**
 * Runs each step not yet run in this page, each in a task that `later` runs (an idle moment).
 * Answers the function that cancels what has not run.
 */
export function warmTypesetter(later: (task: () => void) => () => void): () => void {
  const cancels = [...waiting].map((step) =>
    later(() => {
      if (waiting.delete(step)) step();
    }),
  );
  return () => {
    for (const cancel of cancels) cancel();
  };
}
