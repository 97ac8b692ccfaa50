/*
 * Takes the JSON body of each sign-in route, checks its fields one at a time and hands the values
 * to the services on ctx. Start and verify form a pair: the challengeId checked by ctx.otp.verify
 * leads to a mobile number, that number to a user, and that user with the device to tokens.
 * Refresh needs only the refresh token, which ctx.tokens.rotate exchanges. A check that fails
 * throws, so nothing after it runs.
 */
import { requiredString, requireObject } from "../core/bodyFields.ts";
import type { DevModule } from "../core/DevModule.ts";
import { invalidField } from "../core/HttpProblem.ts";
import { sendJson } from "../core/responses.ts";
import { indianMobilePattern, maskedForLog } from "./OtpService.ts";

/**
 * Accepts either letter case, but only version digits 1 to 5 and variant digits 8, 9, a or b, so a
 * version 7 UUID fails.
 */
export const uuidPattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** OTP sign-in and token refresh. All three routes take no credential. */
export const authModule: DevModule = {
  name: "auth",
  routes: (ctx) => [
    {
      method: "POST",
      path: "/api/mobile-chat/auth/otp/start",
      auth: "none",
      async handler(req, res) {
        const body = requireObject(await req.body());
        const mobileNumber = requiredString(body, "mobileNumber", 20);
        if (!indianMobilePattern.test(mobileNumber)) {
          throw invalidField("mobileNumber", "must be an Indian mobile number in E.164 form");
        }
        sendJson(res, 200, ctx.otp.start(mobileNumber));
      },
    },
    {
      method: "POST",
      path: "/api/mobile-chat/auth/otp/verify",
      auth: "none",
      async handler(req, res) {
        const body = requireObject(await req.body());
        const challengeId = requiredString(body, "challengeId", 100);
        const otp = requiredString(body, "otp", 20);
        const deviceId = requiredString(body, "deviceId", 100);
        if (!/^\d{6}$/.test(otp)) throw invalidField("otp", "must be six digits");
        if (!uuidPattern.test(deviceId)) throw invalidField("deviceId", "must be a UUID");
        // The number comes from the challenge, not from this request's body, so a client cannot
        // name a different one at this step.
        const mobileNumber = ctx.otp.verify(challengeId, otp);
        const user = ctx.users.ensure(mobileNumber);
        ctx.log.info(`Signed in ${maskedForLog(mobileNumber)} as ${user.subjectId}`);
        // The pattern lets both cases through; lower-casing makes two spellings of one device id
        // equal.
        sendJson(res, 200, ctx.tokens.issue(user, deviceId.toLowerCase()));
      },
    },
    {
      method: "POST",
      path: "/api/mobile-chat/auth/refresh",
      auth: "none",
      async handler(req, res) {
        const body = requireObject(await req.body());
        const refreshToken = requiredString(body, "refreshToken", 200);
        sendJson(res, 200, ctx.tokens.rotate(refreshToken));
      },
    },
  ],
};
