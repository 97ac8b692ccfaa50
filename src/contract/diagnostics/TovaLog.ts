// The system's only logging facility: callers name an event, the log redacts and hands
// an immutable LogEvent to every sink.

export class LogSeverity {
  static readonly debug = new LogSeverity("debug", 500, "DEBUG");
  static readonly info = new LogSeverity("info", 800, "INFO");
  static readonly warning = new LogSeverity("warning", 900, "WARN");
  static readonly error = new LogSeverity("error", 1000, "ERROR");
  static readonly values: readonly LogSeverity[] = [
    LogSeverity.debug,
    LogSeverity.info,
    LogSeverity.warning,
    LogSeverity.error,
  ];

  private constructor(
    readonly name: "debug" | "info" | "warning" | "error",
    readonly level: number,
    readonly label: string,
  ) {}
}

export type LogFields = ReadonlyMap<string, unknown>;
export type LogFieldsInput = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export class LogEvent {
  constructor(
    readonly severity: LogSeverity,
    readonly event: string,
    readonly message: string | undefined,
    readonly fields: LogFields,
    readonly error: unknown,
    readonly errorText: string | undefined,
    readonly stackTrace: string | undefined,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  describe(): string {
    let line = `${this.severity.label} ${this.event}`;
    if (this.message !== undefined && this.message !== "") line += `: ${this.message}`;
    for (const [key, value] of this.fields) line += ` ${key}=${textOf(value)}`;
    if (this.errorText !== undefined) line += ` error=${this.errorText}`;
    return line;
  }

  toString(): string {
    return this.describe();
  }
}

/** Text form of any value; a missing value prints as "null". */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${String(k)}: ${textOf(v)}`).join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

const sensitiveKeyWords = [
  "authorization",
  "bearer",
  "cookie",
  "credential",
  "key",
  "mobile",
  "msisdn",
  "otp",
  "passcode",
  "password",
  "phone",
  "pin",
  "secret",
  "token",
];

type TextRule = readonly [RegExp, string];
let textRules: readonly TextRule[] | undefined;

// Compiled once, on first use.
function rules(): readonly TextRule[] {
  textRules ??= [
    [/eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?/g, "<redacted:jwt>"],
    [/(bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, "$1<redacted:token>"],
    [
      /((?:authorization|x-kiosk-key|x-api-key|[a-z-]*token|[a-z-]*key|otp|password)"?\s*[:=]\s*"?)[^\s",}\]]+/gi,
      "$1<redacted>",
    ],
    [/(^|[^0-9])((?:\+?91[ -]?)?[6-9][0-9]{9})(?![0-9])/g, "$1<redacted:phone>"],
    [/((?:otp|passcode|pin|code)[^0-9]{0,4})[0-9]{4,8}/gi, "$1<redacted:otp>"],
  ];
  return textRules;
}

export const LogRedaction = {
  text(value: string): string {
    let out = value;
    for (const [pattern, replacement] of rules()) out = out.replace(pattern, replacement);
    return out;
  },

  fields(map: LogFieldsInput): Map<string, unknown> {
    const entries = map instanceof Map ? [...map] : Object.entries(map);
    const out = new Map<string, unknown>();
    for (const [key, value] of entries) {
      const lower = key.toLowerCase();
      if (sensitiveKeyWords.some((word) => lower.includes(word))) {
        out.set(key, value === null || value === undefined ? value : "<redacted>");
      } else if (typeof value === "string") {
        out.set(key, LogRedaction.text(value));
      } else {
        out.set(key, value);
      }
    }
    return out;
  },
};

/** Seals a map in place: its mutators throw. */
function readOnly<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const refuse = () => {
    throw new TypeError("Log fields are read-only");
  };
  return Object.freeze(Object.assign(map, { set: refuse, delete: refuse, clear: refuse }));
}

export type LogSink = (event: LogEvent) => void;

/** The platform's developer log: a function of (line, logger name, numeric level, stack, time). */
export type DeveloperLogWriter = (
  line: string,
  details: { name: string; level: number; stackTrace?: string; time: Date },
) => void;

let developerLogWriter: DeveloperLogWriter = (line, details) => {
  const write =
    details.level >= 1000
      ? console.error
      : details.level >= 900
        ? console.warn
        : details.level >= 800
          ? console.info
          : console.debug;
  // The stack goes with its event's entry, as the developer log keeps it, not in the line.
  if (details.stackTrace) write(`[${details.name}] ${line}`, `\n${details.stackTrace}`);
  else write(`[${details.name}] ${line}`);
};

/** Lets the entry point or a test route the developer log elsewhere. */
export function setDeveloperLogWriter(writer: DeveloperLogWriter): void {
  developerLogWriter = writer;
}

export const developerLogSink: LogSink = (event) => {
  developerLogWriter(event.describe(), {
    name: "tova",
    level: event.severity.level,
    stackTrace: event.stackTrace,
    time: event.time,
  });
};

const sinks: LogSink[] = [developerLogSink];
let emitting = false;

/** The stack given, or else the error's own: callers never dig it out themselves. */
function stackOf(stackTrace: unknown, error: unknown): string | undefined {
  if (stackTrace === undefined || stackTrace === null) {
    return error instanceof Error ? error.stack : undefined;
  }
  return String(stackTrace);
}

export const TovaLog = {
  /** The process-wide sink list; tests may push a capturing sink and remove it again. */
  sinks,

  debug(event: string, message?: string, options: { fields?: LogFieldsInput } = {}): void {
    TovaLog.log(LogSeverity.debug, event, undefined, options.fields, message, undefined);
  },

  info(event: string, options: { message?: string; fields?: LogFieldsInput } = {}): void {
    TovaLog.log(LogSeverity.info, event, undefined, options.fields, options.message, undefined);
  },

  warning(
    event: string,
    options: {
      message?: string;
      error?: unknown;
      stackTrace?: unknown;
      fields?: LogFieldsInput;
    } = {},
  ): void {
    TovaLog.log(
      LogSeverity.warning,
      event,
      options.error,
      options.fields,
      options.message,
      options.stackTrace,
    );
  },

  error(
    event: string,
    error: unknown,
    options: { message?: string; stackTrace?: unknown; fields?: LogFieldsInput } = {},
  ): void {
    TovaLog.log(
      LogSeverity.error,
      event,
      error,
      options.fields,
      options.message,
      options.stackTrace,
    );
  },

  log(
    severity: LogSeverity,
    event: string,
    error: unknown,
    fields: LogFieldsInput | undefined,
    message: string | undefined,
    stackTrace: unknown,
  ): void {
    // An event logged from a sink or from redaction is dropped rather than recursing.
    if (emitting) return;
    emitting = true;
    try {
      const logEvent = new LogEvent(
        severity,
        event,
        message === undefined || message === null ? undefined : LogRedaction.text(message),
        readOnly(LogRedaction.fields(fields ?? {})),
        error,
        error === undefined || error === null ? undefined : LogRedaction.text(textOf(error)),
        stackOf(stackTrace, error),
        new Date(),
      );
      for (const sink of [...sinks]) {
        try {
          sink(logEvent);
        } catch {
          // a failing sink loses this one event for itself only
        }
      }
    } catch {
      // logging never throws to its caller
    } finally {
      emitting = false;
    }
  },
};
