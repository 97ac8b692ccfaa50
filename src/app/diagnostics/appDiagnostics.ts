// Sends framework errors and uncaught asynchronous errors to the structured log and
// otherwise swallows them, so the app keeps running.
import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import type { UncaughtErrorHooks } from "../../platform/errorHooks/types.ts";

/** What the UI framework reports about an error it caught while rendering. */
export interface FrameworkErrorReport {
  exception: unknown;
  stack?: string;
  /** Where it happened (the component stack); none when the report has no context. */
  context?: string;
  library: string;
  silent: boolean;
}

let installed = false;
let frameworkHook: ((report: FrameworkErrorReport) => void) | undefined;

export function installDiagnostics(hooks: UncaughtErrorHooks): void {
  if (installed) return;
  installed = true;
  frameworkHook = (report) => {
    TovaLog.error("ui.framework", report.exception, {
      stackTrace: report.stack,
      message: report.context,
      fields: { library: report.library, silent: report.silent },
    });
  };
  hooks.install((error, stackTrace) => TovaLog.error("ui.async", error, { stackTrace }));
}

/** The framework-error hook; before `installDiagnostics` it does nothing. */
export function reportFrameworkError(report: FrameworkErrorReport): void {
  frameworkHook?.(report);
}

/** The error-reporter step: none is configured, so it completes at once. */
export async function maybeInitGlitchTip(): Promise<void> {}

/** For tests: forget that diagnostics were installed. */
export function resetDiagnosticsForTest(): void {
  installed = false;
  frameworkHook = undefined;
}
