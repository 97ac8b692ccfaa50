import { asJsonObject, requiredDateTime, requiredInt, requiredString } from "../json/jsonFields.ts";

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
    const json = asJsonObject(value, "OtpChallenge");
    const challengeId = requiredString(json, "challengeId", "OtpChallenge");
    // Validated so a malformed answer fails here, but the client never needs the expiry.
    requiredDateTime(json, "expiresAt", "OtpChallenge");
    return new OtpChallenge(challengeId, requiredInt(json, "resendAfterSeconds", "OtpChallenge"));
  }
}
