import { useEffect, useRef } from "react";

/** How long a press must last to count as a long press. */
export const longPressMs = 500;

/**
 * Handlers that call `onLongPress` once a pointer (or Enter / Space on the focused element)
 * has been held for `longPressMs`. A shorter press does nothing.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const begin = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      callback.current();
    }, longPressMs);
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: begin,
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The long press would otherwise open the browser's context menu.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onKeyDown: (event: { key: string; repeat: boolean; preventDefault(): void }) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      if (!event.repeat) begin();
    },
    onKeyUp: cancel,
  };
}
