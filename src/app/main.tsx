// The process entry point: runs the start-up sequence and mounts the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { reportFrameworkError } from "./diagnostics/appDiagnostics.ts";
import { ProviderScope } from "./di/ProviderScope.tsx";
import { startApp } from "./startApp.ts";
import { browserUncaughtErrorHooks } from "../platform/errorHooks/browserUncaughtErrorHooks.ts";
import { browserPushPlatform } from "../platform/push/browserPushPlatform.ts";
import { appTitle } from "./appConstants.ts";
import { ChatbotApp } from "./ChatbotApp.tsx";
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

void startApp({
  errorHooks: browserUncaughtErrorHooks,
  push: browserPushPlatform,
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
