// The fixed messages of the sign-in screens and the failure classes they are chosen by.
import { HttpError } from "../../../contract/api/HttpClient.ts";
import { TovaRequestFailure } from "../../../contract/api/TovaApiClient.ts";

export const authMessages = {
  offline: "No internet connection. Try again once you are back online.",
  rateLimited: "Too many attempts. Try again in a few minutes.",
  sendFailed: "Could not send the code. Check the number and try again.",
  resendFailed: "Could not resend the code. Try again.",
  wrongCode: "That code did not match. Check the SMS and try again.",
  verifyFailed: "Something went wrong. Please try again.",
  reopenApp: "Signed in. Please reopen the app to continue.",
  incompletePairingCode: "Enter the complete 6-digit pairing code.",
  pairingFailed: "Invalid or inactive kiosk code.",
} as const;

/** The HTTP status of a failed request, when the backend answered at all. */
export function responseStatus(error: unknown): number | undefined {
  return error instanceof HttpError ? error.response?.status : undefined;
}

export function isConnectivityFailure(error: unknown): boolean {
  return TovaRequestFailure.isConnectivity(error);
}
