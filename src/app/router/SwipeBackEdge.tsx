// The left-edge strip of a pushed page: dragging from it moves the page with the finger.
import { useRef } from "react";

/** Width of the left-edge strip that starts a swipe back. */
const swipeEdgePx = 20;

/**
 * Dragging from the left edge moves the page with the finger; letting go past a third of
 * the width (or with a quick flick) pops it, otherwise it slides back.
 */
export function SwipeBackEdge({
  page,
  onBack,
}: {
  page: React.RefObject<HTMLDivElement | null>;
  onBack: () => void;
}) {
  const drag = useRef<{ x: number; t: number; dx: number } | null>(null);
  const move = (dx: number) => {
    if (page.current) page.current.style.transform = dx > 0 ? `translateX(${dx}px)` : "";
  };
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: swipeEdgePx,
        touchAction: "none",
      }}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse") return;
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { x: event.clientX, t: event.timeStamp, dx: 0 };
      }}
      onPointerMove={(event) => {
        if (!drag.current) return;
        drag.current.dx = Math.max(0, event.clientX - drag.current.x);
        move(drag.current.dx);
      }}
      onPointerUp={(event) => {
        const state = drag.current;
        drag.current = null;
        if (!state || !page.current) return;
        const width = page.current.clientWidth || 1;
        const speed = state.dx / Math.max(1, event.timeStamp - state.t);
        move(0);
        if (state.dx > width / 3 || speed > 0.8) onBack();
      }}
      onPointerCancel={() => {
        drag.current = null;
        move(0);
      }}
    />
  );
}
