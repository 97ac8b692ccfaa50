// The number on the shell's notification bell.
import { subjectScopeProvider } from "../auth/SubjectScope.ts";
import { provider } from "../di/container.ts";

/** The feed's unread count. Until the notification feed exists nothing can be unread. */
export const unreadNotificationsProvider = provider<number>("unreadNotifications", (ref) => {
  ref.watch(subjectScopeProvider);
  return 0;
});
