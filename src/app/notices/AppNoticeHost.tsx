// Shows the current app notice above every page, at the bottom of the screen. The bar's code
// comes with the first notice: the first screen never shows one.
import { useSyncExternalStore } from "react";

import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import { useWatch } from "../di/ProviderScope.tsx";
import { tr } from "../l10n/appLocalizations.ts";
import { OnDemand, useOnDemand } from "../util/onDemand.ts";
import { appNoticesProvider } from "./AppNotices.ts";

const snackBar = new OnDemand(() => import("../ds/DsSnackBar.tsx").then((m) => m.DsSnackBar));

export function AppNoticeHost() {
  const notices = useWatch(appNoticesProvider);
  const notice = useSyncExternalStore(
    (listener) => notices.current.subscribe(listener),
    () => notices.current.value,
    () => notices.current.value,
  );
  const DsSnackBar = useOnDemand(snackBar, notice !== undefined, (error) => {
    // Not shown then; the next notice tries again.
    TovaLog.warning("ui.notice", { message: "The notice bar could not be loaded", error });
    if (notice) notices.done(notice.id);
  });
  if (notice === undefined || DsSnackBar === undefined) return null;
  return (
    <div
      data-testid="app-notice"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "calc(env(safe-area-inset-bottom, 0px) + 32px)",
        zIndex: 60,
        pointerEvents: "none",
      }}
    >
      <DsSnackBar
        key={notice.id}
        message={tr(notice.text)}
        onDone={() => notices.done(notice.id)}
      />
    </div>
  );
}
