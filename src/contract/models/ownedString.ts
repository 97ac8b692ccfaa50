/**
 * A copy of `text` in storage of its own. A string cut from a larger one (a slice, or a rope
 * of pieces) keeps the larger one alive for as long as it lives; text kept for long (a kept
 * block of an answer, a finished answer) is copied through here so that it pins nothing else.
 * A JSON round trip always writes the characters into a new flat string, never a slice.
 */
export function ownedString(text: string): string {
  return text.length === 0 ? "" : (JSON.parse(JSON.stringify(text)) as string);
}
