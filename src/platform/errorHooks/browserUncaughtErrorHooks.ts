/*
 * Listens on the window for both kinds of uncaught error and hands them to one handler in the same
 * form.
 */
import type { UncaughtErrorHooks } from "./types.ts";

export const browserUncaughtErrorHooks = {
  install(handler) {
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      const reason: unknown = event.reason;
      handler(reason, reason instanceof Error ? reason.stack : undefined);
    };
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      // Some error events carry no error object, as for a script from another origin; the message
      // is passed then, without a stack.
      const error: unknown = event.error ?? event.message;
      handler(error, error instanceof Error ? error.stack : undefined);
    };
    window.addEventListener("unhandledrejection", onRejection);
    window.addEventListener("error", onError);
    return () => {
      window.removeEventListener("unhandledrejection", onRejection);
      window.removeEventListener("error", onError);
    };
  },
} satisfies UncaughtErrorHooks;
