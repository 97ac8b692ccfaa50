import { DsCircularProgress } from "../ds/DsCircularProgress.tsx";
import { tr } from "../l10n/appLocalizations.ts";

/**
 * What a page shows while its screen's code is on its way (a tap before the background fetch
 * got to it, a slow link): the ring, faded in only after a moment, so a screen that arrives at
 * once never flashes it.
 */
export function ScreenLoading() {
  return (
    <div
      data-testid="screen-loading"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        animation: "ds-enter-fade 200ms 400ms both",
      }}
    >
      <DsCircularProgress label={tr("Loading…")} />
    </div>
  );
}
