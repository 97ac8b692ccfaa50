import type { CSSProperties } from "react";

import { dsFont, dsFontFamily, type DsFontWeight } from "./dsFont.ts";
import {
  dsDarkTokens,
  dsLightTokens,
  dsTokenNames,
  type DsTokens,
  dsTokenVariable,
} from "./dsTokens.ts";

export type DsBrightness = "light" | "dark";

/** The class a theme root carries for each of the two constant themes. */
export const dsThemeClass = { light: "ds-theme-light", dark: "ds-theme-dark" } as const;

export type DsTextStyleName =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export type DsTextTheme = Readonly<Record<DsTextStyleName, CSSProperties>>;

/** The theme's colour roles, each mapped to a token colour. */
export interface DsColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
}

export interface DsTheme {
  readonly brightness: DsBrightness;
  /** The registered token set. A theme without one falls back to the constant set of its brightness. */
  readonly tokens?: DsTokens;
  readonly textTheme: DsTextTheme;
  readonly colorScheme: DsColorScheme;
  readonly scaffoldBackground: string;
  readonly fontFamily: string;
  /** The CSS custom properties a theme root carries: every token and the font family. */
  readonly cssVariables: Readonly<Record<`--ds-${string}`, string>>;
}

/** The constant token set of a brightness. */
export function dsTokensForBrightness(brightness: DsBrightness): DsTokens {
  return brightness === "dark" ? dsDarkTokens : dsLightTokens;
}

/** The tokens of a theme: its own set, or the constant set of its brightness. */
export function dsTokensOf(theme: Pick<DsTheme, "brightness" | "tokens">): DsTokens {
  return theme.tokens ?? dsTokensForBrightness(theme.brightness);
}

// The standard type scale: size, line height (px), letter spacing (px), weight.
const typeScale: Record<DsTextStyleName, readonly [number, number, number, DsFontWeight]> = {
  displayLarge: [57, 64, -0.25, 400],
  displayMedium: [45, 52, 0, 400],
  displaySmall: [36, 44, 0, 400],
  headlineLarge: [32, 40, 0, 400],
  headlineMedium: [28, 36, 0, 400],
  headlineSmall: [24, 32, 0, 400],
  titleLarge: [22, 28, 0, 400],
  titleMedium: [16, 24, 0.15, 500],
  titleSmall: [14, 20, 0.1, 500],
  bodyLarge: [16, 24, 0.5, 400],
  bodyMedium: [14, 20, 0.25, 400],
  bodySmall: [12, 16, 0.4, 400],
  labelLarge: [14, 20, 0.1, 500],
  labelMedium: [12, 16, 0.5, 500],
  labelSmall: [11, 16, 0.5, 500],
};

function textTheme(tokens: DsTokens): DsTextTheme {
  const entries = Object.entries(typeScale).map(([name, [size, lineHeight, spacing, weight]]) => [
    name,
    Object.freeze(
      dsFont(weight, name === "bodySmall" ? tokens.inkSecondary : tokens.ink, size, {
        height: Math.round((lineHeight / size) * 10000) / 10000,
        letterSpacing: spacing,
      }),
    ),
  ]);
  return Object.freeze(Object.fromEntries(entries)) as DsTextTheme;
}

function colorScheme(brightness: DsBrightness, t: DsTokens): DsColorScheme {
  const containers =
    brightness === "light"
      ? [t.surface, t.surfaceAlt, t.surfaceAlt, t.background, t.backgroundAlt]
      : [t.backgroundAlt, t.background, t.surface, t.surfaceAlt, t.hairline];
  return Object.freeze({
    primary: t.brand,
    onPrimary: t.onBrand,
    secondary: t.accent,
    onSecondary: t.onAccent,
    tertiary: t.accent,
    onTertiary: t.onAccent,
    error: t.danger,
    onError: t.onBrand,
    surface: t.surface,
    onSurface: t.ink,
    onSurfaceVariant: t.inkSecondary,
    outline: t.inkMuted,
    outlineVariant: t.hairline,
    inverseSurface: t.ink,
    onInverseSurface: t.background,
    inversePrimary: brightness === "light" ? "#93A5D6" : "#24356B",
    surfaceTint: "transparent",
    surfaceContainerLowest: containers[0],
    surfaceContainerLow: containers[1],
    surfaceContainer: containers[2],
    surfaceContainerHigh: containers[3],
    surfaceContainerHighest: containers[4],
  });
}

/** The CSS custom properties of a token set. */
export function dsCssVariables(tokens: DsTokens): Record<`--ds-${string}`, string> {
  const variables: Record<`--ds-${string}`, string> = {};
  for (const name of dsTokenNames) variables[dsTokenVariable(name)] = tokens[name];
  variables["--ds-font-family"] = dsFontFamily;
  return variables;
}

/** Builds the theme of a brightness from its token set. */
export function dsThemeData(brightness: DsBrightness): DsTheme {
  const tokens = dsTokensForBrightness(brightness);
  return Object.freeze({
    brightness,
    tokens,
    textTheme: textTheme(tokens),
    colorScheme: colorScheme(brightness, tokens),
    scaffoldBackground: tokens.background,
    fontFamily: dsFontFamily,
    cssVariables: Object.freeze(dsCssVariables(tokens)),
  });
}

export const dsLightTheme: DsTheme = dsThemeData("light");
export const dsDarkTheme: DsTheme = dsThemeData("dark");
