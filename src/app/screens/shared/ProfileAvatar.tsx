import { UserIcon } from "@heroicons/react/24/outline";
import type { CSSProperties, ReactNode } from "react";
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

/** The profile photo in a circle, or a person without one. */
export function ProfileAvatar({
  photoUrl,
  size,
  look = "tinted",
  placeholder,
}: ProfileAvatarProps) {
  const shown = usePhotoDisplayUrl(photoUrl);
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
      {shown ? (
        <img src={shown} alt="" width={size} height={size} style={{ objectFit: "cover" }} />
      ) : look === "framed" && placeholder !== undefined ? (
        placeholder
      ) : (
        <UserIcon width={size * 0.52} height={size * 0.52} />
      )}
    </span>
  );
}
