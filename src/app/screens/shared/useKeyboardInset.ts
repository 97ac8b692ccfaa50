import { useCallback, useSyncExternalStore } from "react";

import { useContainer } from "../../di/ProviderScope.tsx";
import { keyboardInsetsProvider } from "../../di/screenPlatformProviders.ts";

/** The on-screen keyboard's height in CSS pixels, 0 while it is closed. */
export function useKeyboardInset(): number {
  const insets = useContainer().read(keyboardInsetsProvider);
  const subscribe = useCallback((listener: () => void) => insets.subscribe(listener), [insets]);
  return useSyncExternalStore(
    subscribe,
    () => insets.bottom(),
    () => 0,
  );
}
