// The process entry point: runs the start-up sequence and mounts the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { TovaLog } from "../contract/diagnostics/TovaLog.ts";
import { browserBackgroundLoading } from "../platform/backgroundLoading/browserBackgroundLoading.ts";
import { browserUncaughtErrorHooks } from "../platform/errorHooks/browserUncaughtErrorHooks.ts";
import { OnDemandPushPlatform } from "../platform/push/onDemandPushPlatform.ts";
import { onDemandServiceWorker } from "../platform/serviceWorker/onDemandServiceWorker.ts";
import { appTitle } from "./appConstants.ts";
import { ChatbotApp } from "./ChatbotApp.tsx";
import { ProviderScope } from "./di/ProviderScope.tsx";
import { reportFrameworkError } from "./diagnostics/appDiagnostics.ts";
import { startApp } from "./startApp.ts";

import "./main.css";

function onReactError(silent: boolean) {
  return (error: unknown, info: { componentStack?: string }) =>
    reportFrameworkError({
      exception: error,
      stack: error instanceof Error ? error.stack : undefined,
      context: info.componentStack?.trim() || undefined,
      library: "react",
      silent,
    });
}

// The app's one service worker (the installed app's files, notifications); the app works
// without it. Registered once the first screen has painted: its code and the files it
// fetches on a first visit would otherwise share a slow link with the splash. (With push on,
// push start-up registers it before mount.)
browserBackgroundLoading.afterStart(() =>
  onDemandServiceWorker.register().catch((error: unknown) =>
    TovaLog.warning("serviceWorker.register", {
      message: "The service worker could not be registered",
      error,
    }),
  ),
);

void startApp({
  errorHooks: browserUncaughtErrorHooks,
  push: new OnDemandPushPlatform(onDemandServiceWorker),
  mount: (container) => {
    document.title = appTitle;
    const root = createRoot(document.getElementById("root")!, {
      onUncaughtError: onReactError(false),
      onCaughtError: onReactError(true),
      onRecoverableError: onReactError(true),
    });
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <ChatbotApp />
        </ProviderScope>
      </StrictMode>,
    );
  },
});
