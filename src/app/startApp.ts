// The start-up sequence: diagnostics, the error-reporter step, push, then the container.
import { TovaLog } from "../contract/diagnostics/TovaLog.ts";
import type { UncaughtErrorHooks } from "../platform/errorHooks/types.ts";
import type { PushPlatform } from "../platform/push/types.ts";
import { ProviderContainer } from "./di/container.ts";
import {
  PushBootstrap,
  pushBootstrapProvider,
  pushPlatformProvider,
} from "./di/platformProviders.ts";
import { installDiagnostics, maybeInitGlitchTip } from "./diagnostics/appDiagnostics.ts";

export interface StartOptions {
  errorHooks: UncaughtErrorHooks;
  push: PushPlatform;
  /** Mounts the root object inside the container. */
  mount: (container: ProviderContainer) => void;
}

/** The background-message entry point: it only initialises the push platform. */
export function makeBackgroundMessageHandler(push: PushPlatform) {
  return async function _handleBackgroundMessage(): Promise<void> {
    await push.initialize();
  };
}

export async function startApp(options: StartOptions): Promise<ProviderContainer> {
  installDiagnostics(options.errorHooks);
  await maybeInitGlitchTip();

  let pushBootstrap: PushBootstrap = PushBootstrap.ok;
  try {
    await options.push.initialize();
    options.push.onBackgroundMessage(makeBackgroundMessageHandler(options.push));
  } catch (error) {
    TovaLog.error("push.initialize", error, {
      message: "Firebase init failed; push and the feed are unavailable",
      fields: { platform: "android" },
    });
    pushBootstrap = PushBootstrap.failed;
  }

  const container = new ProviderContainer({
    overrides: [
      pushBootstrapProvider.overrideWithValue(pushBootstrap),
      pushPlatformProvider.overrideWithValue(options.push),
    ],
    onError: (error, name) => TovaLog.warning("ui.teardown", { error, fields: { provider: name } }),
  });
  options.mount(container);
  return container;
}
