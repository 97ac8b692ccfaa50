// The bar that says a newer build waits for the next start, and offers to restart now.
import type { AppServiceWorker } from "../../platform/serviceWorker/types.ts";
import { dsFont } from "../ds/dsFont.ts";
import { ds } from "../ds/dsTokens.ts";
import { tr } from "../l10n/appLocalizations.ts";

/**
 * Keeps no state of its own: the worker carries out the restart, and the parent must stop
 * rendering the bar when `onLater` is called.
 */
export function UpdateReadyBar({
  worker,
  onLater,
}: {
  worker: AppServiceWorker;
  onLater: () => void;
}) {
  // Shared by both buttons; "Later" overrides the weight, 500 instead of 600, so the restart
  // stands out.
  const button = {
    ...dsFont(600, ds.background, 15),
    background: "transparent",
    border: "none",
    padding: "10px 12px",
    minHeight: 44,
    cursor: "pointer",
  } as const;
  // The outer box spans the whole width but takes no pointer events, so the page on either side of
  // the bar stays clickable; the inner box turns them on again for its buttons. zIndex 59 is one
  // below the app notice's 60, and both sit at the same height, so a notice covers this bar.
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "calc(env(safe-area-inset-bottom, 0px) + 32px)",
        zIndex: 59,
        pointerEvents: "none",
      }}
    >
      <div
        role="status"
        data-testid="update-ready"
        style={{
          ...dsFont(500, ds.background, 16, { height: 1.35 }),
          boxSizing: "border-box",
          maxWidth: "min(560px, calc(100% - 32px))",
          margin: "0 auto",
          padding: "4px 6px 4px 18px",
          borderRadius: 14,
          background: ds.ink,
          boxShadow: "0 10px 28px -12px rgba(8, 11, 20, 0.5)",
          display: "flex",
          alignItems: "center",
          gap: 8,
          pointerEvents: "auto",
        }}
      >
        <span style={{ flex: 1 }}>{tr("Update ready")}</span>
        <button
          type="button"
          data-testid="update-ready-restart"
          style={button}
          onClick={() => void worker.restartNow()}
        >
          {tr("Restart now")}
        </button>
        <button
          type="button"
          data-testid="update-ready-later"
          style={{ ...button, fontWeight: 500 }}
          onClick={onLater}
        >
          {tr("Later")}
        </button>
      </div>
    </div>
  );
}
