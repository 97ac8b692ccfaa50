// The keyboard's height as the part of the layout viewport that the visual viewport no longer
// shows at the bottom. Small differences (browser bars sliding away) do not count.
import type { KeyboardInsets } from "./types.ts";

const minimumKeyboardHeight = 80;

function coveredBottom(): number {
  if (typeof window === "undefined" || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  const covered = window.innerHeight - (viewport.height + viewport.offsetTop);
  return covered >= minimumKeyboardHeight ? Math.round(covered) : 0;
}

export const visualViewportKeyboardInsets = {
  bottom: coveredBottom,
  subscribe(listener: () => void): () => void {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return () => {};
    viewport.addEventListener("resize", listener);
    viewport.addEventListener("scroll", listener);
    return () => {
      viewport.removeEventListener("resize", listener);
      viewport.removeEventListener("scroll", listener);
    };
  },
} satisfies KeyboardInsets;
