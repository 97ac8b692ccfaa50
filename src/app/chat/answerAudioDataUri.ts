// The answer's speech arrives as Base64 text; the player takes a "data:" URI. Decoding first
// means text that is not Base64 fails here, as a failed read-aloud, not inside the player.

/** The media type the player is given; the platform decoder sniffs the real format. */
export const answerAudioMediaType = "application/octet-stream";

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one call per byte is slow, one call for megabytes overflows the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A "data:" URI that carries the bytes of the Base64 text; throws when it is not Base64. */
export function answerAudioDataUri(audioBase64: string): string {
  const bytes = decodeBase64(audioBase64);
  if (bytes.length === 0) throw new RangeError("The answer audio is empty");
  return `data:${answerAudioMediaType};base64,${encodeBase64(bytes)}`;
}
