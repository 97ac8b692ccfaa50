/** The twenty colour tokens of one brightness, as CSS colours. */
export interface DsTokens {
  readonly background: string;
  readonly backgroundAlt: string;
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly ink: string;
  readonly inkSecondary: string;
  readonly inkMuted: string;
  readonly hairline: string;
  readonly brand: string;
  readonly onBrand: string;
  readonly brandDeep: string;
  readonly brandMid: string;
  readonly brandPressed: string;
  readonly brandSubtle: string;
  readonly accent: string;
  readonly accentInk: string;
  readonly onAccent: string;
  readonly success: string;
  readonly danger: string;
  readonly dangerDeep: string;
}

export type DsTokenName = keyof DsTokens;

/** The token names in their fixed order. */
export const dsTokenNames = [
  "background",
  "backgroundAlt",
  "surface",
  "surfaceAlt",
  "ink",
  "inkSecondary",
  "inkMuted",
  "hairline",
  "brand",
  "onBrand",
  "brandDeep",
  "brandMid",
  "brandPressed",
  "brandSubtle",
  "accent",
  "accentInk",
  "onAccent",
  "success",
  "danger",
  "dangerDeep",
] as const satisfies readonly DsTokenName[];

export const dsLightTokens: DsTokens = Object.freeze({
  background: "#EFF1F4",
  backgroundAlt: "#E3E6EB",
  surface: "#FFFFFF",
  surfaceAlt: "#F7F8FA",
  ink: "#1E2530",
  inkSecondary: "#55606E",
  inkMuted: "#646D7B",
  hairline: "#E3E6EB",
  brand: "#24356B",
  onBrand: "#FFFFFF",
  brandDeep: "#17213F",
  brandMid: "#45599B",
  brandPressed: "#24356B",
  brandSubtle: "#8D99BD",
  accent: "#E6932F",
  accentInk: "#A9660F",
  onAccent: "#3A2408",
  success: "#2F7346",
  danger: "#B63A31",
  dangerDeep: "#7E2A22",
});

export const dsDarkTokens: DsTokens = Object.freeze({
  background: "#0E1220",
  backgroundAlt: "#080B14",
  surface: "#171C2E",
  surfaceAlt: "#1E2438",
  ink: "#E9ECF5",
  inkSecondary: "#A6ADC6",
  inkMuted: "#8A93AF",
  hairline: "#262E47",
  brand: "#93A5D6",
  onBrand: "#0E1220",
  brandDeep: "#45599B",
  brandMid: "#93A5D6",
  brandPressed: "#45599B",
  brandSubtle: "#3A4260",
  accent: "#F0A244",
  accentInk: "#E6932F",
  onAccent: "#14192A",
  success: "#58B47E",
  danger: "#E06A61",
  dangerDeep: "#B63A31",
});

/** The CSS custom property that carries a token: `brandMid` → `--ds-brand-mid`. */
export function dsTokenVariable(name: DsTokenName): `--ds-${string}` {
  return `--ds-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * The current theme's tokens as CSS values: `ds.brand` is `var(--ds-brand)`, which the
 * nearest theme root resolves. Use it in styles; use `useDs()` where a concrete colour
 * is needed (canvas, shader).
 */
export const ds: DsTokens = Object.freeze(
  Object.fromEntries(dsTokenNames.map((name) => [name, `var(${dsTokenVariable(name)})`])),
) as unknown as DsTokens;
