// Typesetting a long answer as it streams: the incremental typesetter (re-parses the tail,
// builds elements only for blocks that changed) against the naive way (parse the whole text
// and build every block on every snapshot), both in this run, in Node.
import { sampleAnswers, streamed } from "../src/app/ds/typeset/fixtures/sampleAnswers.ts";
import { IncrementalTypesetter } from "../src/app/ds/typeset/IncrementalTypesetter.ts";
import { _TypesetRenderer, typesetDefaults } from "../src/app/ds/typeset/TypesetRenderer.tsx";
import { type TypesetBlock, typesetDocument } from "../src/app/ds/typeset/typesetTree.ts";
import type { BenchOutput } from "./harness.ts";
import { medianMs } from "./harness.ts";

const KB = 1024;

/** About 30 KB of Markdown: the sample answers (headings, lists, tables, code) in turn. */
function longAnswer(bytes: number): string {
  const parts: string[] = [];
  for (let size = 0, index = 0; size < bytes; index++) {
    const part = sampleAnswers[index % sampleAnswers.length]!.text;
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join("\n\n").slice(0, bytes);
}

// Small deltas of a few words, as the answer stream delivers them.
const deltas = [9, 23, 4, 31, 17, 12, 38, 6, 27, 14];
const answer = longAnswer(30 * KB);
const snapshots = [...streamed(answer, deltas)];
const renderer = new _TypesetRenderer(typesetDefaults, "var(--ds-ink)", () => undefined);

function build(block: TypesetBlock): unknown {
  return renderer.block(block.node, 18);
}

/** Per-snapshot times of each run, to read the cost at a given length afterwards. */
type Timings = number[][];

function incremental(timings: Timings, stream = snapshots): () => void {
  return () => {
    const times: number[] = [];
    const typesetter = new IncrementalTypesetter();
    let previous: readonly TypesetBlock[] = [];
    for (const snapshot of stream) {
      const startedAt = performance.now();
      const { blocks } = typesetter.update(snapshot);
      for (const [index, block] of blocks.entries()) {
        if (block !== previous[index]) build(block);
      }
      previous = blocks;
      times.push(performance.now() - startedAt);
    }
    timings.push(times);
  };
}

function naive(timings: Timings, stream = snapshots): () => void {
  return () => {
    const times: number[] = [];
    for (const snapshot of stream) {
      const startedAt = performance.now();
      for (const block of typesetDocument(snapshot).blocks) build(block);
      times.push(performance.now() - startedAt);
    }
    timings.push(times);
  };
}

/** The mean cost of the snapshots in the last kilobyte before `length`, median over runs. */
function costNear(timings: Timings, length: number): number {
  const window = snapshots
    .map((snapshot, index) => ({ size: snapshot.length, index }))
    .filter(({ size }) => size > length - KB && size <= length)
    .map(({ index }) => index);
  const means = timings
    .map((times) => window.reduce((sum, index) => sum + times[index]!, 0) / window.length)
    .sort((a, b) => a - b);
  return means[means.length >> 1]!;
}

export default async function typesetMarkdownBench(out: BenchOutput): Promise<void> {
  // The naive peer takes over a minute per run here (its cost grows with the square of the
  // answer), so each side runs once, after a warm-up on the first few kilobytes.
  const warmup = snapshots.filter((snapshot) => snapshot.length <= 4 * KB);
  incremental([], warmup)();
  naive([], warmup)();
  const incrementalTimes: Timings = [];
  const naiveTimes: Timings = [];
  const [incrementalTotal, naiveTotal] = await medianMs(
    [incremental(incrementalTimes), naive(naiveTimes)],
    { warmups: 0, runs: 1 },
  );

  out.note(`${(answer.length / KB).toFixed(1)} KB answer in ${snapshots.length} snapshots`);
  out.compare(
    "total typesetting time, incremental vs naive",
    { label: "incremental", value: incrementalTotal!, unit: "ms" },
    { label: "naive", value: naiveTotal!, unit: "ms" },
  );
  const [small, large] = [5 * KB, answer.length];
  const figures = {
    incremental5: costNear(incrementalTimes, small),
    incremental30: costNear(incrementalTimes, large),
    naive5: costNear(naiveTimes, small),
    naive30: costNear(naiveTimes, large),
  };
  out.compare(
    "snapshot cost at 30 KB vs at 5 KB, incremental",
    { label: "30 KB", value: figures.incremental30, unit: "ms" },
    { label: "5 KB", value: figures.incremental5, unit: "ms" },
  );
  out.compare(
    "snapshot cost at 30 KB vs at 5 KB, naive",
    { label: "30 KB", value: figures.naive30, unit: "ms" },
    { label: "5 KB", value: figures.naive5, unit: "ms" },
  );
  out.compare(
    "snapshot cost at 30 KB, incremental vs naive",
    { label: "incremental", value: figures.incremental30, unit: "ms" },
    { label: "naive", value: figures.naive30, unit: "ms" },
  );
}
