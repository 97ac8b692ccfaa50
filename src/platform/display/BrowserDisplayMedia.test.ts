// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";

import { BrowserDisplayMedia } from "./BrowserDisplayMedia.ts";

interface HappyDomDevice {
  prefersReducedMotion: string;
  prefersColorScheme: string;
}

const device = (window as unknown as { happyDOM: { settings: { device: HappyDomDevice } } })
  .happyDOM.settings.device;

describe("BrowserDisplayMedia", () => {
  it.each([
    ["no-preference", "light", false, false],
    ["reduce", "light", true, false],
    ["no-preference", "dark", false, true],
  ])("reads reduced motion %s and scheme %s", (motion, scheme, reduced, dark) => {
    device.prefersReducedMotion = motion;
    device.prefersColorScheme = scheme;
    const media = new BrowserDisplayMedia();
    expect(media.reducedMotion()).toBe(reduced);
    expect(media.prefersDark()).toBe(dark);
    media.subscribe(() => {})();
  });
});
