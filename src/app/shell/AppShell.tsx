// The connected shell: runs the shell's lifecycle against the providers and draws the view.
import { useEffect, useRef } from "react";

import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { chatSendingProvider } from "../chat/ChatController.ts";
import { appDocumentProvider, hapticsProvider } from "../di/platformProviders.ts";
import { useContainer, useWatch } from "../di/ProviderScope.tsx";
import { notificationCoordinatorProvider } from "../notifications/NotificationCoordinator.ts";
import {
  notificationsControllerProvider,
  unreadNotificationsProvider,
} from "../notifications/NotificationsController.ts";
import { pushableNotificationRoute } from "../notifications/pushableNotificationRoute.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { type ShellFrameProps, useAppRouter } from "../router/RouterView.tsx";
import { AnswerModeChip } from "../screens/chat/AnswerModeChip.tsx";
import { mobileSyncCoordinatorProvider } from "../sync/MobileSyncCoordinator.ts";
import { voiceControllerProvider } from "../voice/VoiceController.ts";
import { AppShellView } from "./AppShellView.tsx";
import { startShellLifecycle } from "./shellLifecycle.ts";

export function AppShell({ navigationShell, children }: ShellFrameProps) {
  const container = useContainer();
  const router = useAppRouter();
  const scope = useWatch(subjectScopeProvider);
  const unreadCount = useWatch(unreadNotificationsProvider);
  const sending = useWatch(chatSendingProvider);
  useVoiceBackHandling(navigationShell.currentIndex);

  // The shell's work belongs to the subject it was shown for. A change of scope rebuilds the
  // coordinators; while the scope is inactive (a sign-out or a switch of user under way) none of
  // them is started, so nothing is sent for a subject the boundary has already stopped.
  const scopeActive = scope.active;
  const scopeGeneration = scope.generation;
  useEffect(() => {
    if (!scopeActive) return;
    const page = container.read(appDocumentProvider);
    return startShellLifecycle({
      sync: container.read(mobileSyncCoordinatorProvider),
      notifications: container.read(notificationCoordinatorProvider),
      refreshFeed: () => void container.notifier(notificationsControllerProvider).refresh(),
      cachedAccountType: async () =>
        (await container.read(offlineAppStoreProvider).readProfile())?.accountType,
      pushableNotificationRoute,
      push: (location) => void router.push(location),
      afterFirstFrame: (callback) => page.afterNextFrame(callback),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      debugPrint: (message, stack) => page.debugPrint(message, stack),
    });
  }, [container, router, scopeActive, scopeGeneration]);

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

/**
 * Leaving the voice branch ends the call. Back there shows chat: the history step back from
 * "/voice" lands on the chat branch, with a selection click.
 */
function useVoiceBackHandling(branch: 0 | 1) {
  const container = useContainer();
  const router = useAppRouter();
  const previous = useRef(branch);
  useEffect(() => {
    const left = previous.current === 1 && branch === 0;
    previous.current = branch;
    if (!left) return;
    if (router.current.lastAction === "pop") container.read(hapticsProvider).selectionClick();
    // Only a controller that was ever built can hold a call.
    if (container.exists(voiceControllerProvider)) {
      container.notifier(voiceControllerProvider).endCall();
    }
  }, [branch, container, router]);
}
