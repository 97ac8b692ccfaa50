// The colours of voice mode: one accent per phase (the button fill, the key tint, the carets and
// the dark background glow), the red of "Stop", the light ground's presets, and the colour
// functions the push-to-talk controls shade with.
import type { AmbientSpec } from "../ds/AmbientSpec.ts";
import { ambientBase } from "../ds/AmbientSpec.ts";
import { dsLerpRgba, dsParseHex, type DsRgba, dsRgbaCss } from "../ds/dsColor.ts";
import { VoiceLink, VoicePhase, type VoiceState } from "./VoiceState.ts";

/** The accent of each phase, light and dark. */
export const VoiceTonality: Readonly<Record<VoicePhase, { light: string; dark: string }>> = {
  idle: { light: "#F0A63A", dark: "#B87A2C" },
  capturing: { light: "#E5912A", dark: "#D08E2E" },
  thinking: { light: "#D8C49E", dark: "#8C8064" },
  speaking: { light: "#F7B84E", dark: "#E7A63E" },
  error: { light: "#B4573C", dark: "#8E4630" },
};

/** The phase's accent; the buttons take the idle one while an error is shown. */
export function voiceAccent(phase: VoicePhase, dark: boolean, forButton = false): string {
  const tone = VoiceTonality[forButton && phase === VoicePhase.error ? VoicePhase.idle : phase];
  return dark ? tone.dark : tone.light;
}

/** The fill of the push button while it shows "Stop". */
export function voiceStopRed(dark: boolean): string {
  return dark ? "#C0392B" : "#D64541";
}

const voiceNight = "#0B0E18";

function spec(mid: string, accent: string, intensity: number, motion: boolean): AmbientSpec {
  return Object.freeze({ base: ambientBase, mid, accent, intensity, motion });
}

const voiceGrounds = {
  error: spec("#F3C8C2", "#D64541", 0.6, false),
  offline: spec("#F9EAC8", "#F0C36A", 0.25, false),
  connecting: spec("#F6D9AC", "#E6932F", 0.45, true),
  capturing: spec("#F6D9AC", "#E6932F", 0.85, false),
  thinking: spec("#F6D9AC", "#E6932F", 0.7, true),
  speaking: spec("#F6D9AC", "#E6932F", 0.8, false),
  rest: spec("#F6D9AC", "#E6932F", 0.55, false),
} as const;

/** The light theme's ground for a state: the first condition that applies. */
export function voiceAmbientSpec(state: VoiceState): AmbientSpec {
  if (state.phase === VoicePhase.error) return voiceGrounds.error;
  if (state.link === VoiceLink.offline) return voiceGrounds.offline;
  if (state.link === VoiceLink.connecting) return voiceGrounds.connecting;
  if (state.phase === VoicePhase.capturing) return voiceGrounds.capturing;
  if (state.phase === VoicePhase.thinking) return voiceGrounds.thinking;
  if (state.phase === VoicePhase.speaking) return voiceGrounds.speaking;
  return voiceGrounds.rest;
}

// ---- colour functions -----------------------------------------------------------------------

interface Hsl {
  h: number;
  s: number;
  l: number;
  a: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function toHsl({ r, g, b, a }: DsRgba): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l, a };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l, a };
}

function fromHsl({ h, s, l, a }: Hsl): DsRgba {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return { r: r + m, g: g + m, b: b + m, a };
}

function hex(color: DsRgba): string {
  const byte = (v: number) =>
    Math.round(clamp01(v) * 255)
      .toString(16)
      .padStart(2, "0")
      .toUpperCase();
  return `#${byte(color.r)}${byte(color.g)}${byte(color.b)}`;
}

function adjusted(colour: string, lightness: number, saturation: number): string {
  const hsl = toHsl(dsParseHex(colour));
  return hex(fromHsl({ ...hsl, l: clamp01(hsl.l + lightness), s: clamp01(hsl.s + saturation) }));
}

/** Lighter and a little greyer: lightness + 0.22, saturation − 0.077. */
export function voiceRaised(colour: string): string {
  return adjusted(colour, 0.22, -0.077);
}

/** Darker and a little richer: lightness − amount, saturation + amount / 2. */
export function voiceSunken(colour: string, amount = 0.2): string {
  return adjusted(colour, -amount, amount / 2);
}

const darkInk = "#3A2408";
const white = "#FFFFFF";

function luminance(colour: string): number {
  const { r, g, b } = dsParseHex(colour);
  const linear = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function voiceContrast(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/** The label colour on `fill`: the dark ink or white, whichever stands out more (a tie: ink). */
export function voiceInkOn(fill: string): string {
  return voiceContrast(darkInk, fill) >= voiceContrast(white, fill) ? darkInk : white;
}

/** Opaque `colour` at `opacity` over the night colour. */
function overNight(colour: string, opacity: number): string {
  return dsRgbaCss(dsLerpRgba(dsParseHex(voiceNight), dsParseHex(colour), opacity));
}

/**
 * The dark theme's background: a glow of the phase's accent rising from low on the screen
 * into the night colour, with a touch of blue at the edges.
 */
export function voiceGradient(glow: string): string {
  return (
    "radial-gradient(circle 105vmin at 50% 81%, " +
    `${overNight(glow, 0.34)} 0%, ${overNight(glow, 0.14)} 32%, ` +
    `${dsRgbaCss(dsParseHex(voiceNight))} 68%, ${overNight("#141B33", 0.75)} 100%)`
  );
}
