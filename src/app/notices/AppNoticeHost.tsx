// Shows the current app notice above every page, at the bottom of the screen.
import { useSyncExternalStore } from "react";

import { useWatch } from "../di/ProviderScope.tsx";
import { DsSnackBar } from "../ds/DsSnackBar.tsx";
import { tr } from "../l10n/appLocalizations.ts";
import { appNoticesProvider } from "./AppNotices.ts";

export function AppNoticeHost() {
  const notices = useWatch(appNoticesProvider);
  const notice = useSyncExternalStore(
    (listener) => notices.current.subscribe(listener),
    () => notices.current.value,
    () => notices.current.value,
  );
  if (notice === undefined) return null;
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
