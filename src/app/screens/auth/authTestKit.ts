// Failures as the HTTP client raises them, for the sign-in screens' tests.
import {
  HttpError,
  type HttpErrorKind,
  type RequestOptions,
} from "../../../contract/api/HttpClient.ts";
import { OtpChallenge } from "../../../contract/auth/OtpChallenge.ts";

const request = {
  method: "POST",
  path: "/api",
  baseUrl: "http://127.0.0.1",
  headers: {},
  extra: {},
  responseType: "json",
} satisfies RequestOptions;

/** An answer with `status` and a problem body. */
export function httpFailure(status: number, code = "PROBLEM"): HttpError {
  return new HttpError("badResponse", request, {
    status,
    statusText: "",
    headers: {},
    data: { code, status },
    requestOptions: request,
  });
}

/** No answer at all: the request never reached the backend. */
export function connectivityFailure(kind: HttpErrorKind = "connectionError"): HttpError {
  return new HttpError(kind, request, undefined, new TypeError("Failed to fetch"));
}

export function challenge(resendAfterSeconds = 30, challengeId = "ch-1"): OtpChallenge {
  return OtpChallenge.fromJson({
    challengeId,
    expiresAt: "2026-03-01T10:05:00Z",
    resendAfterSeconds,
  });
}
