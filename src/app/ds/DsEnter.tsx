import { type CSSProperties, type ReactNode, useState } from "react";

import { useDsReducedMotion } from "./DsPlatform.tsx";

export interface DsEnterOptions {
  /** Wait before entering, in ms. */
  delay?: number;
  /** How far below its place the child starts, in px. */
  dy?: number;
  /** Fade-in duration, in ms. */
  fade?: number;
  /** Rise duration, in ms. */
  travel?: number;
}

export interface DsEnterProps extends DsEnterOptions {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * The standard entrance: after `delay` the child fades in over `fade` while rising from `dy`
 * below its place over `travel`, both linear. When the platform asks for reduced motion at
 * the time the child appears, the child is returned as it is.
 */
export function DsEnter({
  delay = 0,
  dy = 14,
  fade = 380,
  travel = 420,
  children,
  className,
  style,
}: DsEnterProps) {
  const reducedMotion = useDsReducedMotion();
  // Decided once: switching the wrapper later would remount the child and lose its state.
  const [wrapped] = useState(!reducedMotion);
  if (!wrapped) return <>{children}</>;
  const animation = reducedMotion
    ? "none"
    : `ds-enter-fade ${fade}ms linear ${delay}ms backwards, ` +
      `ds-enter-rise ${travel}ms linear ${delay}ms backwards`;
  return (
    <div
      className={className}
      data-ds-enter=""
      style={{ animation, ["--ds-enter-dy" as string]: `${dy}px`, ...style }}
    >
      {children}
    </div>
  );
}

/** `child` with the standard entrance. */
export function dsEnter(child: ReactNode, options: DsEnterOptions = {}): ReactNode {
  return <DsEnter {...options}>{child}</DsEnter>;
}
