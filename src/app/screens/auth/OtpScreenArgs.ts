import type { OtpChallenge } from "../../../contract/auth/OtpChallenge.ts";

/** The extra object of "/otp": the number the code went to (E.164) and its challenge. */
export interface OtpScreenArgs {
  readonly phoneNumber: string;
  readonly challenge: OtpChallenge;
}

export function isOtpScreenArgs(extra: unknown): extra is OtpScreenArgs {
  if (typeof extra !== "object" || extra === null) return false;
  const args = extra as Partial<OtpScreenArgs>;
  return (
    typeof args.phoneNumber === "string" &&
    typeof args.challenge?.challengeId === "string" &&
    typeof args.challenge.resendAfterSeconds === "number"
  );
}
