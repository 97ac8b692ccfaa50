// The typesetting of a growing answer's next text, done ahead of its render: the chat screen
// typesets the new text in one task and draws it in the next, so that on a slow phone neither
// task holds the main thread as long as the two together would. The render then finds the
// text already typeset and only draws it.
import { useEffect } from "react";

import type { IncrementalTypesetter } from "./IncrementalTypesetter.ts";

/** The typesetters of the answers on screen that are still growing. */
const growing = new Set<IncrementalTypesetter>();

/**
 * Typesets `text` ahead in each growing answer's typesetter whose last text it continues (the
 * answer it is the next snapshot of). A text that fails to typeset is left to the render,
 * whose error boundary shows it plain.
 */
export function typesetAhead(text: string): void {
  for (const typesetter of growing) {
    if (!typesetter.continuedBy(text)) continue;
    try {
      typesetter.update(text);
    } catch {
      // The render typesets it again and meets the same failure where it is handled.
    }
  }
}

/** Offers `typesetter` to `typesetAhead` while `enabled` and the component is mounted. */
export function useTypesetAhead(typesetter: IncrementalTypesetter, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    growing.add(typesetter);
    return () => void growing.delete(typesetter);
  }, [typesetter, enabled]);
}
