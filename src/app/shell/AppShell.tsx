// The connected shell: runs the shell's lifecycle against the providers and draws the view.
import { useEffect } from "react";
import { AnswerModeChip } from "../screens/chat/AnswerModeChip.tsx";
import { useChatSending } from "../screens/chat/useChatSending.ts";
import { useContainer, useWatch } from "../di/ProviderScope.tsx";
import {
  appDocumentProvider,
  mobileSyncCoordinatorProvider,
  notificationCoordinatorProvider,
  offlineAppStoreProvider,
  unreadNotificationsProvider,
} from "../di/providers.ts";
import { useAppRouter, type ShellFrameProps } from "../router/RouterView.tsx";
import { AppShellView } from "./AppShellView.tsx";
import { pushableNotificationRoute } from "../notifications/pushableNotificationRoute.ts";
import { startShellLifecycle } from "./shellLifecycle.ts";

export function AppShell({ navigationShell, children }: ShellFrameProps) {
  const container = useContainer();
  const router = useAppRouter();
  const sync = useWatch(mobileSyncCoordinatorProvider);
  const notifications = useWatch(notificationCoordinatorProvider);
  const unreadCount = useWatch(unreadNotificationsProvider);
  const sending = useChatSending();

  useEffect(() => {
    const page = container.read(appDocumentProvider);
    return startShellLifecycle({
      sync,
      notifications,
      // The notification feed does not exist yet; its controller's refresh goes here.
      refreshFeed: () => {},
      cachedAccountType: async () =>
        (await container.read(offlineAppStoreProvider).readProfile())?.accountType,
      pushableNotificationRoute,
      push: (location) => void router.push(location),
      afterFirstFrame: (callback) => page.afterNextFrame(callback),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      debugPrint: (message, stack) => page.debugPrint(message, stack),
    });
  }, [container, router, sync, notifications]);

  return (
    <AppShellView
      branch={navigationShell.currentIndex}
      unreadCount={unreadCount}
      sending={sending}
      chip={<AnswerModeChip />}
      onMenu={() => void router.push("/menu")}
      onNotifications={() => void router.push("/notifications")}
    >
      {children}
    </AppShellView>
  );
}
