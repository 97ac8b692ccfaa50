// The notification feed, read marks, push-token registration, delivery receipts and the dev
// push channel, with a dev route that sends a notification to a user (feed item + push).
import { uuidPattern } from "../auth/authModule.ts";
import { indianMobilePattern } from "../auth/OtpService.ts";
import {
  isObject,
  type JsonObject,
  optionalBoolean,
  optionalNullableString,
  requiredString,
  requireObject,
} from "../core/bodyFields.ts";
import type { DevContext, DevModule, DevRequest } from "../core/DevModule.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";
import { sendJson, sendNoContent } from "../core/responses.ts";
import { maskMobileNumber, type UserRecord } from "../users/UserStore.ts";
import {
  type NotificationJson,
  notificationKinds,
  NotificationStore,
} from "./NotificationStore.ts";
import { PushChannels, type PushMessageJson } from "./PushChannels.ts";

/**
 * The events a receipt may name in its body. The older path form further down takes only the first
 * two of them.
 */
const receiptEvents = new Set(["received", "opened", "read"]);
const maxPageSize = 100;

/**
 * A missing or empty parameter gives the fallback. Anything else has to be a whole number within
 * range, and a value out of range is refused, not clamped: with a max of 100, "100" passes, while
 * "101", "0", "2.5" and "abc" throw.
 */
function positiveInteger(req: DevRequest, name: string, fallback: number, max: number): number {
  const text = req.query.get(name);
  if (text === null || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw invalidField(name, `must be a whole number from 1 to ${max}`);
  }
  return value;
}

/**
 * Takes `unknown` because the value may come from a query string, where a missing parameter is
 * null, or from a JSON body. The result is lower-cased so that two spellings of one UUID lead to
 * the same stored token and the same push channel.
 */
function installationIdOf(value: unknown): string {
  if (typeof value !== "string" || !uuidPattern.test(value)) {
    throw invalidField("installationId", "must be a UUID");
  }
  return value.toLowerCase();
}

/**
 * Absent and null both mean that the caller names no installation. Any other value has to pass the
 * UUID check, so a malformed id is an error and is not silently dropped.
 */
function optionalInstallationId(body: JsonObject): string | null {
  if (body.installationId === undefined || body.installationId === null) return null;
  return installationIdOf(body.installationId);
}

/**
 * Finds the user behind a number given to a dev route, in a query or in a body. The space is
 * turned back into "+" only when 91 follows it, so " 919876543210" becomes "+919876543210" and any
 * other leading space is left to fail the pattern. A well-formed number without a user is a 404,
 * which keeps it apart from a malformed one.
 */
function userByNumber(ctx: DevContext, raw: unknown): UserRecord {
  // A "+" left unescaped in a query string arrives as a space.
  const value = typeof raw === "string" ? raw.replace(/^ (?=91)/, "+") : raw;
  if (typeof value !== "string" || !indianMobilePattern.test(value)) {
    throw invalidField("mobileNumber", "must be an Indian mobile number in E.164 form");
  }
  const user = ctx.users.findByNumber(value);
  if (!user) throw new HttpProblem(404, "USER_NOT_FOUND", "No user has this number yet");
  return user;
}

/**
 * Undefined, null and the empty string pass through unparsed, so the caller still sees which of
 * them was sent. `new URL` is called without a base and therefore throws on a relative address
 * such as "/a.png". The text is returned as sent, not in the form URL would normalise it to.
 */
function optionalUrl(body: JsonObject, field: string): string | null | undefined {
  const value = optionalNullableString(body, field, 2000);
  if (value === undefined || value === null || value === "") return value;
  try {
    new URL(value);
  } catch {
    throw invalidField(field, "must be an absolute URL");
  }
  return value;
}

/**
 * Rewrites the time in UTC, so stored values share one format: "2024-05-01T10:00:00+05:30" becomes
 * "2024-05-01T04:30:00.000Z". The NaN check has to come before toISOString, which throws a
 * RangeError on an invalid date. An empty string does not parse and is refused, unlike in
 * optionalUrl.
 */
function optionalTimestamp(body: JsonObject, field: string): string | null | undefined {
  const value = optionalNullableString(body, field, 40);
  if (value === undefined || value === null) return value;
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw invalidField(field, "must be an ISO-8601 timestamp");
  return new Date(time).toISOString();
}

/** The push that goes with a feed item, shaped as the push service sends it. */
export function pushMessageFor(item: NotificationJson): PushMessageJson {
  // Every value here is a string, and an optional field the item lacks gets no key at all, so a
  // receiver can test for presence. The image is called `imageUrl` in this part and `image` in the
  // notification part.
  const data: Record<string, string> = { id: item.id, title: item.title, kind: item.kind };
  if (item.body !== undefined) data.body = item.body;
  if (item.route !== undefined) data.route = item.route;
  if (item.imageUrl !== undefined) data.imageUrl = item.imageUrl;
  return {
    data,
    notification: {
      title: item.title,
      ...(item.body === undefined ? {} : { body: item.body }),
      ...(item.imageUrl === undefined ? {} : { image: item.imageUrl }),
    },
  };
}

export const notificationsModule: DevModule = {
  name: "notifications",
  // The store and the channels are made once per call and shared by all the handlers below through
  // the closure. That is what lets a notification created on one route reach a handset whose
  // channel was opened on another.
  routes(ctx) {
    const store = new NotificationStore(ctx.db, ctx.clock);
    const channels = new PushChannels();

    /** Delivers a push to every handset the user has registered and that has a channel open. */
    const deliver = (user: UserRecord, message: PushMessageJson) => {
      let delivered = 0;
      for (const device of store.tokensOf(user.id)) {
        // Registered tokens belong to a user, while channels are keyed by installation; this row
        // links the two. A token that no installation currently holds is skipped and adds nothing
        // to the count.
        const installation = ctx.db
          .prepare(`SELECT installation_id FROM push_installations WHERE token = ?`)
          .get(device.token) as { installation_id: string } | undefined;
        if (installation) delivered += channels.send(installation.installation_id, message);
      }
      return delivered;
    };

    // Shared by both receipt routes. They require a bearer token and have `:id` in their path,
    // which is what the non-null assertions rely on.
    const receipt = (req: DevRequest, event: string, installationId: string | null) => {
      store.recordReceipt(req.user!.id, req.params.id!, event, installationId);
    };

    return [
      {
        method: "GET",
        path: "/api/notifications",
        auth: "bearer",
        handler(req, res) {
          const page = positiveInteger(req, "page", 1, 1_000_000);
          const pageSize = positiveInteger(req, "pageSize", 30, maxPageSize);
          const user = req.user!;
          // The store's page is spread first, so the page and pageSize set here win over any keys
          // of the same name.
          sendJson(res, 200, {
            ...store.page(user.id, page, pageSize),
            page,
            pageSize,
            unreadCount: store.unreadCount(user.id),
          });
        },
      },
      {
        method: "GET",
        path: "/api/notifications/unread-count",
        auth: "bearer",
        handler(req, res) {
          sendJson(res, 200, { unreadCount: store.unreadCount(req.user!.id) });
        },
      },
      {
        method: "POST",
        path: "/api/notifications/:id/read",
        auth: "bearer",
        handler(req, res) {
          sendJson(res, 200, { data: store.markRead(req.user!.id, req.params.id!) });
        },
      },
      {
        method: "POST",
        path: "/api/notifications/:id/receipts",
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const event = requiredString(body, "event", 20);
          if (!receiptEvents.has(event)) {
            throw invalidField("event", "must be received, opened or read");
          }
          // The installation id is checked while the arguments are evaluated, so a malformed one
          // throws before a receipt is recorded.
          receipt(req, event, optionalInstallationId(body));
          sendNoContent(res);
        },
      },
      {
        // The older per-event form of a receipt.
        method: "POST",
        path: "/api/notifications/:id/:event",
        auth: "bearer",
        async handler(req, res) {
          // The second path segment can be any word, so everything but the two known events is
          // answered as if the route did not exist.
          const event = req.params.event!;
          if (event !== "received" && event !== "opened") {
            throw new HttpProblem(404, "NOT_FOUND", "No such route");
          }
          // The body is optional in this form: anything that isn't an object counts as naming no
          // installation, where the route above would refuse it.
          const body = await req.body();
          receipt(req, event, isObject(body) ? optionalInstallationId(body) : null);
          sendNoContent(res);
        },
      },
      {
        method: "POST",
        path: "/api/notifications/device-tokens",
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          // Trimmed before the empty check, so a token of blanks is refused too. The DELETE route
          // trims in the same way, which lets a token be released with the same text it was
          // registered with.
          const token = requiredString(body, "token", 4096).trim();
          if (token === "") throw invalidField("token", "must not be empty");
          const appId = requiredString(body, "appId", 40);
          const platform = requiredString(body, "platform", 40);
          store.registerToken(req.user!.id, token, appId, platform, optionalInstallationId(body));
          sendNoContent(res);
        },
      },
      {
        method: "DELETE",
        path: "/api/notifications/device-tokens",
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          store.releaseToken(req.user!.id, requiredString(body, "token", 4096).trim());
          sendNoContent(res);
        },
      },

      // ---- dev only ------------------------------------------------------------------------
      {
        method: "GET",
        path: "/__dev/push/channel",
        auth: "none",
        dev: true,
        handler(req, res) {
          const installationId = installationIdOf(req.query.get("installationId"));
          // The handler sends no answer itself: the response is handed over to the channels
          // together with the installation's token.
          channels.attach(installationId, store.installationToken(installationId), res);
        },
      },
      {
        method: "POST",
        path: "/__dev/push/rotate",
        auth: "none",
        dev: true,
        async handler(req, res) {
          const body = requireObject(await req.body());
          const installationId = installationIdOf(body.installationId);
          // The store has to rotate first, since the announcement carries the token it returns.
          const token = store.rotateInstallationToken(installationId);
          channels.announceToken(installationId, token);
          sendJson(res, 200, { token });
        },
      },
      {
        method: "GET",
        path: "/__dev/push/devices",
        auth: "none",
        dev: true,
        handler(req, res) {
          const user = userByNumber(ctx, req.query.get("mobileNumber"));
          sendJson(res, 200, { devices: store.tokensOf(user.id) });
        },
      },
      {
        method: "GET",
        path: "/__dev/notifications/receipts",
        auth: "none",
        dev: true,
        handler(req, res) {
          const user = userByNumber(ctx, req.query.get("mobileNumber"));
          sendJson(res, 200, { receipts: store.receiptsOf(user.id) });
        },
      },
      {
        method: "POST",
        path: "/__dev/notifications",
        auth: "none",
        dev: true,
        async handler(req, res) {
          const body = requireObject(await req.body());
          const user = userByNumber(ctx, body.mobileNumber);
          const title = requiredString(body, "title", 200).trim();
          if (title === "") throw invalidField("title", "must not be empty");
          const kind = optionalNullableString(body, "kind", 40);
          // An absent, null or empty kind skips this check and goes to the store as it is. The
          // cast is needed because `includes` on a list of literal types does not accept a plain
          // string.
          if (kind && !(notificationKinds as readonly string[]).includes(kind)) {
            throw invalidField("kind", `must be one of ${notificationKinds.join(", ")}`);
          }
          // The fields are validated while this argument is built, so a bad URL or timestamp
          // throws before anything is created. A null createdAt is turned into undefined and so
          // counts as absent, whereas a null readAt is passed on as null.
          const item = store.create(user.id, {
            title,
            body: optionalNullableString(body, "body", 4000),
            kind,
            route: optionalNullableString(body, "route", 2000),
            imageUrl: optionalUrl(body, "imageUrl"),
            createdAt: optionalTimestamp(body, "createdAt") ?? undefined,
            readAt: optionalTimestamp(body, "readAt"),
          });
          // Pushing is the default. With `push: false` the item still lands in the feed and
          // `delivered` is 0.
          const push = optionalBoolean(body, "push") ?? true;
          const delivered = push ? deliver(user, pushMessageFor(item)) : 0;
          ctx.log.info(
            `Notification ${item.id} for ${maskMobileNumber(user.mobileNumber)}: ${delivered} delivered`,
          );
          sendJson(res, 200, { notification: item, delivered });
        },
      },
    ];
  },
};
