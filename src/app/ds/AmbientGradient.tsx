import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";

import type { FragmentShaderSurface } from "../../platform/shader/types.ts";
import { webGlShaderHost } from "../../platform/shader/WebGlShaderHost.ts";
import {
  type AmbientDisplayed,
  ambientInitial,
  ambientSettled,
  ambientShaderInputs,
  ambientStep,
} from "./ambientGradientState.ts";
import { dsRgbaCss } from "./dsColor.ts";
import { useDsPageShown, useDsPlatform, useDsReducedMotion } from "./DsPlatform.tsx";
import { useDsFrames } from "./useDsFrames.ts";

export const ambientShaderInputCount = 17;

let shaderSource: Promise<string> | undefined;

/** The fragment shader's text, fetched once for the whole app. */
export function loadAmbientShader(): Promise<string> {
  shaderSource ??= import("./shaders/ambientGradient.frag?raw").then((module) => module.default);
  return shaderSource;
}

export interface AmbientGradientProps {
  base: string;
  mid: string;
  accent: string;
  /** Read on every frame; 0 to 1. */
  energy?: () => number;
  intensity: number;
  motion: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

type ShaderStatus = "loading" | "ready" | "failed";

/** The fallback's paint: the accent at the top fading to the base at the bottom. */
export function ambientFallbackBackground(shown: AmbientDisplayed): string {
  return `linear-gradient(to bottom, ${dsRgbaCss(shown.accent)}, ${dsRgbaCss(shown.base)})`;
}

/**
 * The animated background behind `children`: a fragment shader fed seventeen inputs every
 * frame, with a vertical gradient in its place until the shader runs (or for good, when it
 * cannot). Colours, energy and intensity glide towards their targets. Under reduced motion
 * the wash stands still and only its colours change. Once nothing is left to glide the frame
 * clock rests, so an untouched screen costs nothing; it also stops while the page is hidden.
 */
export function AmbientGradient({
  base,
  mid,
  accent,
  energy,
  intensity,
  motion,
  children,
  className,
  style,
}: AmbientGradientProps) {
  const { shader = webGlShaderHost, display } = useDsPlatform();
  const reducedMotion = useDsReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const fallback = useRef<HTMLDivElement>(null);
  const surface = useRef<FragmentShaderSurface | null>(null);
  const [status, setStatus] = useState<ShaderStatus>("loading");
  const targets = { base, mid, accent, intensity, motion: motion && !reducedMotion };
  const [initial] = useState(() => ambientInitial({ ...targets, energy: 0 }));
  const shown = useRef<AmbientDisplayed>(initial);
  const painted = useRef(ambientFallbackBackground(initial));
  const pageShown = useDsPageShown();
  // Once the wash has reached its targets the frame clock rests: a frame would paint the same
  // image under reduced motion, and otherwise only the slow drift would go on, which pauses
  // with the clock. Any change wakes it: the targets, the motion preference, the shader
  // arriving, a new size, the page coming back into view (its GPU context may be gone).
  const [returns, setReturns] = useState(0);
  useEffect(() => {
    let was = display.pageShown();
    return display.subscribe(() => {
      const now = display.pageShown();
      if (now && !was) setReturns((count) => count + 1);
      was = now;
    });
  }, [display]);
  const wakeKey = `${base} ${mid} ${accent} ${intensity} ${targets.motion} ${reducedMotion} ${status} ${energy === undefined} ${returns}`;
  const [resting, setResting] = useState<string | undefined>(undefined);
  const [size, setSize] = useState(0);
  const running = pageShown && resting !== `${wakeKey} ${size}`;

  useEffect(() => {
    const element = canvas.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setSize((count) => count + 1));
    observer.observe(element);
    return () => observer.disconnect();
  }, [status]);

  useEffect(() => {
    let live = true;
    loadAmbientShader().then(
      (source) => {
        if (!live || !canvas.current) return;
        const attached = shader.attach(canvas.current, source, ambientShaderInputCount);
        surface.current = attached;
        setStatus(attached ? "ready" : "failed");
      },
      () => {
        if (live) setStatus("failed");
      },
    );
    return () => {
      live = false;
      surface.current?.dispose();
      surface.current = null;
    };
  }, [shader]);

  useDsFrames((_now, dt) => {
    const next = ambientStep(shown.current, { ...targets, energy: energy?.() ?? 0 }, dt, {
      advanceTime: !reducedMotion,
    });
    shown.current = next;
    const gl = surface.current;
    if (gl && canvas.current) {
      gl.resize(canvas.current.clientWidth, canvas.current.clientHeight);
      const ok = gl.draw(
        ambientShaderInputs(next, canvas.current.clientWidth, canvas.current.clientHeight),
      );
      if (ok) {
        rest(next);
        return;
      }
      // The GPU context is gone: the gradient takes over for the life of the control.
      gl.dispose();
      surface.current = null;
      setStatus("failed");
    }
    const paint = ambientFallbackBackground(next);
    if (paint !== painted.current && fallback.current) {
      painted.current = paint;
      fallback.current.style.background = paint;
    }
    rest(next);
  }, running);

  // An energy source can change at any time without a render: with one, the clock never rests.
  function rest(next: AmbientDisplayed) {
    if (status === "loading" || energy !== undefined) return;
    if (ambientSettled(next, { ...targets, energy: 0 })) setResting(`${wakeKey} ${size}`);
  }

  return (
    <div
      className={className}
      data-ambient={status}
      style={{ position: "relative", isolation: "isolate", ...style }}
    >
      <div
        ref={fallback}
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          zIndex: -1,
          background: painted.current,
          pointerEvents: "none",
        }}
      />
      {status !== "failed" ? (
        <canvas
          ref={canvas}
          aria-hidden="true"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            zIndex: -1,
            pointerEvents: "none",
            display: "block",
          }}
        />
      ) : null}
      {children}
    </div>
  );
}
