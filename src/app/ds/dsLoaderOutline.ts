import { dsCurves } from "./dsFrameMotion.ts";

/** One cycle of the morphing loader, in ms: six forms of 650 ms each. */
export const dsLoaderCycleMs = 3900;

/** The six forms as (lobes, depth), in order. */
export const dsLoaderForms = [
  [4, 0.17],
  [7, 0.095],
  [5, 0.14],
  [9, 0.07],
  [6, 0.115],
  [3, 0.2],
] as const;

const pointCount = 181;

function formRadius(form: number, theta: number): number {
  const [lobes, depth] = dsLoaderForms[form];
  return 1 - depth + depth * Math.cos(lobes * theta);
}

/** The radius at angle `theta` at cycle position `t` (0 to 1), in half-short-sides. */
export function dsLoaderRadius(t: number, theta: number): number {
  const s = 6 * t;
  const k = ((Math.floor(s) % 6) + 6) % 6;
  const next = (k + 1) % 6;
  const m = dsCurves.easeInOutCubic(s - Math.floor(s));
  return formRadius(k, theta) * (1 - m) + formRadius(next, theta) * m;
}

/** The rotation of the shape at cycle position `t`, in radians. */
export function dsLoaderRotation(t: number): number {
  return t * 3 * Math.PI;
}

/**
 * The closed outline at cycle position `t` as SVG path data, for a box of `width` × `height`,
 * before rotation: 181 points at θ = i ÷ 180 × 2π.
 */
export function dsLoaderPath(t: number, width: number, height: number): string {
  const cx = width / 2;
  const cy = height / 2;
  const half = Math.min(width, height) / 2;
  const parts: string[] = [];
  for (let i = 0; i < pointCount; i++) {
    const theta = (i / 180) * 2 * Math.PI;
    const r = dsLoaderRadius(t, theta) * half;
    const x = cx + Math.cos(theta) * r;
    const y = cy + Math.sin(theta) * r;
    parts.push(`${i === 0 ? "M" : "L"}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  return `${parts.join("")}Z`;
}
