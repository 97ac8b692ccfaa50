import { type CSSProperties, type PointerEvent, type ReactNode, useState } from "react";

import type { DsHaptic } from "./DsHaptic.ts";
import { dsPressTransition } from "./dsMotion.ts";
import { useDsPlatform, useDsReducedMotion } from "./DsPlatform.tsx";

export interface DsPressableProps {
  children?: ReactNode;
  /** Enables the control. */
  onTap?: () => void;
  /** Replaces the child's own accessible description. */
  semanticLabel?: string;
  haptic?: DsHaptic;
  pressedScale?: number;
  disabledOpacity?: number;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** Tracks the pressed flag of a control from pointer events; plays the haptic on press. */
export function useDsPress(enabled: boolean, haptic: DsHaptic) {
  const { haptics } = useDsPlatform();
  const [pressed, setPressed] = useState(false);
  if (pressed && !enabled) setPressed(false);
  const release = () => setPressed(false);
  return {
    pressed: pressed && enabled,
    handlers: {
      onPointerDown(event: PointerEvent) {
        if (!enabled || (event.pointerType === "mouse" && event.button !== 0)) return;
        if (haptic !== "none") haptics.play(haptic);
        setPressed(true);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
  };
}

/**
 * The tappable wrapper of every small control: a button that scales to `pressedScale` while
 * pressed (70 ms in, 190 ms back with a slight overshoot) and fades to `disabledOpacity`
 * without `onTap`. Its whole box takes the touch.
 */
export function DsPressable({
  children,
  onTap,
  semanticLabel,
  haptic = "light",
  pressedScale = 0.96,
  disabledOpacity = 0.4,
  className,
  style,
  "data-testid": testId,
}: DsPressableProps) {
  const enabled = onTap !== undefined;
  const reducedMotion = useDsReducedMotion();
  const { pressed, handlers } = useDsPress(enabled, haptic);
  const scale = pressed && !reducedMotion ? pressedScale : 1;
  return (
    <button
      type="button"
      className={["ds-button-reset", className].filter(Boolean).join(" ")}
      disabled={!enabled}
      aria-label={semanticLabel}
      data-testid={testId}
      data-pressed={pressed ? "" : undefined}
      onClick={onTap}
      {...handlers}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
        transform: scale === 1 ? "none" : `scale(${scale})`,
        opacity: enabled ? 1 : disabledOpacity,
        transition: dsPressTransition(pressed, ["transform", "opacity"], reducedMotion),
        ...style,
      }}
    >
      {children}
    </button>
  );
}
