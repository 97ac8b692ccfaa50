/*
 * Checks when a haptic reaches `navigator.vibrate`, replacing the whole `navigator` for each case;
 * this works after the import because browserHaptics reads the global at each call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { browserHaptics } from "./browserHaptics.ts";

describe("browserHaptics", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { case: "after the page's first gesture", activation: { hasBeenActive: true }, vibrates: true },
    { case: "before any gesture", activation: { hasBeenActive: false }, vibrates: false },
    {
      case: "where the browser reports no activation state",
      activation: undefined,
      vibrates: true,
    },
  ])("$case: vibrates $vibrates", ({ activation, vibrates }) => {
    const vibrate = vi.fn(() => true);
    // An undefined `userActivation` skips the gesture check, so the third case vibrates.
    vi.stubGlobal("navigator", { vibrate, userActivation: activation });
    browserHaptics.mediumImpact();
    expect(vibrate).toHaveBeenCalledTimes(vibrates ? 1 : 0);
  });

  it("stays quiet where the browser cannot vibrate or throws", () => {
    // With no `vibrate` function the call returns early; the second `navigator` below throws
    // instead, which exercises the catch.
    vi.stubGlobal("navigator", {});
    expect(() => browserHaptics.heavyImpact()).not.toThrow();
    vi.stubGlobal("navigator", {
      vibrate: () => {
        throw new Error("refused");
      },
    });
    expect(() => browserHaptics.lightImpact()).not.toThrow();
  });
});
