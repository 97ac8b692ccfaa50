/* eslint-disable @typescript-eslint/no-explicit-any -- provider types are invariant; `any` lets any provider be passed where only its identity matters */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from "react";

import type { NotifierProviderBase, ProviderBase, ProviderContainer } from "./container.ts";

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: { container: ProviderContainer; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("No ProviderScope above this component");
  return container;
}

/** Reads a provider and re-renders on every change of it. */
export function useWatch<T>(provider: ProviderBase<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
  const snapshot = useCallback(() => container.read(provider), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller of a notifier provider, current after every rebuild. */
export function useNotifier<N>(provider: NotifierProviderBase<any, N>): N {
  const container = useContainer();
  // Re-render when the provider is rebuilt so a fresh controller is handed out.
  useWatch(provider);
  return container.notifier(provider);
}
