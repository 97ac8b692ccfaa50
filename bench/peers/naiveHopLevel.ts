// The level of a chunk the way one writes it first: copy the bytes into samples, then map and
// reduce over arrays. Exists only to be measured against the in-place one-pass hop level.

export function naiveChunkLevels(chunk: Uint8Array, hopBytes: number): number[] {
  const copy = chunk.slice();
  const samples = Array.from(new Int16Array(copy.buffer, 0, copy.length >> 1));
  const hopSamples = hopBytes / 2;
  const levels: number[] = [];
  for (let at = 0; at + hopSamples <= samples.length; at += hopSamples) {
    const hop = samples.slice(at, at + hopSamples).map((s) => s / 32768);
    const rms = Math.sqrt(hop.map((s) => s ** 2).reduce((a, b) => a + b, 0) / hop.length);
    const db = rms <= 0.000001 ? -52 : 20 * Math.log10(rms);
    levels.push(Math.min(1, Math.max(0, (db + 52) / 44)));
  }
  return levels;
}
