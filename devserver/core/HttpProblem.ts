/** A failure that becomes an HTTP answer with a JSON problem body ({"code", "title", "status", "detail", …}). */
export class HttpProblem extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    detail: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = "HttpProblem";
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }
}

const titles: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  410: "Gone",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

export function statusTitle(status: number): string {
  return titles[status] ?? "Error";
}

/** The problem body of a failure; `traceId` lets a test or a log line find the request again. */
export function problemBody(
  status: number,
  code: string,
  detail: string,
  traceId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { code, title: statusTitle(status), status, detail, traceId, ...extra };
}

/** 400 for a body member that is missing or wrong; names the member so a caller can fix it. */
export function invalidField(field: string, detail: string): HttpProblem {
  return new HttpProblem(400, "VALIDATION_FAILED", `${field}: ${detail}`, { field });
}
