// Chromium refuses a media "data:" URI typed "application/octet-stream" ("no supported source")
// instead of sniffing it, so the browser player names the format from the clip's first bytes.

const signatures: readonly { type: string; matches: (b: Uint8Array) => boolean }[] = [
  { type: "audio/wav", matches: (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE") },
  { type: "audio/ogg", matches: (b) => ascii(b, 0, "OggS") },
  { type: "audio/flac", matches: (b) => ascii(b, 0, "fLaC") },
  { type: "audio/mp4", matches: (b) => ascii(b, 4, "ftyp") },
  {
    type: "audio/webm",
    matches: (b) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3,
  },
  // An ID3 tag, or an MPEG audio frame sync (11 set bits; layer bits not 00).
  {
    type: "audio/mpeg",
    matches: (b) =>
      ascii(b, 0, "ID3") || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0 && (b[1]! & 0x06) !== 0),
  },
];

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The media type of an audio clip by its leading bytes, or undefined when unknown. */
export function sniffAudioMediaType(head: Uint8Array): string | undefined {
  return signatures.find((signature) => signature.matches(head))?.type;
}

const untypedBase64 = /^data:(?:application\/octet-stream)?;base64,/i;

/**
 * The same URI with a media type the browser will play: a Base64 "data:" URI that is untyped
 * or typed as bare bytes gets the type its bytes show. Any other URI is returned as it is.
 */
export function withPlayableMediaType(uri: string): string {
  const prefix = untypedBase64.exec(uri)?.[0];
  if (prefix === undefined) return uri;
  let head: Uint8Array;
  try {
    const binary = atob(uri.slice(prefix.length, prefix.length + 24));
    head = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    return uri;
  }
  const type = sniffAudioMediaType(head);
  return type === undefined ? uri : `data:${type};base64,${uri.slice(prefix.length)}`;
}
