import { tr } from "../l10n/appLocalizations.ts";
import type { AppRouter } from "./AppRouter.ts";
import { RouteNotice } from "./RouteNotice.tsx";

/**
 * What a screen that failed to draw shows instead of a blank page: a way to draw it again and
 * a way on, through the gate, to wherever the person belongs.
 */
export function ScreenFailure({ router, retry }: { router: AppRouter; retry: () => void }) {
  return (
    <RouteNotice
      testId="screen-failure"
      alert
      message={tr("Something went wrong. Please try again.")}
      actions={[
        { label: tr("Retry"), onTap: retry },
        {
          label: tr("Continue"),
          onTap: () => {
            retry();
            void router.go("/session");
          },
        },
      ]}
    />
  );
}
