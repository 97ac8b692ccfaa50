import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { captureLog } from "../contract/diagnostics/captureLog.ts";
import { FakeUncaughtErrorHooks } from "../platform/errorHooks/FakeUncaughtErrorHooks.ts";
import type { PushPlatform } from "../platform/push/types.ts";
import {
  PushBootstrap,
  pushBootstrapProvider,
  pushPlatformProvider,
} from "./di/platformProviders.ts";
import { resetDiagnosticsForTest } from "./diagnostics/appDiagnostics.ts";
import { startApp } from "./startApp.ts";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetDiagnosticsForTest();
  log = captureLog();
});
afterEach(() => log.stop());

function push(fails: "initialize" | "register" | false): PushPlatform & { handler?: unknown } {
  const platform: PushPlatform & { handler?: unknown } = {
    initialize: vi.fn(async () => {
      if (fails === "initialize") throw new Error("no firebase");
    }),
    onBackgroundMessage: vi.fn((handler) => {
      if (fails === "register") throw new Error("no worker");
      platform.handler = handler;
    }),
    messaging: vi.fn(() => {
      throw new Error("not used here");
    }),
  };
  return platform;
}

describe("startApp", () => {
  it.each(["initialize", "register"] as const)(
    "still starts when push fails at %s, logging push.initialize once",
    async (step) => {
      const mount = vi.fn();
      const container = await startApp({
        errorHooks: new FakeUncaughtErrorHooks(),
        push: push(step),
        mount,
      });
      expect(mount).toHaveBeenCalledWith(container);
      expect(container.read(pushBootstrapProvider)).toBe(PushBootstrap.failed);
      expect(log.events).toHaveLength(1);
      expect(log.events[0]!.describe()).toMatch(
        /^ERROR push\.initialize: Firebase init failed; push and the feed are unavailable platform=android error=/,
      );
    },
  );

  it("records ok and registers a background handler that only initialises push", async () => {
    const platform = push(false);
    const container = await startApp({
      errorHooks: new FakeUncaughtErrorHooks(),
      push: platform,
      mount: () => {},
    });
    expect(container.read(pushBootstrapProvider)).toBe(PushBootstrap.ok);
    expect(container.read(pushPlatformProvider)).toBe(platform);
    expect(log.events).toHaveLength(0);
    await (platform.handler as () => Promise<void>)();
    expect(platform.initialize).toHaveBeenCalledTimes(2);
  });
});
