/** Console output of the dev backend; tests pass a silent or recording one. */
export interface DevLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLog: DevLog = {
  info: (message) => console.log(`[devserver] ${message}`),
  warn: (message) => console.warn(`[devserver] ${message}`),
  error: (message, error) => console.error(`[devserver] ${message}`, error ?? ""),
};

export const silentLog: DevLog = {
  info: () => {},
  warn: () => {},
  error: () => {},
};

/** Keeps every line; handy when a test needs to read what the server printed (the OTP). */
export function recordingLog(): DevLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    error: (message, error) => lines.push(`${message} ${String(error ?? "")}`),
  };
}
