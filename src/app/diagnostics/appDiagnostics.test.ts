import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TovaLog, developerLogSink, type LogEvent } from "../../contract/diagnostics/TovaLog.ts";
import { FakeUncaughtErrorHooks } from "../../platform/errorHooks/FakeUncaughtErrorHooks.ts";
import {
  installDiagnostics,
  reportFrameworkError,
  resetDiagnosticsForTest,
} from "./appDiagnostics.ts";

let events: LogEvent[];
beforeEach(() => {
  events = [];
  resetDiagnosticsForTest();
  TovaLog.sinks.splice(0, TovaLog.sinks.length, (e) => events.push(e));
});
afterEach(() => TovaLog.sinks.splice(0, TovaLog.sinks.length, developerLogSink));

describe("installDiagnostics", () => {
  it("logs framework and async errors at error level, once installed, and installs only once", () => {
    const hooks = new FakeUncaughtErrorHooks();
    reportFrameworkError({ exception: new Error("early"), library: "react", silent: false });
    expect(events).toHaveLength(0);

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
      events.map((e) => [e.severity.label, e.event, e.message, Object.fromEntries(e.fields)]),
    ).toEqual([
      ["ERROR", "ui.framework", "in <Home>", { library: "react", silent: true }],
      ["ERROR", "ui.async", undefined, {}],
    ]);
    expect(events[0]!.error).toBe(boom);
    expect(events[1]!.stackTrace).toBe("t");
  });
});
