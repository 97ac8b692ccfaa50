/*
 * Pins the token tables, their CSS custom properties and the themes derived from them to a palette
 * written out separately here. The palette rows drive both the order check and the colour checks,
 * so adding, moving or recolouring a token means changing this table too. The theme tests then
 * compare roles with tokens rather than with colours, apart from a few literals.
 */
import { describe, expect, it } from "vitest";

import { dsCssVariables, dsDarkTheme, dsLightTheme, dsThemeData, dsTokensOf } from "./dsTheme.ts";
import { ds, dsDarkTokens, dsLightTokens, dsTokenNames, dsTokenVariable } from "./dsTokens.ts";

// The palette as ARGB, one row per token in the fixed order.
const palette = [
  ["background", "FFEFF1F4", "FF0E1220"],
  ["backgroundAlt", "FFE3E6EB", "FF080B14"],
  ["surface", "FFFFFFFF", "FF171C2E"],
  ["surfaceAlt", "FFF7F8FA", "FF1E2438"],
  ["ink", "FF1E2530", "FFE9ECF5"],
  ["inkSecondary", "FF55606E", "FFA6ADC6"],
  ["inkMuted", "FF646D7B", "FF8A93AF"],
  ["hairline", "FFE3E6EB", "FF262E47"],
  ["brand", "FF24356B", "FF93A5D6"],
  ["onBrand", "FFFFFFFF", "FF0E1220"],
  ["brandDeep", "FF17213F", "FF45599B"],
  ["brandMid", "FF45599B", "FF93A5D6"],
  ["brandPressed", "FF24356B", "FF45599B"],
  ["brandSubtle", "FF8D99BD", "FF3A4260"],
  ["accent", "FFE6932F", "FFF0A244"],
  ["accentInk", "FFA9660F", "FFE6932F"],
  ["onAccent", "FF3A2408", "FF14192A"],
  ["success", "FF2F7346", "FF58B47E"],
  ["danger", "FFB63A31", "FFE06A61"],
  ["dangerDeep", "FF7E2A22", "FFB63A31"],
] as const;

/**
 * Drops the two alpha digits, which are FF in every row: `FF1E2530` becomes `#1E2530`.
 */
const css = (argb: string) => `#${argb.slice(2)}`;

describe("token tables", () => {
  it("lists the twenty tokens in order", () => {
    // Array equality includes order, so swapping two names fails even if none is lost.
    expect(dsTokenNames).toEqual(palette.map(([name]) => name));
  });

  it.each(palette)("%s is %s light and %s dark", (name, light, dark) => {
    expect(dsLightTokens[name]).toBe(css(light));
    expect(dsDarkTokens[name]).toBe(css(dark));
    // The theme's properties are checked as well as the table, since they are copied from it when
    // the theme is built.
    expect(dsLightTheme.cssVariables[dsTokenVariable(name)]).toBe(css(light));
    expect(dsDarkTheme.cssVariables[dsTokenVariable(name)]).toBe(css(dark));
  });

  it("gives every token its own custom property and `ds` refers to it", () => {
    const variables = dsTokenNames.map(dsTokenVariable);
    // Two names that turned into the same property would shrink the set below 20.
    expect(new Set(variables).size).toBe(20);
    expect(dsTokenVariable("brandMid")).toBe("--ds-brand-mid");
    expect(ds.brandMid).toBe("var(--ds-brand-mid)");
    // Object keys keep insertion order, so this also fixes the font family as the last entry after
    // the tokens.
    expect(Object.keys(dsCssVariables(dsLightTokens))).toEqual([...variables, "--ds-font-family"]);
  });
});

describe("themes", () => {
  it("falls back to the constant set of its brightness when a theme carries no tokens", () => {
    // `toBe` asks for the constant object itself, not an equal copy.
    expect(dsTokensOf({ brightness: "dark" })).toBe(dsDarkTokens);
    expect(dsTokensOf({ brightness: "light" })).toBe(dsLightTokens);
    expect(dsTokensOf(dsDarkTheme)).toBe(dsDarkTokens);
  });

  // Containers run from lowest to highest. The light scheme uses `surfaceAlt` for two neighbouring
  // steps, and each inverse colour equals the other brightness's `brand`.
  it.each([
    ["light", ["surface", "surfaceAlt", "surfaceAlt", "background", "backgroundAlt"], "#93A5D6"],
    ["dark", ["backgroundAlt", "background", "surface", "surfaceAlt", "hairline"], "#24356B"],
  ] as const)("maps the %s colour scheme onto its tokens", (brightness, containers, inverse) => {
    const theme = dsThemeData(brightness);
    const t = dsTokensOf(theme);
    const s = theme.colorScheme;
    expect([
      s.surfaceContainerLowest,
      s.surfaceContainerLow,
      s.surfaceContainer,
      s.surfaceContainerHigh,
      s.surfaceContainerHighest,
    ]).toEqual(containers.map((name) => t[name]));
    expect(s.inversePrimary).toBe(inverse);
    // There is no separate token for text on `danger`, so `onError` shares `onBrand` with
    // `onPrimary`.
    expect([s.primary, s.onPrimary, s.secondary, s.onTertiary, s.error, s.onError]).toEqual([
      t.brand,
      t.onBrand,
      t.accent,
      t.onAccent,
      t.danger,
      t.onBrand,
    ]);
    expect([s.outline, s.outlineVariant, s.inverseSurface, s.onInverseSurface]).toEqual([
      t.inkMuted,
      t.hairline,
      t.ink,
      t.background,
    ]);
    expect(theme.scaffoldBackground).toBe(t.background);
  });

  it("builds the type scale in ink, with small body text in the secondary ink", () => {
    const { textTheme } = dsLightTheme;
    // `toMatchObject` ignores the style's other fields, such as line height and letter spacing.
    expect(textTheme.displayLarge).toMatchObject({ fontSize: "57px", color: "#1E2530" });
    expect(textTheme.titleLarge.fontSize).toBe("22px");
    expect(textTheme.labelSmall).toMatchObject({ fontSize: "11px", fontWeight: 500 });
    expect(textTheme.bodySmall.color).toBe(dsLightTokens.inkSecondary);
    // A neighbouring body size in the other theme shows that the secondary ink is an exception for
    // `bodySmall`.
    expect(dsDarkTheme.textTheme.bodyMedium.color).toBe(dsDarkTokens.ink);
  });
});
