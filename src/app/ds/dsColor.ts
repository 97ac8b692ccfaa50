/** A colour with channels from 0 to 1. */
export interface DsRgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Parses CSS hex colour text: "#RGB", "#RGBA", "#RRGGBB" or "#RRGGBBAA". */
export function dsParseHex(hex: string): DsRgba {
  const digits = hex.replace(/^#/, "");
  const full =
    digits.length === 3 || digits.length === 4
      ? [...digits].map((digit) => digit + digit).join("")
      : digits;
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(full)) {
    throw new RangeError(`Not a hex colour: ${hex}`);
  }
  const channel = (i: number) => parseInt(full.slice(i, i + 2), 16) / 255;
  return { r: channel(0), g: channel(2), b: channel(4), a: full.length === 8 ? channel(6) : 1 };
}

/** Linear interpolation between two colours, channel by channel. */
export function dsLerpRgba(from: DsRgba, to: DsRgba, t: number): DsRgba {
  return {
    r: from.r + (to.r - from.r) * t,
    g: from.g + (to.g - from.g) * t,
    b: from.b + (to.b - from.b) * t,
    a: from.a + (to.a - from.a) * t,
  };
}

/** CSS `rgba()` text, channels rounded to 8 bits, so equal text means an equal painted colour. */
export function dsRgbaCss(color: DsRgba, opacity = 1): string {
  const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
  const alpha = Math.round(Math.min(1, Math.max(0, color.a * opacity)) * 1000) / 1000;
  return `rgba(${byte(color.r)}, ${byte(color.g)}, ${byte(color.b)}, ${alpha})`;
}
