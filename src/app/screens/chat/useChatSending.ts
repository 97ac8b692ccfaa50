import { useCallback, useSyncExternalStore } from "react";
import { chatControllerProvider } from "../../chat/ChatController.ts";
import { useContainer } from "../../di/ProviderScope.tsx";

/**
 * Whether the chat controller is producing an answer. Re-renders only when that flips, not on
 * every streamed snapshot.
 */
export function useChatSending(): boolean {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(chatControllerProvider, onChange),
    [container],
  );
  const sending = useCallback(() => container.read(chatControllerProvider).sending, [container]);
  return useSyncExternalStore(subscribe, sending, sending);
}
