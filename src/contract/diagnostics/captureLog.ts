// Test support: the log events of a test, collected instead of printed.
import { type LogEvent, type LogSeverity, TovaLog } from "./TovaLog.ts";

/**
 * Collects the log events of a test instead of printing them; call `stop` in the test's
 * tear-down to restore the sinks.
 */
export function captureLog() {
  const events: LogEvent[] = [];
  const sink = (event: LogEvent) => events.push(event);
  const previous = TovaLog.sinks.splice(0, TovaLog.sinks.length, sink);
  return {
    events,
    named: (name: string, severity?: LogSeverity) =>
      events.filter((e) => e.event === name && (severity === undefined || e.severity === severity)),
    stop: () => {
      TovaLog.sinks.splice(0, TovaLog.sinks.length, ...previous);
    },
  };
}
