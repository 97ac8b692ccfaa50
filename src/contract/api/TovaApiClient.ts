// The one gateway to the backend's JSON API: attaches credentials, renews an expired access
// token once on a 401 (single flight), and reports a definitive loss of the session.
import { HttpClient, HttpError, type HttpResponse, type RequestOptions } from "./HttpClient.ts";

export const RequestCredential = {
  bearer: "bearer",
  kiosk: "kiosk",
  none: "none",
} as const;
export type RequestCredential = (typeof RequestCredential)[keyof typeof RequestCredential];

export const credentialOptionKey = "tova_request_credential";
export const retriedOptionKey = "tova_request_retried";

export const answerStreamPath = "/api/conversation/ask/ui-stream";

export const defaultConnectTimeoutMs = 10_000;
export const defaultReceiveTimeoutMs = 180_000;

export interface AccessTokenProvider {
  readAccessToken(): Promise<string | undefined>;
}

export interface TokenStore {
  read(): Promise<string | undefined>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}

/** What the client needs of the auth repository to renew or drop the session. */
export interface SessionRenewal {
  refreshSession(): Promise<unknown>;
  logout(): Promise<void>;
}

export type JsonObject = Record<string, unknown>;

export class TovaApiClient {
  authRepository: SessionRenewal | undefined;
  onSessionLost: (() => void) | undefined;
  refreshInFlight: Promise<boolean> | undefined;
  sessionLost = false;

  constructor(
    readonly http: HttpClient,
    readonly accessTokens: AccessTokenProvider,
    readonly kioskKeys?: TokenStore,
  ) {
    http.interceptors.push({
      onRequest: (options) => this._onRequest(options),
      onError: (error, client) => this._onError(error, client),
    });
  }

  /** A client over a fresh HTTP client with the backend's time-outs. */
  static create(options: {
    baseUrl: string;
    accessTokens: AccessTokenProvider;
    kioskKeys?: TokenStore;
    fetch?: typeof fetch;
  }): TovaApiClient {
    const http = new HttpClient({
      baseUrl: options.baseUrl,
      connectTimeoutMs: defaultConnectTimeoutMs,
      receiveTimeoutMs: defaultReceiveTimeoutMs,
      fetch: options.fetch,
    });
    return new TovaApiClient(http, options.accessTokens, options.kioskKeys);
  }

  getJson<T = unknown>(
    path: string,
    options: { queryParameters?: Readonly<Record<string, string | number | boolean>> } = {},
  ): Promise<HttpResponse<T>> {
    return this.http.request<T>("GET", path, { queryParameters: options.queryParameters });
  }

  postJson<T = unknown>(
    path: string,
    body: JsonObject,
    options: { credential?: RequestCredential; timeoutMs?: number } = {},
  ): Promise<HttpResponse<T>> {
    return this.http.request<T>("POST", path, {
      data: body,
      extra: { [credentialOptionKey]: options.credential ?? RequestCredential.bearer },
      ...(options.timeoutMs !== undefined
        ? { sendTimeoutMs: options.timeoutMs, receiveTimeoutMs: options.timeoutMs }
        : {}),
    });
  }

  patchJson<T = unknown>(path: string, body: JsonObject): Promise<HttpResponse<T>> {
    return this.http.request<T>("PATCH", path, { data: body });
  }

  deleteJson<T = unknown>(path: string, body: JsonObject): Promise<HttpResponse<T>> {
    return this.http.request<T>("DELETE", path, { data: body });
  }

  /** Opens the answer stream; resolves once the response head has arrived. */
  async postStream(
    body: JsonObject,
    requestId: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<ReadableStream<Uint8Array>> {
    const headers: Record<string, string> = { accept: "text/event-stream" };
    const id = requestId.trim();
    if (id !== "") headers["x-request-id"] = id;
    const response = await this.http.request<ReadableStream<Uint8Array>>("POST", answerStreamPath, {
      data: body,
      headers,
      responseType: "stream",
      signal: options.signal,
    });
    if (typeof response.data === "string" || response.data === null) {
      // A 2xx with no body is an empty stream.
      return new ReadableStream({ start: (c) => c.close() });
    }
    return response.data;
  }

  sessionEstablished(): void {
    this.sessionLost = false;
  }

  async _onRequest(options: RequestOptions): Promise<RequestOptions> {
    const credential = credentialOf(options);
    // A re-sent request never carries a stale credential, a `none` request never carries one.
    for (const name of Object.keys(options.headers)) {
      const lower = name.toLowerCase();
      if (lower === "authorization" || lower === "x-kiosk-key") delete options.headers[name];
    }
    if (credential === RequestCredential.bearer) {
      const token = await this.accessTokens.readAccessToken();
      if (token) options.headers["authorization"] = `Bearer ${token}`;
    } else if (credential === RequestCredential.kiosk) {
      const key = await this.kioskKeys?.read();
      if (!key) {
        throw new HttpError(
          "unknown",
          options,
          undefined,
          new Error("No kiosk credential is available"),
          "No kiosk credential is available",
        );
      }
      options.headers["x-kiosk-key"] = key;
    }
    return options;
  }

  async _onError(error: HttpError, client: HttpClient): Promise<HttpResponse> {
    const options = error.requestOptions;
    if (error.response?.status !== 401 || credentialOf(options) !== RequestCredential.bearer) {
      throw error;
    }
    if (options.extra[retriedOptionKey] === true || !this.authRepository || this.sessionLost) {
      throw error;
    }
    // Refused for a token that has been renewed since the request went out (its answer came
    // back after the shared refresh ended): the renewed token answers it, with no refresh of
    // its own, which would renew the session once more under the requests in flight.
    const current = await this.accessTokens.readAccessToken();
    const renewed =
      current !== undefined && options.headers["authorization"] !== `Bearer ${current}`;
    if (!renewed) {
      const refreshed = await this._refreshOnce();
      if (!refreshed) throw error;
    }
    options.extra[retriedOptionKey] = true;
    // Goes through the request handler again, which attaches the new access token.
    return client.fetch(options);
  }

  _refreshOnce(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = this._refresh().finally(() => {
      if (this.refreshInFlight === flight) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = flight;
    return flight;
  }

  async _refresh(): Promise<boolean> {
    const repository = this.authRepository;
    if (!repository) return false;
    try {
      await repository.refreshSession();
      return true;
    } catch (error) {
      // A backend down or out of reach says nothing about the session: it stays, the callers
      // get that failure, and the next 401 tries again.
      if (TovaRequestFailure.isTemporary(error)) throw error;
      this.sessionLost = true;
      try {
        await repository.logout();
      } catch {
        // the session is gone either way
      }
      this.onSessionLost?.();
      return false;
    }
  }
}

function credentialOf(options: RequestOptions): RequestCredential {
  const value = options.extra[credentialOptionKey];
  return value === RequestCredential.kiosk || value === RequestCredential.none
    ? value
    : RequestCredential.bearer;
}

/** Static classifiers for the errors the client lets through. */
export const TovaRequestFailure = {
  isConnectivity(error: unknown): boolean {
    if (!(error instanceof HttpError)) return false;
    switch (error.kind) {
      case "connectionTimeout":
      case "sendTimeout":
      case "receiveTimeout":
      case "connectionError":
        return true;
      case "unknown":
        return error.response === undefined;
      default:
        return false;
    }
  },

  /** A failure that may pass by itself: no connection, a server error, or too many requests. */
  isTemporary(error: unknown): boolean {
    if (TovaRequestFailure.isConnectivity(error)) return true;
    const status = error instanceof HttpError ? error.response?.status : undefined;
    return status !== undefined && (status >= 500 || status === 429);
  },

  problemCode(error: unknown): string | undefined {
    const body = jsonObjectBody(error);
    const code = body?.["code"];
    return typeof code === "string" ? code : undefined;
  },

  problemObject(error: unknown): JsonObject | undefined {
    const member = jsonObjectBody(error)?.["currentProfile"];
    return isJsonObject(member) ? structuredClone(member) : undefined;
  },
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function jsonObjectBody(error: unknown): JsonObject | undefined {
  if (!(error instanceof HttpError) || !error.response) return undefined;
  const data = error.response.data;
  return isJsonObject(data) ? data : undefined;
}
