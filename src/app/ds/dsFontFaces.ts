// The two self-hosted typefaces, declared under the family names the styles use. Only the
// subsets the app shows are declared; the browser fetches a file when a glyph needs it.
import sansLatin400 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-400-normal.woff2";
import sansLatin500 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-500-normal.woff2";
import sansLatin600 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-600-normal.woff2";
import sansLatin700 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-700-normal.woff2";
import sansLatinExt400 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-ext-400-normal.woff2";
import sansLatinExt500 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-ext-500-normal.woff2";
import sansLatinExt600 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-ext-600-normal.woff2";
import sansLatinExt700 from "@fontsource/google-sans-flex/files/google-sans-flex-latin-ext-700-normal.woff2";
import * as sansUnicode from "@fontsource/google-sans-flex/unicode.json";
import mukta400 from "@fontsource/mukta/files/mukta-devanagari-400-normal.woff2";
import mukta500 from "@fontsource/mukta/files/mukta-devanagari-500-normal.woff2";
import mukta600 from "@fontsource/mukta/files/mukta-devanagari-600-normal.woff2";
import mukta700 from "@fontsource/mukta/files/mukta-devanagari-700-normal.woff2";
import * as muktaUnicode from "@fontsource/mukta/unicode.json";

export interface DsFontFace {
  readonly family: "GoogleSansFlex" | "Mukta";
  readonly weight: number;
  readonly url: string;
  readonly unicodeRange: string;
}

export const dsFontFaces: readonly DsFontFace[] = [
  ...[
    [400, sansLatin400, sansLatinExt400],
    [500, sansLatin500, sansLatinExt500],
    [600, sansLatin600, sansLatinExt600],
    [700, sansLatin700, sansLatinExt700],
  ].flatMap(([weight, latin, latinExt]) => [
    {
      family: "GoogleSansFlex" as const,
      weight: Number(weight),
      url: String(latin),
      unicodeRange: sansUnicode.latin,
    },
    {
      family: "GoogleSansFlex" as const,
      weight: Number(weight),
      url: String(latinExt),
      unicodeRange: sansUnicode["latin-ext"],
    },
  ]),
  ...[
    [400, mukta400],
    [500, mukta500],
    [600, mukta600],
    [700, mukta700],
  ].map(([weight, url]) => ({
    family: "Mukta" as const,
    weight: Number(weight),
    url: String(url),
    unicodeRange: muktaUnicode.devanagari,
  })),
];

/** The `@font-face` rules of every face. */
export function dsFontFaceCss(faces: readonly DsFontFace[] = dsFontFaces): string {
  return faces
    .map(
      (face) =>
        `@font-face{font-family:"${face.family}";font-style:normal;font-display:swap;` +
        `font-weight:${face.weight};src:url("${face.url}") format("woff2");` +
        `unicode-range:${face.unicodeRange};}`,
    )
    .join("\n");
}
