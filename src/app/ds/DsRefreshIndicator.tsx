import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { DsLoadingIndicator } from "./DsLoadingIndicator.tsx";
import { DsRefreshController, dsRefreshTrigger } from "./DsRefreshController.ts";
import { ds } from "./dsTokens.ts";

export interface DsRefreshIndicatorProps {
  /** Resolves when the refresh is done; the badge stays until then. */
  onRefresh: () => Promise<void>;
  /** The vertical scroll view. */
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** The nearest element at or above `from`, inside `root`, that scrolls vertically. */
function scrollerOf(from: EventTarget | null, root: HTMLElement): HTMLElement {
  let node = from instanceof Element ? from : null;
  while (node && node !== root) {
    if (node instanceof HTMLElement && node.scrollHeight > node.clientHeight) return node;
    node = node.parentElement;
  }
  return (root.firstElementChild as HTMLElement | null) ?? root;
}

/**
 * Pull-to-refresh around a vertical scroll view. Dragging down past the top pulls a badge
 * with the loader into view; letting go past 96 px runs `onRefresh`. The scroll view keeps
 * every event (listeners are passive); give it `overscroll-behavior-y: contain` so the
 * browser's own pull gesture stays out of the way.
 */
export function DsRefreshIndicator({
  onRefresh,
  children,
  className,
  style,
}: DsRefreshIndicatorProps) {
  const [controller] = useState(() => new DsRefreshController());
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  const root = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let touch: { x: number; y: number; scroller: HTMLElement; vertical?: boolean } | undefined;
    const end = () => {
      if (!touch) return;
      touch = undefined;
      // A failed refresh propagates to the app's unhandled-rejection reporting.
      void controller.scrollEnd(() => refresh.current());
    };
    const onStart = (event: TouchEvent) => {
      const point = event.touches[0];
      if (event.touches.length !== 1 || !point) return end();
      touch = { x: point.clientX, y: point.clientY, scroller: scrollerOf(event.target, element) };
    };
    const onMove = (event: TouchEvent) => {
      const point = event.touches[0];
      if (!touch || !point) return;
      const dx = point.clientX - touch.x;
      const dy = point.clientY - touch.y;
      // The first clear movement decides: horizontal gestures (a carousel, a swipe) never pull.
      if (touch.vertical === undefined) {
        if (Math.abs(dx) + Math.abs(dy) < 4) return;
        touch.vertical = Math.abs(dy) >= Math.abs(dx);
      }
      touch.x = point.clientX;
      touch.y = point.clientY;
      if (!touch.vertical) return;
      if (touch.scroller.scrollTop > 0) return;
      if (dy > 0) controller.overscroll(-dy);
      else controller.retract(-dy);
    };
    const onScroll = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLElement) controller.scrollUpdate(target.scrollTop > 0);
    };
    const passive = { passive: true } as const;
    element.addEventListener("touchstart", onStart, passive);
    element.addEventListener("touchmove", onMove, passive);
    element.addEventListener("touchend", end, passive);
    element.addEventListener("touchcancel", end, passive);
    element.addEventListener("scroll", onScroll, { passive: true, capture: true });
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
      element.removeEventListener("scroll", onScroll, { capture: true });
    };
  }, [controller]);

  useEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);

  const p = Math.min(1, Math.max(0, state.pull / dsRefreshTrigger));
  return (
    <div
      ref={root}
      className={className}
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        ...style,
      }}
    >
      {children}
      {state.pull > 0 ? (
        <div
          data-ds-refresh-badge=""
          data-refreshing={state.refreshing ? "" : undefined}
          role={state.refreshing ? "progressbar" : undefined}
          style={{
            position: "absolute",
            top: 0,
            left: "50%",
            width: 50,
            height: 50,
            marginLeft: -25,
            boxSizing: "border-box",
            padding: 8,
            borderRadius: "50%",
            background: ds.surface,
            border: `1px solid ${ds.hairline}`,
            pointerEvents: "none",
            transform: `translateY(${state.pull - 32}px) scale(${0.5 + 0.5 * p})`,
            opacity: p,
            zIndex: 1,
          }}
        >
          <DsLoadingIndicator size={32} />
        </div>
      ) : null}
    </div>
  );
}
