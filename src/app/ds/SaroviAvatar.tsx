// The assistant's round avatar: a lotus rising from still water on a saffron dawn, drawn in the
// palette so it needs no image file and stays sharp at any size.
import { useId } from "react";

export interface SaroviAvatarProps {
  size?: number;
}

export function SaroviAvatar({ size = 38 }: SaroviAvatarProps) {
  // One gradient id per avatar: a shared id breaks when the first avatar leaves the page.
  const sky = `sarovi-avatar-sky-${useId()}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 40 40"
      aria-hidden="true"
      // Drawn inside its circle, so it needs no clip: a clipped box costs the page a paint
      // layer of its own, one per answer of a conversation.
      style={{ display: "block", flex: "none", overflow: "visible" }}
    >
      <defs>
        <linearGradient id={sky} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#F6D9AC" />
          <stop offset="0.62" stopColor="#F0B46A" />
          <stop offset="1" stopColor="#E6932F" />
        </linearGradient>
      </defs>
      <circle cx="20" cy="20" r="20" fill={`url(#${sky})`} />
      <circle cx="20" cy="15.5" r="5.2" fill="#FDFCFA" fillOpacity="0.72" />
      <path d="M1.46 27.5h37.08A20 20 0 0 1 1.46 27.5z" fill="#24356B" />
      <path d="M6 30.6h28M10 33.8h20" stroke="#93A5D6" strokeWidth="1" strokeLinecap="round" />
      <g fill="#FDFCFA" stroke="#24356B" strokeWidth="0.9" strokeLinejoin="round">
        <path d="M20 12.8c2.6 3 3.4 7.6 0 14.2-3.4-6.6-2.6-11.2 0-14.2z" />
        <path d="M20 27c-1.7-4.6-4.5-7.7-9-8.6.2 5 3.9 8.4 9 8.6z" />
        <path d="M20 27c1.7-4.6 4.5-7.7 9-8.6-.2 5-3.9 8.4-9 8.6z" />
      </g>
      <circle cx="20" cy="20" r="19.5" fill="none" stroke="#24356B" strokeOpacity="0.18" />
    </svg>
  );
}
