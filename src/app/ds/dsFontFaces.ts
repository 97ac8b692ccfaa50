// The two self-hosted typefaces, declared under the family names the styles use. Only the
// subsets the app shows are declared; the browser fetches a file when a glyph needs it. Each
// face names its file by package path: the build resolves it as the stylesheet's URL.

/** The subsets' unicode ranges, as the typefaces' packages list them (dsStylesheet.test.ts holds them to it). */
export const dsUnicodeRanges = {
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
  latinExt:
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  devanagari:
    "U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09",
} as const;

export interface DsFontFace {
  readonly family: "GoogleSansFlex" | "Mukta";
  readonly weight: number;
  /** The file, by package path. */
  readonly url: string;
  readonly unicodeRange: string;
}

const weights = [400, 500, 600, 700] as const;

const sansFile = (subset: string, weight: number) =>
  `@fontsource/google-sans-flex/files/google-sans-flex-${subset}-${weight}-normal.woff2`;

export const dsFontFaces: readonly DsFontFace[] = [
  ...weights.flatMap((weight) => [
    {
      family: "GoogleSansFlex" as const,
      weight,
      url: sansFile("latin", weight),
      unicodeRange: dsUnicodeRanges.latin,
    },
    {
      family: "GoogleSansFlex" as const,
      weight,
      url: sansFile("latin-ext", weight),
      unicodeRange: dsUnicodeRanges.latinExt,
    },
  ]),
  ...weights.map((weight) => ({
    family: "Mukta" as const,
    weight,
    url: `@fontsource/mukta/files/mukta-devanagari-${weight}-normal.woff2`,
    unicodeRange: dsUnicodeRanges.devanagari,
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
