import { isObject } from "../core/bodyFields.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";

export const faultKinds = [
  "refuse",
  "delay",
  "drop",
  "reset",
  "malformed",
  "stall",
  "error-event",
] as const;
export type FaultKind = (typeof faultKinds)[number];

/** Kinds that act on a response body; by default they aim at the answer stream. */
const bodyKinds = new Set<FaultKind>(["drop", "malformed", "stall", "error-event"]);
export const answerStreamPath = "/api/conversation/ask/ui-stream";

/** What goes wrong with one request. */
export interface FaultSpec {
  kind: FaultKind;
  /** refuse: the status (default 503). */
  status?: number;
  /** refuse: the problem code (default after the status). */
  code?: string;
  /** refuse: members merged into the problem body (or replacing it with `text`). */
  body?: Record<string, unknown>;
  /** refuse: a plain-text body instead of JSON. */
  text?: string;
  /** Any kind: wait this long before the response head. */
  delayMs?: number;
  /** Body kinds: text deltas sent before the fault strikes (default 3). */
  afterWords?: number;
  /** error-event: the "errorText" of the event. */
  errorText?: string;
}

export interface ArmedFault {
  id: number;
  spec: FaultSpec;
  /** Exact path, or a prefix ending in "*"; absent means every non-dev route (body kinds: the stream). */
  path: string;
  method?: string;
  /** Only requests of this user (bearer) or about this number (sign-in bodies). */
  mobileNumber?: string;
  remaining: number;
}

/** Who a request is from or about, for matching faults scoped to one number. */
export interface FaultTarget {
  method: string;
  path: string;
  mobileNumber?: string;
}

/**
 * Faults armed by tests for the next request(s), matched by path, method and number. Nothing is
 * armed at start, so a server nobody configured behaves exactly like the real backend.
 */
export class FaultInjector {
  private armed: ArmedFault[] = [];
  private nextId = 1;

  arm(input: unknown): ArmedFault {
    if (!isObject(input)) throw invalidField("fault", "must be a JSON object");
    const spec = parseFaultSpec(input);
    const path = optionalText(input, "path") ?? (bodyKinds.has(spec.kind) ? answerStreamPath : "*");
    const times = input.times === undefined ? 1 : input.times;
    if (typeof times !== "number" || !Number.isInteger(times) || times < 1) {
      throw invalidField("times", "must be a whole number, 1 or more");
    }
    const fault: ArmedFault = {
      id: this.nextId++,
      spec,
      path,
      method: optionalText(input, "method")?.toUpperCase(),
      mobileNumber: optionalText(input, "mobileNumber"),
      remaining: times,
    };
    this.armed.push(fault);
    return fault;
  }

  list(): ArmedFault[] {
    return this.armed.map((f) => ({ ...f }));
  }

  clear(): void {
    this.armed = [];
  }

  /** Disarms one fault; false when none has this id (used up or never armed). */
  disarm(id: number): boolean {
    const before = this.armed.length;
    this.armed = this.armed.filter((f) => f.id !== id);
    return this.armed.length < before;
  }

  /** Whether some armed fault is limited to one number (then matching needs to know who asks). */
  get wantsNumbers(): boolean {
    return this.armed.some((f) => f.mobileNumber !== undefined);
  }

  /** The first armed fault that matches; it is used up by this call. */
  take(target: FaultTarget): FaultSpec | undefined {
    const index = this.armed.findIndex((f) => matches(f, target));
    if (index < 0) return undefined;
    const fault = this.armed[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.armed.splice(index, 1);
    return fault.spec;
  }
}

function matches(f: ArmedFault, t: FaultTarget): boolean {
  if (f.method && f.method !== t.method) return false;
  if (f.mobileNumber && f.mobileNumber !== t.mobileNumber) return false;
  if (f.path.endsWith("*")) return t.path.startsWith(f.path.slice(0, -1));
  return f.path === t.path;
}

/** The fault of one request's "x-dev-fault" header, a JSON object like {"kind":"drop"}. */
export function parseFaultHeader(value: string): FaultSpec {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new HttpProblem(400, "INVALID_DEV_FAULT", "x-dev-fault must be a JSON object");
  }
  if (!isObject(parsed)) {
    throw new HttpProblem(400, "INVALID_DEV_FAULT", "x-dev-fault must be a JSON object");
  }
  return parseFaultSpec(parsed);
}

function parseFaultSpec(input: Record<string, unknown>): FaultSpec {
  const kind = input.kind;
  if (typeof kind !== "string" || !(faultKinds as readonly string[]).includes(kind)) {
    throw invalidField("kind", `must be one of ${faultKinds.join(", ")}`);
  }
  const spec: FaultSpec = { kind: kind as FaultKind };
  const status = optionalWhole(input, "status");
  if (status !== undefined) {
    if (status < 100 || status > 599) throw invalidField("status", "must be an HTTP status");
    spec.status = status;
  }
  spec.code = optionalText(input, "code");
  spec.text = optionalText(input, "text");
  spec.errorText = optionalText(input, "errorText");
  spec.delayMs = optionalWhole(input, "delayMs");
  spec.afterWords = optionalWhole(input, "afterWords");
  if (input.body !== undefined) {
    if (!isObject(input.body)) throw invalidField("body", "must be a JSON object");
    spec.body = input.body;
  }
  if (spec.delayMs !== undefined && spec.delayMs > 600_000) {
    throw invalidField("delayMs", "must be at most 600000");
  }
  return spec;
}

function optionalText(input: Record<string, unknown>, field: string): string | undefined {
  const value = input[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalidField(field, "must be a string");
  return value;
}

function optionalWhole(input: Record<string, unknown>, field: string): number | undefined {
  const value = input[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw invalidField(field, "must be a whole number, 0 or more");
  }
  return value;
}

/** The problem code a refusal carries when the test names none. */
export function defaultRefusalCode(status: number): string {
  switch (status) {
    case 401:
      return "unauthorized";
    case 403:
      return "forbidden";
    case 429:
      return "quota_exhausted";
    case 503:
      return "runtime_unavailable";
    default:
      return status >= 500 ? "internal_error" : "injected_fault";
  }
}
