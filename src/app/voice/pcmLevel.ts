// The level of 20 ms of 16-bit PCM, shared by the microphone and the answer player so both
// animate the voice screen alike: rms → dBFS → 0..1 between −52 and −8 dBFS, then smoothed
// with a fast attack and a slow release.

/** At or below this the level is 0. */
export const levelFloorDb = -52;
/** The span from the floor to a level of 1 (−8 dBFS). */
export const levelRangeDb = 44;
export const levelAttack = 0.55;
export const levelRelease = 0.065;

/**
 * The target level (0..1) of the 16-bit little-endian samples in `bytes[offset, offset +
 * length)`, read in place in one pass.
 */
export function hopTargetLevel(bytes: Uint8Array, offset: number, length: number): number {
  const n = length >> 1;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = offset, end = offset + n * 2; i < end; i += 2) {
    const sample = (((bytes[i] | (bytes[i + 1] << 8)) << 16) >> 16) / 32768;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / n);
  const db = rms <= 0.000001 ? levelFloorDb : 20 * Math.log10(rms);
  const target = (db - levelFloorDb) / levelRangeDb;
  return target < 0 ? 0 : target > 1 ? 1 : target;
}

/** One step of the smoothing towards `target`. */
export function smoothLevel(level: number, target: number): number {
  return level + (target - level) * (target > level ? levelAttack : levelRelease);
}
