// The ambient background as it is first written: the shader repainted on every frame for as
// long as it is shown, whether or not anything on it changes. Same smoothing, same shader and
// same inputs as the app's own control.
import { useEffect, useRef, useState } from "react";

import {
  type AmbientGradientProps,
  ambientShaderInputCount,
  loadAmbientShader,
} from "../../src/app/ds/AmbientGradient.tsx";
import {
  ambientInitial,
  ambientShaderInputs,
  ambientStep,
} from "../../src/app/ds/ambientGradientState.ts";
import { useDsPlatform, useDsReducedMotion } from "../../src/app/ds/DsPlatform.tsx";
import type { FragmentShaderSurface } from "../../src/platform/shader/types.ts";
import { webGlShaderHost } from "../../src/platform/shader/WebGlShaderHost.ts";

/**
 * Paints the ambient shader on a canvas behind the children, stepping and redrawing on every frame
 * callback until unmount. Each render writes the latest props into refs and the frame callback
 * reads them there, so new colours or motion reach the shader without re-running the effect. The
 * smoothed state is carried from frame to frame inside the effect.
 */
export function AmbientGradient({
  base,
  mid,
  accent,
  intensity,
  motion,
  energy,
  children,
  className,
  style,
}: AmbientGradientProps) {
  const { shader = webGlShaderHost, frames } = useDsPlatform();
  const reducedMotion = useDsReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ready, setReady] = useState(false);
  const targets = useRef({
    base,
    mid,
    accent,
    intensity,
    motion: motion && !reducedMotion,
    energy,
  });
  targets.current = { base, mid, accent, intensity, motion: motion && !reducedMotion, energy };
  const still = useRef(reducedMotion);
  still.current = reducedMotion;

  useEffect(() => {
    let live = true;
    let surface: FragmentShaderSurface | null = null;
    let stop = () => {};
    void loadAmbientShader().then((source) => {
      // If the component unmounted while the shader source was loading, nothing is attached and no
      // frame callback is registered.
      if (!live || !canvas.current) return;
      surface = shader.attach(canvas.current, source, ambientShaderInputCount);
      setReady(surface !== null);
      // Starts at the current targets, so the first paint does not fade in from other colours.
      // Energy is a function in the props but a number in the state, hence the 0.
      let shown = ambientInitial({ ...targets.current, energy: 0 });
      let last: number | undefined;
      stop = frames.onFrame((now) => {
        // The first frame has no predecessor and advances by 0; a 16 ms gap becomes 0.016 s.
        const dt = last === undefined ? 0 : (now - last) / 1000;
        last = now;
        const { energy: level, ...rest } = targets.current;
        shown = ambientStep(shown, { ...rest, energy: level?.() ?? 0 }, dt, {
          advanceTime: !still.current,
        });
        const element = canvas.current;
        // attach can yield null; the state then still steps, but nothing is drawn.
        if (!surface || !element) return;
        surface.resize(element.clientWidth, element.clientHeight);
        surface.draw(ambientShaderInputs(shown, element.clientWidth, element.clientHeight));
      });
    });
    return () => {
      live = false;
      // Frames stop before the surface is disposed, so no callback draws on a released surface.
      // Until loading ends, stop does nothing.
      stop();
      surface?.dispose();
    };
  }, [shader, frames]);

  return (
    <div
      className={className}
      data-ambient={ready ? "ready" : "loading"}
      style={{ position: "relative", isolation: "isolate", ...style }}
    >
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
      {children}
    </div>
  );
}
