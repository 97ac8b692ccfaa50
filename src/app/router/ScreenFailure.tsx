import { tr } from "../l10n/appLocalizations.ts";
import type { AppRouter } from "./AppRouter.ts";
import { retryFailedLoads } from "./retryableLazy.ts";
import { RouteNotice } from "./RouteNotice.tsx";

/**
 * What a screen that failed to draw shows instead of a blank page: a way to draw it again and
 * a way on, through the gate, to wherever the person belongs.
 */
export function ScreenFailure(props: { router: AppRouter; retry: () => void }) {
  const { router } = props;
  // A screen whose code could not be fetched is fetched again, as is any other that failed
  // (the gate's own, when the whole table of screens did not arrive).
  const retry = () => {
    retryFailedLoads();
    props.retry();
  };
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
