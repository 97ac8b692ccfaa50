import type { CSSProperties } from "react";

/** The app's typeface; Mukta supplies the Devanagari glyphs it lacks. */
export const dsFontFamily = '"GoogleSansFlex", "Mukta", system-ui, sans-serif';

export type DsFontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/**
 * A text style in the app's typefaces. `size` and `letterSpacing` are in CSS pixels,
 * `height` is the line-height factor.
 */
export function dsFont(
  weight: DsFontWeight,
  color: string,
  size: number,
  { height = 1.4, letterSpacing = 0 }: { height?: number; letterSpacing?: number } = {},
): CSSProperties {
  return {
    fontFamily: dsFontFamily,
    fontWeight: weight,
    color,
    fontSize: `${size}px`,
    lineHeight: height,
    letterSpacing: `${letterSpacing}px`,
  };
}
