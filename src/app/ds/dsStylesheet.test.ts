import { createRequire } from "node:module";

import sansUnicode from "@fontsource/google-sans-flex/unicode.json";
import muktaUnicode from "@fontsource/mukta/unicode.json";
import { describe, expect, it } from "vitest";

import { dsFont } from "./dsFont.ts";
import { dsFontFaces, dsUnicodeRanges } from "./dsFontFaces.ts";
import { dsStylesheet } from "./dsStylesheet.ts";

describe("typefaces", () => {
  it("puts Mukta after GoogleSansFlex so Devanagari falls back to it", () => {
    const family = String(dsFont(500, "red", 20).fontFamily);
    expect(family.indexOf('"GoogleSansFlex"')).toBe(0);
    // Above 0 rules out both a missing name (-1) and a leading one (0).
    expect(family.indexOf('"Mukta"')).toBeGreaterThan(0);
  });

  it("uses the subsets' ranges as the typefaces' packages list them", () => {
    expect(dsUnicodeRanges).toEqual({
      latin: sansUnicode.latin,
      latinExt: sansUnicode["latin-ext"],
      devanagari: muktaUnicode.devanagari,
    });
  });

  it("declares Devanagari only for Mukta and Latin for GoogleSansFlex", () => {
    const devanagari = (range: string) => range.includes("U+0900-097F");
    const sans = dsFontFaces.filter((face) => face.family === "GoogleSansFlex");
    const mukta = dsFontFaces.filter((face) => face.family === "Mukta");
    expect(sans.some((face) => devanagari(face.unicodeRange))).toBe(false);
    expect(sans.some((face) => face.unicodeRange.includes("U+0000-00FF"))).toBe(true);
    // `every` is true for an empty list, so without this count a missing Mukta would pass the next
    // check.
    expect(mukta.length).toBeGreaterThan(0);
    expect(mukta.every((face) => devanagari(face.unicodeRange))).toBe(true);
    // Every weight the styles use exists in both families.
    for (const weight of [400, 500, 600, 700]) {
      expect(sans.some((face) => face.weight === weight)).toBe(true);
      expect(mukta.some((face) => face.weight === weight)).toBe(true);
    }
  });

  it("names each face's file by a package path that resolves", () => {
    // An ES module has no `require` of its own. `resolve` looks a path up without loading the font
    // file, and throws when it finds nothing.
    const require = createRequire(import.meta.url);
    for (const face of dsFontFaces) {
      // `/-latin-/` also matches the `-latin-ext-` files, so both GoogleSansFlex subsets pass.
      expect(face.url).toMatch(face.family === "Mukta" ? /-devanagari-/ : /-latin-/);
      expect(face.url).toContain(`-${face.weight}-normal.woff2`);
      expect(() => require.resolve(face.url)).not.toThrow();
    }
  });

  it("writes the faces, the two theme classes and the caret keyframes into the stylesheet", () => {
    const dsStylesheetText = dsStylesheet();
    expect(dsStylesheetText).toContain('font-family:"GoogleSansFlex"');
    expect(dsStylesheetText).toContain('font-family:"Mukta"');
    // `[^}]*` can't cross a closing brace, so the colour has to stand in this class's own rule.
    expect(dsStylesheetText).toMatch(/\.ds-theme-light\{[^}]*--ds-background:#EFF1F4;/);
    expect(dsStylesheetText).toMatch(/\.ds-theme-dark\{[^}]*--ds-background:#0E1220;/);
    expect(dsStylesheetText).toContain("@property --ds-brand-mid{");
    expect(dsStylesheetText).toContain("@keyframes ds-caret-blink{0%");
  });
});
