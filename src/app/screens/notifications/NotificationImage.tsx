/*
 * Shows a picture inside a box of fixed style and follows it from loading to shown or failed. The
 * status is stored together with the address it belongs to; the image's load and error events
 * write it, and a changed address sends it back to loading. A failed picture is replaced by an
 * icon, so nothing requests it again until the address changes or the component is mounted anew.
 */
import { type CSSProperties, useState } from "react";

import { ds } from "../../ds/dsTokens.ts";
import { ImageOffIcon } from "./notificationIcons.tsx";

/**
 * A notification's picture from the network: a tinted box while it loads, the box with a
 * crossed-out picture when it fails. Decorative: screen readers skip it.
 */
export function NotificationImage(props: { url: string; style: CSSProperties; iconSize: number }) {
  // Address and status change as one value, so an outcome for one picture cannot be taken for that
  // of another.
  const [state, setState] = useState<{ url: string; status: "loading" | "shown" | "failed" }>({
    url: props.url,
    status: "loading",
  });
  // With "a" stored as failed and "b" now passed in, this already reads loading, so the old
  // outcome is not drawn for the new picture.
  const status = state.url === props.url ? state.status : "loading";
  // Setting state while rendering makes React repeat this render at once. On the repeat the
  // addresses are equal, which ends the cycle.
  if (state.url !== props.url) setState({ url: props.url, status: "loading" });
  return (
    <span
      aria-hidden="true"
      data-testid="notification-image"
      data-status={status}
      style={{
        position: "relative",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flex: "none",
        background: `color-mix(in srgb, ${ds.brand} 10%, ${ds.surfaceAlt})`,
        color: ds.inkMuted,
        ...props.style,
      }}
    >
      {status === "failed" ? (
        <ImageOffIcon size={props.iconSize} />
      ) : (
        <img
          src={props.url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState({ url: props.url, status: "shown" })}
          onError={() => setState({ url: props.url, status: "failed" })}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: status === "shown" ? 1 : 0,
          }}
        />
      )}
    </span>
  );
}
