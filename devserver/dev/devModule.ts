/*
 * Answers the "/__dev" routes with which a test arranges backend state: sessions, users, config,
 * clock, faults, scripted answers and kiosk codes. A handler checks the input it takes, leaves the
 * work to an object on ctx and replies with JSON; bad input ends in a throw. Most of the logic is
 * in configureUser, which applies presets, then explicit fields, in one transaction and sets the
 * day's usage afterwards. The session route and configureUser create a missing user, while routes
 * that go through userOf answer 404.
 */
import { randomUUID } from "node:crypto";

import { indianMobilePattern } from "../auth/OtpService.ts";
import { isObject, type JsonObject, requiredString, requireObject } from "../core/bodyFields.ts";
import { applyConfigPatch } from "../core/DevConfig.ts";
import type { DevContext, DevModule, Route } from "../core/DevModule.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";
import { sendJson } from "../core/responses.ts";
import { meJson, profileChanges } from "../profile/profileModule.ts";
import type { UserPreset as ClientPreset } from "../testing/DevBackendClient.ts";
import type { UserRecord } from "../users/UserStore.ts";

/** Named states a test can put a user into, applied in the order given. */
export const userPresets = [
  "profile-incomplete",
  "profile-complete",
  "blocked",
  "active",
  "kiosk",
  "mobile",
  "quota-exhausted",
  "newer-revision",
  "legacy-profile",
] as const;
type UserPreset = (typeof userPresets)[number];
// The test client spells the presets out for browser tests; keep the two lists equal.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Compiles only while Same yields true. Same wraps both unions in one-element tuples so that they
 * are compared whole; compared member by member, an extra preset on one side could give true |
 * false, which also accepts true, and the mismatch would pass.
 */
const presetsInSync: Same<UserPreset, ClientPreset> = true;
// Counts as a use of the constant, which exists only for its type.
void presetsInSync;

function mobileNumberOf(raw: unknown): string {
  // A "+" left unescaped in a query string arrives as a space.
  const value = typeof raw === "string" ? raw.replace(/^ (?=91)/, "+") : raw;
  // A missing query parameter arrives as null and is refused here as well, so callers can pass raw
  // input without a check of their own.
  if (typeof value !== "string" || !indianMobilePattern.test(value)) {
    throw invalidField("mobileNumber", "must be an Indian mobile number in E.164 form");
  }
  return value;
}

/**
 * Changes the record in place and saves nothing itself; it is called inside the ctx.users.modify
 * callback.
 */
function bumpRevision(ctx: DevContext, user: UserRecord): void {
  user.profileRevision += 1;
  user.profileUpdatedAt = ctx.clock.iso();
}

/**
 * Presets build on each other's result: "profile-incomplete" followed by "profile-complete" clears
 * both names, then fills in Asha Verma, and moves the revision on by two.
 */
function applyPreset(ctx: DevContext, user: UserRecord, preset: UserPreset): void {
  switch (preset) {
    case "profile-incomplete":
      user.firstName = null;
      user.lastName = null;
      bumpRevision(ctx, user);
      break;
    case "profile-complete":
      // A first name of spaces counts as missing. A user who already has one is left alone,
      // revision included, and an existing last name is kept.
      if (!user.firstName?.trim()) {
        user.firstName = "Asha";
        user.lastName ??= "Verma";
        bumpRevision(ctx, user);
      }
      break;
    case "blocked":
      user.status = "BLOCKED";
      break;
    case "active":
      user.status = "ACTIVE";
      break;
    case "kiosk":
      user.accountType = "KIOSK";
      break;
    case "mobile":
      user.accountType = "MOBILE";
      break;
    case "quota-exhausted":
      // Only the limit is settled here; configureUser raises the usage to meet it later. A limit
      // the user already has stays, even 0; otherwise the configured default applies, or 20
      // without one.
      user.dailyLimit ??= ctx.config.defaultDailyLimit ?? 20;
      user.roleUnlimited = false;
      break;
    case "newer-revision":
      bumpRevision(ctx, user);
      break;
    case "legacy-profile":
      user.extendedProfile = false;
      user.appPreferencesSupported = false;
      break;
  }
}

/**
 * Null is a valid value here and is passed on; callers test for undefined first, so an absent
 * member leaves the record as it was.
 */
function nullableWhole(value: unknown, field: string): number | null {
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw invalidField(field, "must be a whole number, 0 or more, or null");
  }
  return value;
}

function booleanOf(value: unknown, field: string): boolean {
  if (typeof value !== "boolean") throw invalidField(field, "must be true or false");
  return value;
}

/** POST "/__dev/users": creates the user of a number if needed and puts it into a state. */
function configureUser(ctx: DevContext, body: JsonObject): UserRecord {
  const mobileNumber = mobileNumberOf(body.mobileNumber);
  // The list wins over the single form: {"preset":"blocked"} becomes ["blocked"], and a body with
  // neither gives an empty list. A bare string under "presets" is not an array and is refused.
  const presetsInput = body.presets ?? (body.preset === undefined ? [] : [body.preset]);
  if (
    !Array.isArray(presetsInput) ||
    !presetsInput.every((p) => (userPresets as readonly unknown[]).includes(p))
  ) {
    throw invalidField("presets", `must be among ${userPresets.join(", ")}`);
  }
  const presets = presetsInput as UserPreset[];
  // Set inside the transaction but applied after it, once the final daily limit is known.
  let quotaUsed: number | undefined;
  // The checks below throw from inside the transaction, which rolls it back, so a body with one
  // bad field does not leave the user half changed.
  const user = ctx.db.transaction(() => {
    const existing = ctx.users.ensure(mobileNumber);
    return ctx.users.modify(existing.id, (u) => {
      // Presets come before the explicit fields, which therefore win: preset "blocked" with status
      // "ACTIVE" ends as ACTIVE.
      for (const preset of presets) applyPreset(ctx, u, preset);
      if (body.status !== undefined) {
        if (body.status !== "ACTIVE" && body.status !== "BLOCKED") {
          throw invalidField("status", "must be ACTIVE or BLOCKED");
        }
        u.status = body.status;
      }
      if (body.accountType !== undefined) {
        if (body.accountType !== "MOBILE" && body.accountType !== "KIOSK") {
          throw invalidField("accountType", "must be MOBILE or KIOSK");
        }
        u.accountType = body.accountType;
      }
      if (body.extendedProfile !== undefined) {
        u.extendedProfile = booleanOf(body.extendedProfile, "extendedProfile");
      }
      if (body.appPreferencesSupported !== undefined) {
        u.appPreferencesSupported = booleanOf(
          body.appPreferencesSupported,
          "appPreferencesSupported",
        );
      }
      if (body.profile !== undefined) {
        if (!isObject(body.profile)) throw invalidField("profile", "must be an object");
        // The changes are worked out against the record as the presets have left it, not as it was
        // stored.
        const changes = profileChanges(body.profile, u, ctx.clock.iso());
        Object.assign(u, changes);
        // An edit made "on another device" moves the revision on.
        bumpRevision(ctx, u);
      }
      if (body.photoUrl !== undefined) {
        if (body.photoUrl !== null && typeof body.photoUrl !== "string") {
          throw invalidField("photoUrl", "must be a string or null");
        }
        u.photoUrl = body.photoUrl;
      }
      if (body.quota !== undefined) {
        if (!isObject(body.quota)) throw invalidField("quota", "must be an object");
        const q = body.quota;
        if (q.dailyLimit !== undefined)
          u.dailyLimit = nullableWhole(q.dailyLimit, "quota.dailyLimit");
        if (q.monthlyLimit !== undefined) {
          u.monthlyLimit = nullableWhole(q.monthlyLimit, "quota.monthlyLimit");
        }
        if (q.unlimited !== undefined) u.roleUnlimited = booleanOf(q.unlimited, "quota.unlimited");
        if (q.dailyUsed !== undefined) {
          // Null counts as no usage. Because this is 0 and not undefined, it also holds against
          // the "quota-exhausted" preset below.
          quotaUsed = nullableWhole(q.dailyUsed, "quota.dailyUsed") ?? 0;
        }
      }
      if (body.role !== undefined) {
        if (!isObject(body.role)) throw invalidField("role", "must be an object");
        if (typeof body.role.key === "string") u.roleKey = body.role.key;
        if (typeof body.role.name === "string") u.roleName = body.role.name;
        // Writes the same field as quota.unlimited and runs later, so it wins when a body carries
        // both.
        if (body.role.unlimited !== undefined) {
          u.roleUnlimited = booleanOf(body.role.unlimited, "role.unlimited");
        }
        if (body.role.expiresAt !== undefined) {
          // Anything but a string, null included, clears the expiry; an absent member keeps it.
          u.roleExpiresAt = typeof body.role.expiresAt === "string" ? body.role.expiresAt : null;
        }
      }
      if (body.planName !== undefined) {
        u.planName = typeof body.planName === "string" ? body.planName : null;
      }
      if (body.wordDelayMs !== undefined) {
        u.wordDelayMs = nullableWhole(body.wordDelayMs, "wordDelayMs");
      }
    });
  })();
  // An explicit quota.dailyUsed is kept. Otherwise usage is set equal to the final limit: the
  // preset with quota.dailyLimit 5 gives 5 used of 5, and a null limit gives 0.
  if (presets.includes("quota-exhausted")) quotaUsed ??= user.dailyLimit ?? 0;
  if (quotaUsed !== undefined) ctx.users.setDailyUsed(user, quotaUsed);
  return user;
}

/**
 * A malformed number is refused before the lookup, so the 404 means a well-formed number without a
 * user.
 */
function userOf(ctx: DevContext, mobileNumber: unknown): UserRecord {
  const user = ctx.users.findByNumber(mobileNumberOf(mobileNumber));
  if (!user) throw new HttpProblem(404, "USER_NOT_FOUND", "No user has this number yet");
  return user;
}

/** Test-only controls, served under "/__dev/" when dev routes are on (never faulted). */
export const devModule: DevModule = {
  name: "dev",
  routes(ctx) {
    const routes: Route[] = [
      {
        method: "GET",
        path: "/__dev/otp",
        auth: "none",
        handler(req, res) {
          const mobileNumber = mobileNumberOf(req.query.get("mobileNumber"));
          const otp = ctx.otp.latestCode(mobileNumber);
          if (!otp) throw new HttpProblem(404, "OTP_NOT_FOUND", "No code was sent to this number");
          sendJson(res, 200, { otp });
        },
      },
      {
        method: "POST",
        path: "/__dev/session",
        auth: "none",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const user = ctx.users.ensure(mobileNumberOf(body.mobileNumber));
          // Without a deviceId each call gets a random one, so two such sessions of one user count
          // as different devices. A test that needs the same device twice must send the id.
          const deviceId = typeof body.deviceId === "string" ? body.deviceId : randomUUID();
          sendJson(res, 200, ctx.tokens.issue(user, deviceId));
        },
      },
      {
        method: "GET",
        path: "/__dev/users",
        auth: "none",
        handler(req, res) {
          const user = userOf(ctx, req.query.get("mobileNumber"));
          sendJson(res, 200, meJson(ctx, user));
        },
      },
      {
        method: "POST",
        path: "/__dev/users",
        auth: "none",
        async handler(req, res) {
          const user = configureUser(ctx, requireObject(await req.body()));
          sendJson(res, 200, meJson(ctx, user));
        },
      },
      {
        method: "POST",
        path: "/__dev/tokens/expire",
        auth: "none",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const user = userOf(ctx, body.mobileNumber);
          sendJson(res, 200, { expired: ctx.tokens.expireAccessTokens(user.id) });
        },
      },
      {
        method: "GET",
        path: "/__dev/config",
        auth: "none",
        handler(_req, res) {
          sendJson(res, 200, ctx.config);
        },
      },
      {
        method: "POST",
        path: "/__dev/config",
        auth: "none",
        async handler(req, res) {
          // The patch changes ctx.config in place, so the reply below and later readers of that
          // object see the new values.
          applyConfigPatch(ctx.config, requireObject(await req.body()));
          sendJson(res, 200, ctx.config);
        },
      },
      {
        method: "POST",
        path: "/__dev/clock",
        auth: "none",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const seconds = body.advanceSeconds;
          if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) {
            throw invalidField("advanceSeconds", "must be a number, 0 or more");
          }
          // The clock takes whole milliseconds: 1.5 seconds advances it by 1500. Negative input
          // was refused above, so this route cannot turn time back.
          ctx.clock.advance(Math.round(seconds * 1000));
          sendJson(res, 200, { now: ctx.clock.iso(), offsetMs: ctx.clock.offset });
        },
      },
      {
        method: "GET",
        path: "/__dev/faults",
        auth: "none",
        handler(_req, res) {
          sendJson(res, 200, { faults: ctx.faults.list() });
        },
      },
      {
        method: "POST",
        path: "/__dev/faults",
        auth: "none",
        async handler(req, res) {
          // arm checks the whole body itself, including that it is an object. The reply carries
          // the fault's id, which the DELETE route below needs.
          sendJson(res, 201, ctx.faults.arm(await req.body()));
        },
      },
      {
        method: "DELETE",
        path: "/__dev/faults",
        auth: "none",
        handler(_req, res) {
          // Drops the faults of every test using this server, so parallel tests should disarm by
          // id instead.
          ctx.faults.clear();
          sendJson(res, 200, { faults: [] });
        },
      },
      {
        method: "DELETE",
        path: "/__dev/faults/:id",
        auth: "none",
        handler(req, res) {
          // Parallel tests disarm only their own fault.
          if (!ctx.faults.disarm(Number(req.params.id))) {
            // Also the answer for a fault already used up, and for an id that is no number:
            // Number("abc") is NaN, which equals no id.
            throw new HttpProblem(404, "FAULT_NOT_FOUND", "No armed fault has this id");
          }
          sendJson(res, 200, { faults: ctx.faults.list() });
        },
      },
      {
        method: "POST",
        path: "/__dev/answers",
        auth: "none",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const user = userOf(ctx, body.mobileNumber);
          // The body goes on whole, with mobileNumber beside the script's parts. The script is
          // queued under the number of the user found, so that user must exist first.
          sendJson(res, 201, ctx.scriptedAnswers.arm(user.mobileNumber, body));
        },
      },
      {
        method: "POST",
        path: "/__dev/kiosk-codes",
        auth: "none",
        async handler(req, res) {
          // Both members are optional, so an empty body stands for an empty object; an array is
          // still refused by requireObject.
          const body = (await req.body()) ?? {};
          const input = requireObject(body);
          // Only an absent label is skipped; null reaches requiredString and is refused.
          const label = input.label === undefined ? undefined : requiredString(input, "label", 100);
          const ttl = input.ttlSeconds;
          if (ttl !== undefined && (typeof ttl !== "number" || !Number.isInteger(ttl) || ttl < 1)) {
            throw invalidField("ttlSeconds", "must be a whole number, 1 or more");
          }
          sendJson(res, 201, ctx.kiosks.createCode(label, ttl as number | undefined));
        },
      },
    ];
    routes.push({
      method: "GET",
      path: "/__dev",
      auth: "none",
      // Reads the list when a request comes in, after this route was added, so "GET /__dev"
      // appears in its own answer.
      handler(_req, res) {
        sendJson(res, 200, {
          routes: routes.map((r) => `${r.method} ${r.path}`),
          presets: userPresets,
        });
      },
    });
    // Marks the routes in one place, so a new entry in the list above needs no flag of its own.
    return routes.map((r) => ({ ...r, dev: true }));
  },
};
