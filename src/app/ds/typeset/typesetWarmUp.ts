// The first snapshots of the first answer would otherwise be where the Markdown parser's code is
// first run, and compiled: tens of milliseconds on a slow phone, in the frame that shows the
// answer's first words. The chat screen has it run once over small samples while it is idle,
// one sample per idle moment, so that no single one is a long task.
import { typesetDocument } from "./typesetTree.ts";

/** Small answers that between them take the parser through the usual kinds of block. */
export const typesetWarmUpSamples: readonly string[] = [
  "Plain words, *emphasis*, **strong**, `code`, a [link](https://example.org) and www.example.org.",
  "## A heading\n\n- an item\n- another\n\n1. first\n2. second\n\n> A quote",
  "| Name | Value |\n| --- | ---: |\n| a | 1 |\n\n```\ncode\n```\n\n---",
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
