/**
 * One of the platform's services that read the one-time code of an incoming SMS (on Android
 * the SMS retriever and the SMS user-consent services; in the browser the WebOTP API).
 */
export interface SmsCodeService {
  /**
   * Listens for one SMS code. Resolves with the code, or with undefined when the listening
   * ends without one (stopped, unsupported, timed out, refused by the user). Never rejects.
   */
  listen(): Promise<string | undefined>;
  /** Ends every listening of this service; resolves once they have ended. */
  stop(): Promise<void>;
}
