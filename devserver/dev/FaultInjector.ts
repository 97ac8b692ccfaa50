import { isObject } from "../core/bodyFields.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";
import { voiceSocketPath } from "../voice/voicePaths.ts";

const httpFaultKinds = [
  "refuse",
  "delay",
  "drop",
  "reset",
  "malformed",
  "stall",
  "error-event",
] as const;

/**
 * Faults of the voice socket, each striking at one moment of a connection (`at`, the first of
 * its list being the default). They aim at the voice socket and are never taken by an HTTP
 * request.
 */
export const voiceFaultPoints = {
  "voice-refuse-press": ["press"],
  "voice-mic-closed": ["press"],
  "voice-drop": ["audio", "accepted", "released", "sealed"],
  "voice-stale-epoch": ["released"],
  "voice-foreign-session": ["released"],
  "voice-stop-before-audio-end": ["audio"],
  "voice-capacity-busy": ["open", "press"],
  "voice-auth-expired": ["press", "open"],
  "voice-delay-ready": ["open"],
  "voice-turn-failed": ["released", "sealed"],
  "voice-close-session": ["released", "open", "press", "sealed"],
} as const;
export type VoiceFaultKind = keyof typeof voiceFaultPoints;
export type VoiceFaultPoint = (typeof voiceFaultPoints)[VoiceFaultKind][number];

export const faultKinds = [
  ...httpFaultKinds,
  ...(Object.keys(voiceFaultPoints) as VoiceFaultKind[]),
] as const;
export type FaultKind = (typeof httpFaultKinds)[number] | VoiceFaultKind;

export function isVoiceFaultKind(kind: string): kind is VoiceFaultKind {
  return Object.hasOwn(voiceFaultPoints, kind);
}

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
  /** Voice kinds: the moment of the connection it strikes at. */
  at?: VoiceFaultPoint;
  /** voice-drop at "audio": answer audio frames sent before the socket drops (default 1). */
  afterFrames?: number;
  /** Voice kinds that send a problem: its "message" and "retryable". */
  message?: string;
  retryable?: boolean;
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
    const path =
      optionalText(input, "path") ??
      (isVoiceFaultKind(spec.kind)
        ? voiceSocketPath
        : bodyKinds.has(spec.kind)
          ? answerStreamPath
          : "*");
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

  /**
   * The first armed fault that matches and that `accept` takes (by default every fault of an
   * HTTP kind); it is used up by this call.
   */
  take(
    target: FaultTarget,
    accept: (spec: FaultSpec) => boolean = (spec) => !isVoiceFaultKind(spec.kind),
  ): FaultSpec | undefined {
    const index = this.armed.findIndex((f) => matches(f, target) && accept(f.spec));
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
  const spec = parseFaultSpec(parsed);
  if (isVoiceFaultKind(spec.kind)) {
    throw new HttpProblem(
      400,
      "INVALID_DEV_FAULT",
      "voice faults are armed with POST /__dev/faults",
    );
  }
  return spec;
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
  if (isVoiceFaultKind(spec.kind)) {
    const points: readonly string[] = voiceFaultPoints[spec.kind];
    const at = optionalText(input, "at") ?? points[0];
    if (!points.includes(at)) throw invalidField("at", `must be one of ${points.join(", ")}`);
    spec.at = at as VoiceFaultPoint;
    spec.afterFrames = optionalWhole(input, "afterFrames");
    spec.message = optionalText(input, "message");
    if (input.retryable !== undefined && typeof input.retryable !== "boolean") {
      throw invalidField("retryable", "must be true or false");
    }
    if (typeof input.retryable === "boolean") spec.retryable = input.retryable;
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
