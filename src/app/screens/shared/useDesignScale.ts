import { type RefObject, useLayoutEffect, useState } from "react";

/** The element's width in CSS pixels (`fallback` until it has been laid out); follows resizes. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The factor that lays a screen out on a canvas `designWidth` wide: the element's width ÷
 * `designWidth`, clamped to [min, max].
 */
export function useDesignScale(
  ref: RefObject<HTMLElement | null>,
  designWidth: number,
  { min = 0, max = Number.POSITIVE_INFINITY }: { min?: number; max?: number } = {},
): number {
  const width = useElementWidth(ref, designWidth);
  return Math.min(max, Math.max(min, width / designWidth));
}
