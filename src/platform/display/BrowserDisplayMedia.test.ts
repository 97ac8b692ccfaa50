// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";

import { BrowserDisplayMedia } from "./BrowserDisplayMedia.ts";

interface HappyDomDevice {
  prefersReducedMotion: string;
  prefersColorScheme: string;
}

/**
 * happy-dom hangs its settings on `window.happyDOM`; the cast declares just the two device fields
 * these tests write.
 */
const device = (window as unknown as { happyDOM: { settings: { device: HappyDomDevice } } })
  .happyDOM.settings.device;

describe("BrowserDisplayMedia", () => {
  it.each([
    ["no-preference", "light", false, false],
    ["reduce", "light", true, false],
    ["no-preference", "dark", false, true],
  ])("reads reduced motion %s and scheme %s", (motion, scheme, reduced, dark) => {
    // Set before the constructor runs, because BrowserDisplayMedia creates its media query lists
    // there.
    device.prefersReducedMotion = motion;
    device.prefersColorScheme = scheme;
    const media = new BrowserDisplayMedia();
    expect(media.reducedMotion()).toBe(reduced);
    expect(media.prefersDark()).toBe(dark);
    media.subscribe(() => {})();
  });
});

describe("BrowserDisplayMedia page visibility", () => {
  afterEach(() => {
    Reflect.deleteProperty(document, "visibilityState");
  });

  const setVisibility = (state: "visible" | "hidden") => {
    // Configurable, so the next call can redefine the property and `afterEach` can delete it.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    // Defining the property fires nothing, so the event is sent by hand, and after the value,
    // since the listener reads `pageShown` when called.
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("follows the page's visibility and tells its listeners until they unsubscribe", () => {
    const media = new BrowserDisplayMedia();
    const seen: boolean[] = [];
    const unsubscribe = media.subscribe(() => seen.push(media.pageShown()));
    expect(media.pageShown()).toBe(true);
    setVisibility("hidden");
    setVisibility("visible");
    unsubscribe();
    setVisibility("hidden");
    // Two entries for three changes: the last "hidden" came after unsubscribing, yet `pageShown`
    // answers false below because it reads the document at each call.
    expect(seen).toEqual([false, true]);
    expect(media.pageShown()).toBe(false);
  });
});
