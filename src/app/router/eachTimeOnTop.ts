// For pages that load on open and again whenever they are back on top (a page pushed over them
// was closed): the settings page, the menu.

/**
 * Runs `action` now if the page is on top, and again each time it comes back on top; staying
 * on top runs nothing new. Returns the function that stops listening.
 */
export function eachTimeOnTop(
  isOnTop: () => boolean,
  subscribeToNavigation: (listener: () => void) => () => void,
  action: () => void,
): () => void {
  let onTop = isOnTop();
  if (onTop) action();
  return subscribeToNavigation(() => {
    const now = isOnTop();
    if (now && !onTop) action();
    onTop = now;
  });
}
