// The first snapshots of the first answer would otherwise be where the Markdown parser's code is
// first run, and compiled: tens of milliseconds on a slow phone, in the frame that shows the
// answer's first words. The chat screen has it run once over small samples while it is idle,
// one sample per idle moment, so that no single one is a long task.
import { typesetDocument } from "./typesetTree.ts";

/**
 * Small answers that between them take the parser through the usual kinds of block. The first
 * is plain words: the parser's core is compiled on its own, and each construct after it.
 */
export const typesetWarmUpSamples: readonly string[] = [
  "Plain words.",
  "Words with *emphasis*, **strong** and `code`.",
  "A [link](https://example.org) and www.example.org.",
  "## A heading\n\n- an item\n- another\n\n1. first\n2. second",
  "> A quote",
  "| Name | Value |\n| --- | ---: |\n| a | 1 |",
  "```\ncode\n```\n\n---",
];

const waiting = new Set(typesetWarmUpSamples);

/**
 * Typesets each sample not yet typeset in this page, each in a task that `later` runs (an idle
 * moment). Answers the function that cancels what has not run.
 */
export function warmTypesetter(later: (task: () => void) => () => void): () => void {
  const cancels = [...waiting].map((sample) =>
    later(() => {
      if (!waiting.delete(sample)) return;
      typesetDocument(sample);
    }),
  );
  return () => {
    for (const cancel of cancels) cancel();
  };
}
