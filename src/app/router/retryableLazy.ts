// A component whose code is fetched on first draw, like React's `lazy`, except that a failed
// fetch is not kept: `lazy` keeps its first outcome for good, so a screen whose code could not
// be fetched once (offline, a dropped connection) would fail again on every Retry until the
// page reloads. The failure is kept until someone asks again, never retried on its own, so an
// offline page does not fetch in a loop.
import { type ComponentType, createElement, lazy, type LazyExoticComponent } from "react";

const failed = new Set<() => void>();

export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let current: LazyExoticComponent<ComponentType<P>>;
  const fresh = () => {
    current = lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failed.add(fresh);
          throw error;
        },
      ),
    );
  };
  fresh();
  return function Loaded(props: P) {
    return createElement(current, props);
  };
}

/** Lets every load that has failed start afresh when next drawn (a Retry after a failure). */
export function retryFailedLoads(): void {
  const again = [...failed];
  failed.clear();
  for (const fresh of again) fresh();
}
