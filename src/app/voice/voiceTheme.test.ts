/*
 * Pins the voice colours to literal values: HSL shading, label ink, the accent per phase and the
 * light ground per state. The functions under test are pure, so each table row stands alone. The
 * hex strings repeat the palette, so a colour changed there has to change here too.
 */
import { describe, expect, it } from "vitest";

import { VoiceLink, VoicePhase, VoiceState } from "./VoiceState.ts";
import {
  voiceAccent,
  voiceAmbientSpec,
  voiceContrast,
  voiceInkOn,
  voiceRaised,
  voiceSunken,
} from "./voiceTheme.ts";

describe("the voice colours", () => {
  // Black sunk by 0.3 gains saturation 0.15, but at lightness 0 the chroma is 0, so it stays
  // black.
  it.each([
    // HSL(35.6, 0.858, 0.584): raised to (0.804, 0.781), sunk to (0.384, 0.958), as Python's
    // colorsys computes them.
    ["#F0A63A", voiceRaised, "#F4D4A6"],
    ["#F0A63A", (c: string) => voiceSunken(c), "#C07404"],
    // Clamped: white cannot get lighter, black cannot get darker.
    ["#FFFFFF", voiceRaised, "#FFFFFF"],
    ["#000000", (c: string) => voiceSunken(c, 0.3), "#000000"],
  ])("%s shaded is %s", (colour, shade, expected) => {
    expect(shade(colour)).toBe(expected);
  });

  it.each([
    ["#F0A63A", "#3A2408"],
    ["#D64541", "#FFFFFF"],
    ["#C0392B", "#FFFFFF"],
    ["#FFFFFF", "#3A2408"],
    ["#000000", "#FFFFFF"],
  ])("the label on %s is %s, the one with more contrast", (fill, ink) => {
    expect(voiceInkOn(fill)).toBe(ink);
    const other = ink === "#FFFFFF" ? "#3A2408" : "#FFFFFF";
    // Allows equality because a tie goes to the dark ink.
    expect(voiceContrast(ink, fill)).toBeGreaterThanOrEqual(voiceContrast(other, fill));
  });

  it("gives the buttons the idle accent while an error is shown", () => {
    expect(voiceAccent(VoicePhase.error, false)).toBe("#B4573C");
    // The third argument asks for a button's accent, which swaps the error tone for the idle one.
    expect(voiceAccent(VoicePhase.error, false, true)).toBe("#F0A63A");
    expect(voiceAccent(VoicePhase.error, true, true)).toBe("#B87A2C");
  });

  // The first row shows that an error outranks even an offline link.
  it.each([
    [VoicePhase.error, VoiceLink.offline, "#D64541", 0.6, false],
    [VoicePhase.idle, VoiceLink.offline, "#F0C36A", 0.25, false],
    [VoicePhase.idle, VoiceLink.connecting, "#E6932F", 0.45, true],
    [VoicePhase.capturing, VoiceLink.ready, "#E6932F", 0.85, false],
    [VoicePhase.thinking, VoiceLink.ready, "#E6932F", 0.7, true],
    [VoicePhase.speaking, VoiceLink.ready, "#E6932F", 0.8, false],
    [VoicePhase.idle, VoiceLink.ready, "#E6932F", 0.55, false],
    // A press on a line still opening: the link's condition comes first.
    [VoicePhase.capturing, VoiceLink.offline, "#F0C36A", 0.25, false],
  ])("the light ground for %s on a %s line", (phase, link, accent, intensity, motion) => {
    // Only phase and link pick the ground, so the texts stay empty; `mid` is not compared.
    expect(voiceAmbientSpec(new VoiceState(phase, link, "", ""))).toMatchObject({
      base: "#FDFCFA",
      accent,
      intensity,
      motion,
    });
  });
});
