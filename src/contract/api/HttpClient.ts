// A thin HTTP client over fetch: interceptors, a per-request option bag, time-outs,
// typed error kinds and streamed bodies. Everything the backend gateway needs, nothing more.

export type HttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** "json" decodes a JSON body (by its content type), "text" keeps it as text. */
export type ResponseType = "json" | "text" | "stream";

export interface RequestOptions {
  method: string;
  /** Relative to the base URL, or absolute. */
  path: string;
  baseUrl: string;
  queryParameters?: Readonly<Record<string, string | number | boolean>>;
  /** Mutable: interceptors add and remove headers. Names are kept as given. */
  headers: Record<string, string>;
  /** A JSON-encodable body, or raw bytes sent as they are. */
  data?: unknown;
  /** The per-request option bag. */
  extra: Record<string, unknown>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType: ResponseType;
  /** Cancels the request (and a streamed body) with kind "cancel". */
  signal?: AbortSignal;
  /** "manual" hands a redirect back as the answer instead of following it (default "follow"). */
  redirect?: "follow" | "manual";
  /**
   * "omit" sends no cookies and no referrer: for a request to a third party, such as a
   * presigned upload, that must carry only what the caller gave it.
   */
  ambient?: "send" | "omit";
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Readonly<Record<string, string>>;
  /** Decoded JSON (objects and arrays), text for non-JSON bodies, or a byte stream. */
  data: T;
  requestOptions: RequestOptions;
}

export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    /** The underlying error, when there is one. */
    readonly error?: unknown,
    message?: string,
  ) {
    super(message ?? describeError(kind, response, error));
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

function describeError(kind: HttpErrorKind, response?: HttpResponse, error?: unknown): string {
  if (response) return `${kind}: status ${response.status}`;
  if (error instanceof Error) return `${kind}: ${error.message}`;
  if (error !== undefined) return `${kind}: ${String(error)}`;
  return kind;
}

export interface Interceptor {
  /** May change the request, or reject it by throwing (wrapped as an HttpError of kind "unknown"). */
  onRequest?(options: RequestOptions, client: HttpClient): Promise<RequestOptions> | RequestOptions;
  /** May resolve a failed request with a substitute response, or throw to pass an error on. */
  onError?(error: HttpError, client: HttpClient): Promise<HttpResponse>;
}

export interface HttpClientConfig {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  fetch?: typeof fetch;
}

export type RequestInit = Partial<Omit<RequestOptions, "method" | "path" | "baseUrl">>;

const certificateCodes = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (contentType && /[/+]json\b/i.test(contentType)) {
    if (text.trim() === "") return null;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  private readonly doFetch: typeof fetch;

  constructor(readonly config: HttpClientConfig) {
    this.doFetch = config.fetch ?? ((input, init) => fetch(input, init));
  }

  request<T = unknown>(
    method: string,
    path: string,
    init: RequestInit = {},
  ): Promise<HttpResponse<T>> {
    const options: RequestOptions = {
      method,
      path,
      baseUrl: this.config.baseUrl,
      headers: { ...init.headers },
      extra: { ...init.extra },
      responseType: init.responseType ?? "json",
      queryParameters: init.queryParameters,
      data: init.data,
      connectTimeoutMs: init.connectTimeoutMs ?? this.config.connectTimeoutMs,
      sendTimeoutMs: init.sendTimeoutMs ?? this.config.sendTimeoutMs,
      receiveTimeoutMs: init.receiveTimeoutMs ?? this.config.receiveTimeoutMs,
      signal: init.signal,
      redirect: init.redirect,
      ambient: init.ambient,
    };
    return this.fetch(options) as Promise<HttpResponse<T>>;
  }

  /** Sends a request through every interceptor; a re-sent request goes through them again. */
  async fetch(options: RequestOptions): Promise<HttpResponse> {
    try {
      let current = options;
      for (const interceptor of this.interceptors) {
        if (!interceptor.onRequest) continue;
        try {
          current = await interceptor.onRequest(current, this);
        } catch (error) {
          throw error instanceof HttpError
            ? error
            : new HttpError("unknown", current, undefined, error);
        }
      }
      return await this.send(current);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return this.handleError(error);
    }
  }

  private async handleError(error: HttpError): Promise<HttpResponse> {
    let current = error;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      try {
        return await interceptor.onError(current, this);
      } catch (next) {
        if (!(next instanceof HttpError)) throw next;
        current = next;
      }
    }
    throw current;
  }

  private url(options: RequestOptions): string {
    const absolute = /^https?:\/\//i.test(options.path);
    const joined = absolute
      ? options.path
      : options.baseUrl.replace(/\/+$/, "") +
        (options.path.startsWith("/") ? "" : "/") +
        options.path;
    const url = new URL(joined);
    for (const [key, value] of Object.entries(options.queryParameters ?? {})) {
      url.searchParams.set(key, String(value));
    }
    return url.toString();
  }

  private async send(options: RequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpErrorKind | undefined;
    const abortWith = (kind: HttpErrorKind) => {
      timedOut ??= kind;
      controller.abort();
    };
    const onExternalAbort = () => abortWith("cancel");
    if (options.signal?.aborted) throw new HttpError("cancel", options);
    options.signal?.addEventListener("abort", onExternalAbort, { once: true });

    let body: BodyInit | undefined;
    const headers = { ...options.headers };
    if (options.data instanceof Uint8Array) {
      body = options.data as Uint8Array<ArrayBuffer>;
    } else if (options.data instanceof Blob) {
      body = options.data;
    } else if (options.data !== undefined) {
      body = JSON.stringify(options.data);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
        headers["content-type"] = "application/json";
      }
    }

    // fetch does not tell when the connection is up or the body is out, so the wait for the
    // response head is bounded by the connect time-out plus the wait allowed after sending.
    // A connection that cannot be made fails fetch itself (a connection error); a head that
    // is merely late is the server not answering in time, which is a receive time-out.
    const head = headDeadline(options, body !== undefined);
    const headTimer = head ? setTimeout(() => abortWith(head.kind), head.afterMs) : undefined;

    const release = () => {
      clearTimeout(headTimer);
      options.signal?.removeEventListener("abort", onExternalAbort);
    };

    let raw: Response;
    try {
      raw = await this.doFetch(this.url(options), {
        method: options.method,
        headers,
        body,
        signal: controller.signal,
        redirect: options.redirect ?? "follow",
        ...(options.ambient === "omit"
          ? { credentials: "omit", referrerPolicy: "no-referrer" }
          : {}),
      });
    } catch (error) {
      release();
      if (timedOut) throw new HttpError(timedOut, options, undefined, error);
      const code = causeCode(error);
      if (code === "UND_ERR_CONNECT_TIMEOUT")
        throw new HttpError("connectionTimeout", options, undefined, error);
      if (code && certificateCodes.has(code))
        throw new HttpError("badCertificate", options, undefined, error);
      if (error instanceof TypeError)
        throw new HttpError("connectionError", options, undefined, error);
      throw new HttpError("unknown", options, undefined, error);
    }
    clearTimeout(headTimer);

    const ok = raw.status >= 200 && raw.status < 300;
    const base = {
      status: raw.status,
      statusText: raw.statusText,
      headers: headersToRecord(raw.headers),
      requestOptions: options,
    };

    if (ok && options.responseType === "stream" && raw.body) {
      // The caller owns the body from here; time-outs and cancellation follow it.
      return {
        ...base,
        data: guardStream(raw.body, options, controller, () => timedOut, abortWith, release),
      };
    }

    let text: string;
    try {
      text = await readWithIdleTimeout(raw, options.receiveTimeoutMs, abortWith);
    } catch (error) {
      release();
      throw new HttpError(timedOut ?? "connectionError", options, undefined, error);
    }
    release();
    const response: HttpResponse = {
      ...base,
      data:
        options.responseType === "text" ? text : decodeBody(text, raw.headers.get("content-type")),
    };
    if (!ok) throw new HttpError("badResponse", options, response);
    return response;
  }
}

/** How long to wait for the response head, and what it means when it does not come. */
function headDeadline(
  options: RequestOptions,
  hasBody: boolean,
): { afterMs: number; kind: HttpErrorKind } | undefined {
  const connect = options.connectTimeoutMs ?? 0;
  if (options.receiveTimeoutMs)
    return { afterMs: connect + options.receiveTimeoutMs, kind: "receiveTimeout" };
  if (hasBody && options.sendTimeoutMs)
    return { afterMs: connect + options.sendTimeoutMs, kind: "sendTimeout" };
  return connect > 0 ? { afterMs: connect, kind: "connectionTimeout" } : undefined;
}

async function readWithIdleTimeout(
  raw: Response,
  idleMs: number | undefined,
  abortWith: (kind: HttpErrorKind) => void,
): Promise<string> {
  if (!raw.body) return "";
  const reader = raw.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const timer = idleMs ? setTimeout(() => abortWith("receiveTimeout"), idleMs) : undefined;
    try {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    } finally {
      clearTimeout(timer);
    }
  }
  return text + decoder.decode();
}

/**
 * Wraps a response body as a pull-based stream: nothing is read before the consumer asks,
 * a slow consumer pauses reading, cancelling cancels the body, and an idle gap longer than
 * the receive time-out fails the stream with an HttpError.
 */
function guardStream(
  body: ReadableStream<Uint8Array>,
  options: RequestOptions,
  controller: AbortController,
  timedOut: () => HttpErrorKind | undefined,
  abortWith: (kind: HttpErrorKind) => void,
  release: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let finished = false;
  const finish = () => {
    if (!finished) {
      finished = true;
      release();
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(out) {
        const idle = options.receiveTimeoutMs;
        const timer = idle ? setTimeout(() => abortWith("receiveTimeout"), idle) : undefined;
        try {
          const { done, value } = await reader.read();
          if (done) {
            finish();
            out.close();
          } else {
            out.enqueue(value);
          }
        } catch (error) {
          finish();
          out.error(new HttpError(timedOut() ?? "connectionError", options, undefined, error));
        } finally {
          clearTimeout(timer);
        }
      },
      async cancel(reason) {
        finish();
        controller.abort();
        await reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
