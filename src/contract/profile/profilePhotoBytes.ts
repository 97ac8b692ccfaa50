// What a profile photo is, judged by its bytes alone: the file name and the type a picker
// reports are never consulted.

export const ProfilePhotoContentType = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
} as const;
export type ProfilePhotoContentType =
  (typeof ProfilePhotoContentType)[keyof typeof ProfilePhotoContentType];

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

/** JPEG, PNG or WebP from the first bytes; undefined for anything else. */
export function detectProfilePhotoContentType(
  bytes: Uint8Array,
): ProfilePhotoContentType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return ProfilePhotoContentType.jpeg;
  if (startsWith(bytes, pngSignature)) return ProfilePhotoContentType.png;
  if (
    bytes.length >= 12 &&
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  )
    return ProfilePhotoContentType.webp;
  return undefined;
}

/** The SHA-256 of `bytes` as 64 lower-case hexadecimal digits (WebCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}
