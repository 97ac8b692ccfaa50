import { UserIcon } from "@heroicons/react/24/outline";
import { type CSSProperties, type ReactNode, useState } from "react";

import { useDsReducedMotion } from "../../ds/DsPlatform.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { usePhotoDisplayUrl } from "../../offline/usePhotoDisplayUrl.ts";

export interface ProfileAvatarProps {
  photoUrl: string | undefined;
  size: number;
  /**
   * "tinted" (settings, profile): a person on a brand-tinted ground. "framed" (menu): a hairline
   * ring on the surface, around `placeholder`.
   */
  look?: "tinted" | "framed";
  /** Shown without a photo in the framed look. */
  placeholder?: ReactNode;
}

const grounds: Record<NonNullable<ProfileAvatarProps["look"]>, CSSProperties> = {
  tinted: { background: `color-mix(in srgb, ${ds.brand} 12%, ${ds.surface})` },
  framed: { background: ds.surface, border: `1px solid ${ds.hairline}`, boxSizing: "border-box" },
};

/** A photo fades in as it arrives; one that cannot be loaded shows the placeholder. */
const fadeInMs = 220;

/** The profile photo in a circle, or a person without one. */
export function ProfileAvatar({
  photoUrl,
  size,
  look = "tinted",
  placeholder,
}: ProfileAvatarProps) {
  const shown = usePhotoDisplayUrl(photoUrl);
  const reducedMotion = useDsReducedMotion();
  const [arrived, setArrived] = useState<{ src: string; ok: boolean } | undefined>(undefined);
  const status =
    arrived !== undefined && arrived.src === shown ? (arrived.ok ? "loaded" : "failed") : "loading";
  const photo = shown !== undefined && status !== "failed";
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: size / 2,
        overflow: "hidden",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        ...grounds[look],
        color: ds.brand,
      }}
    >
      {photo ? (
        <img
          src={shown}
          alt=""
          width={size}
          height={size}
          onLoad={() => setArrived({ src: shown, ok: true })}
          onError={() => setArrived({ src: shown, ok: false })}
          style={{
            objectFit: "cover",
            opacity: status === "loaded" ? 1 : 0,
            transition: reducedMotion ? undefined : `opacity ${fadeInMs}ms ease-out`,
          }}
        />
      ) : look === "framed" && placeholder !== undefined ? (
        placeholder
      ) : (
        <UserIcon width={size * 0.52} height={size * 0.52} />
      )}
    </span>
  );
}
