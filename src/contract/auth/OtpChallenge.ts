import {
  requireInteger,
  requireIsoDateTime,
  requireJsonMap,
  requireString,
} from "../json/jsonFields.ts";

/** The answer of starting an OTP sign-in. */
export class OtpChallenge {
  private constructor(
    /** Identifies the challenge in the verify call. */
    readonly challengeId: string,
    /** Seconds before the user may ask for a new code. */
    readonly resendAfterSeconds: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): OtpChallenge {
    const json = requireJsonMap(value, "OtpChallenge");
    const challengeId = requireString(json, "challengeId", "OtpChallenge");
    // Validated so a malformed answer fails here, but the client never needs the expiry.
    requireIsoDateTime(json, "expiresAt", "OtpChallenge");
    return new OtpChallenge(
      challengeId,
      requireInteger(json, "resendAfterSeconds", "OtpChallenge"),
    );
  }
}
