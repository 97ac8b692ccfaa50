// The frame of the profile status screens (blocked account, profile gate): a full-screen
// centred column with a round tinted badge above the message.
import type { ComponentType, ReactNode, SVGProps } from "react";

import { ds } from "../../ds/dsTokens.ts";

export function ProfileStatusLayout({
  centerText = false,
  children,
}: {
  /** Centres every line of text, not only the column. */
  centerText?: boolean;
  children: ReactNode;
}) {
  return (
    <main
      style={{
        position: "absolute",
        inset: 0,
        background: ds.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px 32px",
        boxSizing: "border-box",
        ...(centerText ? { textAlign: "center" } : {}),
      }}
    >
      {children}
    </main>
  );
}

export interface ProfileStatusBadgeProps {
  icon: ComponentType<SVGProps<SVGSVGElement>>;
  /** The badge's diameter. */
  size: number;
  iconSize: number;
  /** The icon's colour; the badge is a 12% tint of it. */
  color: string;
  marginBottom: number;
}

export function ProfileStatusBadge({
  icon: Icon,
  size,
  iconSize,
  color,
  marginBottom,
}: ProfileStatusBadgeProps) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        color,
        marginBottom,
      }}
    >
      <Icon style={{ width: iconSize, height: iconSize }} strokeWidth={1.6} />
    </div>
  );
}
