/*
 * Exposes one unauthenticated route that checks a pairing request field by field, hands it to
 * ctx.kiosks and returns the key. At start it also creates a code and announces it.
 */
import { uuidPattern } from "../auth/authModule.ts";
import { optionalNullableString, requiredString, requireObject } from "../core/bodyFields.ts";
import type { DevModule } from "../core/DevModule.ts";
import { invalidField } from "../core/HttpProblem.ts";
import { sendJson } from "../core/responses.ts";

/** Pairing of a shared tablet by a six-digit code. */
export const kioskModule: DevModule = {
  name: "kiosk",
  routes: (ctx) => [
    {
      method: "POST",
      path: "/api/mobile-chat/kiosk/pair",
      auth: "none",
      async handler(req, res) {
        const body = requireObject(await req.body());
        const code = requiredString(body, "code", 20);
        const deviceId = requiredString(body, "deviceId", 100);
        // Malformed codes stop here with a validation error, so the store's 404 means a
        // well-formed code that has no row.
        if (!/^\d{6}$/.test(code)) throw invalidField("code", "must contain six digits");
        if (!uuidPattern.test(deviceId)) throw invalidField("deviceId", "must be a UUID");
        const deviceName = optionalNullableString(body, "deviceName", 100) ?? null;
        const appVersion = optionalNullableString(body, "appVersion", 40) ?? null;
        // Lower case gives one stored spelling to a UUID sent in either case.
        const pairing = ctx.kiosks.pair(code, deviceId.toLowerCase(), deviceName, appVersion);
        ctx.log.info(`Kiosk paired: ${pairing.label} (${deviceId})`);
        sendJson(res, 200, pairing);
      },
    },
  ],
  // The pairing test finds this line by its prefix and cuts the code out by position, so rewording
  // it breaks that test.
  announce(ctx) {
    const { code, expiresAt } = ctx.kiosks.createCode();
    return [`Kiosk pairing code: ${code} (one use, until ${expiresAt})`];
  },
};
