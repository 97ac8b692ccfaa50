import { ArrowPathIcon } from "@heroicons/react/20/solid";
import { ExclamationCircleIcon } from "@heroicons/react/24/outline";
import { useEffect } from "react";

import { tr } from "../l10n/appLocalizations.ts";
import { dsFont } from "./dsFont.ts";
import { DsPressable } from "./DsPressable.tsx";
import { ds } from "./dsTokens.ts";

/** Ids of the error messages already announced in this process. */
const announcedErrorIds = new Set<string>();

/**
 * True the first time an id is given in the life of the process, false ever after: an error
 * brought back by a scroll, a reload of the list or a second screen is not announced again.
 */
export function dsFirstErrorAnnouncement(messageId: string): boolean {
  if (announcedErrorIds.has(messageId)) return false;
  announcedErrorIds.add(messageId);
  return true;
}

export interface DsErrorBubbleProps {
  messageId: string;
  /** The sentence to show, already translated. */
  text: string;
  /** Without it there is no "Retry": asking the same question again cannot succeed. */
  onRetry?: () => void;
  /** Called once per message id in the life of the process, when it is first shown. */
  onFirstShown?: () => void;
}

/** A failed answer: what went wrong and, when it may help, "Retry"; announced when it appears. */
export function DsErrorBubble({ messageId, text, onRetry, onFirstShown }: DsErrorBubbleProps) {
  useEffect(() => {
    if (dsFirstErrorAnnouncement(messageId)) onFirstShown?.();
    // Only a new id counts; a new callback for the same id is the same bubble.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messageId]);

  return (
    <div
      role="alert"
      data-testid="error-bubble"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        maxWidth: "min(100%, 560px)",
        boxSizing: "border-box",
        padding: "14px 14px 14px 16px",
        borderRadius: 18,
        background: `color-mix(in srgb, ${ds.danger} 7%, ${ds.surface})`,
        border: `1px solid color-mix(in srgb, ${ds.danger} 38%, transparent)`,
      }}
    >
      <ExclamationCircleIcon
        width={24}
        height={24}
        color={ds.danger}
        aria-hidden="true"
        style={{ flex: "none", marginTop: 1 }}
      />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 12 }}>
        <p style={{ ...dsFont(500, ds.ink, 17, { height: 1.45 }), margin: 0 }}>{text}</p>
        {onRetry ? (
          <DsPressable
            onTap={onRetry}
            haptic="light"
            data-testid="error-retry"
            style={{
              alignSelf: "flex-start",
              gap: 6,
              height: 40,
              padding: "0 16px 0 12px",
              borderRadius: 20,
              background: ds.danger,
              ...dsFont(600, ds.onBrand, 16, { height: 1 }),
            }}
          >
            <ArrowPathIcon width={18} height={18} aria-hidden="true" />
            {tr("Retry")}
          </DsPressable>
        ) : null}
      </div>
    </div>
  );
}
