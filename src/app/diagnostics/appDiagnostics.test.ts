/*
 * Checks what the diagnostics module writes to a captured log when the framework reports an error
 * and when fake uncaught-error hooks raise one. The module remembers across tests that it was
 * installed, so each test begins with a reset and a fresh capture, which is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import { FakeUncaughtErrorHooks } from "../../platform/errorHooks/FakeUncaughtErrorHooks.ts";
import {
  installDiagnostics,
  reportFrameworkError,
  resetDiagnosticsForTest,
} from "./appDiagnostics.ts";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetDiagnosticsForTest();
  log = captureLog();
});
afterEach(() => log.stop());

describe("installDiagnostics", () => {
  it("logs framework and async errors at error level, once installed, and installs only once", () => {
    const hooks = new FakeUncaughtErrorHooks();
    // No handler exists yet, so this report is dropped, not queued: the two events expected after
    // installation do not include it.
    reportFrameworkError({ exception: new Error("early"), library: "react", silent: false });
    expect(log.events).toHaveLength(0);

    installDiagnostics(hooks);
    installDiagnostics(hooks);
    expect(hooks.installCount).toBe(1);

    const boom = new Error("render failed");
    reportFrameworkError({
      exception: boom,
      stack: "s",
      context: "in <Home>",
      library: "react",
      silent: true,
    });
    hooks.raise("late rejection", "t");
    expect(
      log.events.map((e) => [e.severity.label, e.event, e.message, Object.fromEntries(e.fields)]),
    ).toEqual([
      ["ERROR", "ui.framework", "in <Home>", { library: "react", silent: true }],
      ["ERROR", "ui.async", undefined, {}],
    ]);
    expect(log.events[0]!.error).toBe(boom);
    expect(log.events[1]!.stackTrace).toBe("t");
  });
});
