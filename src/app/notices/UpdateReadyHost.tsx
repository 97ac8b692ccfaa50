// A newer build of the app has been fetched in the background and waits for the next start;
// a quiet bar says so and offers to restart now. Nothing is lost by ignoring it. The bar's
// code comes with the news.
import { useEffect, useState } from "react";

import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import { appServiceWorkerProvider } from "../di/platformProviders.ts";
import { useWatch } from "../di/ProviderScope.tsx";
import { OnDemand, useOnDemand } from "../util/onDemand.ts";

const updateReadyBar = new OnDemand(() =>
  import("./UpdateReadyBar.tsx").then((m) => m.UpdateReadyBar),
);

export function UpdateReadyHost() {
  const worker = useWatch(appServiceWorkerProvider);
  const [ready, setReady] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => worker.onUpdateReady(() => setReady(true)), [worker]);
  const shown = ready && !dismissed;
  const UpdateReadyBar = useOnDemand(updateReadyBar, shown, (error) =>
    // The new build still starts next time.
    TovaLog.warning("ui.updateReady", { message: "The update bar could not be loaded", error }),
  );
  if (!shown || UpdateReadyBar === undefined) return null;
  return <UpdateReadyBar worker={worker} onLater={() => setDismissed(true)} />;
}
