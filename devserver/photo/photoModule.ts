// Presigned profile-photo uploads on the dev server itself: the sign step hands out a
// short-lived HMAC-signed PUT URL with the headers it must carry, the PUT target checks the
// signature, those headers, the size and the SHA-256 before it keeps the bytes, the confirm
// step makes the stored object the profile's photo (with the profile's revision rules), and
// the stored photo is served at the URL the profile reports.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

import { optionalInteger, requiredString, requireObject } from "../core/bodyFields.ts";
import type { DevModule, DevRequest, Route } from "../core/DevModule.ts";
import { HttpProblem, invalidField } from "../core/HttpProblem.ts";
import { requestOrigin, sendJson } from "../core/responses.ts";
import { meJson } from "../profile/profileModule.ts";
import type { UserRecord } from "../users/UserStore.ts";
import { PhotoStore, type PhotoUpload } from "./PhotoStore.ts";

/**
 * This path and the confirm path sit under a bearer token, while the storage and media paths below
 * are open and rely on the signature or on the key alone.
 */
export const photoSignPath = "/api/mobile-chat/me/photo/sign";
export const photoConfirmPath = "/api/mobile-chat/me/photo/confirm";
/** Where signed PUTs go: the stand-in for object storage. */
export const storagePrefix = "/dev-storage/";
/** Where stored photos are served from. */
export const mediaPrefix = "/media/";

/**
 * This is 5,242,880 bytes, and a photo of exactly that size is accepted because the sign step
 * refuses only larger ones. The PUT is held to the size declared when signing, not to this limit.
 */
export const maxPhotoBytes = 5 * 1024 * 1024;
/** How long a signed PUT URL stays valid. */
export const signedUrlLifetimeMs = 10 * 60 * 1000;
/**
 * Matching is exact and case-sensitive, so "image/jpg" or "IMAGE/PNG" is answered with 415.
 */
export const photoContentTypes = ["image/jpeg", "image/png", "image/webp"];
/** Signed alongside content-type and content-length; the PUT must repeat it unchanged. */
export const digestHeader = "x-dev-content-sha256";

/** The headers a PUT must carry, by their lower-case names, in signing order. */
function signedHeaders(upload: PhotoUpload): [string, string][] {
  // The sign step and the PUT both take these values from the stored upload. Changing the order or
  // a name here changes the signed text on both sides at once, which keeps them in step.
  return [
    ["content-type", upload.contentType],
    ["content-length", String(upload.size)],
    [digestHeader, upload.sha256],
  ];
}

/**
 * Signs six lines joined by newlines: the method, the path, the expiry and three header lines. For
 * a JPEG of 1000 bytes, two of those are "content-type:image/jpeg" and "content-length:1000". The
 * expiry goes in as the exact text from the URL, so altering it there changes the expected
 * signature.
 */
function signature(secret: Buffer, path: string, expires: string, upload: PhotoUpload): string {
  const canonical = ["PUT", path, expires, ...signedHeaders(upload).map(([n, v]) => `${n}:${v}`)];
  return createHmac("sha256", secret).update(canonical.join("\n")).digest("hex");
}

function sameHex(a: string, b: string): boolean {
  // Decoding hex stops at the first pair that is not hexadecimal, so a malformed signature gives a
  // shorter buffer instead of an exception.
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  // The length test must come first because timingSafeEqual throws when its buffers differ in
  // length. Requiring at least one byte keeps two undecodable values from counting as equal.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the name passed in must be lower case too.
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The request body, refusing more than `limit` bytes as soon as they arrive. */
async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The test runs before the chunk is kept, so no more than the limit is ever collected. With a
    // limit of 1000 and two chunks of 600, the second brings the count to 1200 and throws; a body
    // of exactly 1000 passes.
    if (size > limit)
      throw storageProblem(413, "EntityTooLarge", "The body exceeds the signed size");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function storageProblem(status: number, code: string, detail: string): HttpProblem {
  return new HttpProblem(status, code, detail);
}

/**
 * Strips the prefix and accepts only keys of the shape the sign step makes: a numeric user id and
 * 22 base64url characters, which is what 16 random bytes become without padding. If the key format
 * changes there, this pattern must change too, or the PUT and the photo GET will answer 404.
 */
function objectKeyOf(path: string, prefix: string): string | undefined {
  if (!path.startsWith(prefix)) return undefined;
  const key = path.slice(prefix.length);
  return /^profile-photos\/\d+\/[A-Za-z0-9_-]{22}$/.test(key) ? key : undefined;
}

/** Sign, storage PUT, confirm and the served photo; a dev route lists a user's uploads. */
export const photoModule: DevModule = {
  name: "photo",
  routes(ctx): Route[] {
    // One signing key per server run: a URL signed by an earlier run is refused.
    const secret = randomBytes(32);
    const store = new PhotoStore(ctx.db);

    /** The user a storage request is for, so faults armed for one number reach its PUT. */
    const ownerOfStorage = (req: DevRequest): UserRecord | undefined => {
      // The PUT route has no bearer token, so the user is found through the upload record that the
      // path names. A malformed path or an unsigned key gives undefined.
      const key = objectKeyOf(req.path, storagePrefix);
      const upload = key === undefined ? undefined : store.get(key);
      return upload ? ctx.users.get(upload.userId) : undefined;
    };

    return [
      {
        method: "POST",
        path: photoSignPath,
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const contentType = requiredString(body, "contentType", 100);
          if (!photoContentTypes.includes(contentType)) {
            throw new HttpProblem(
              415,
              "PHOTO_TYPE_UNSUPPORTED",
              `contentType must be one of ${photoContentTypes.join(", ")}`,
              { field: "contentType" },
            );
          }
          // The type test refuses numeric strings, so "1000" fails while 1000 passes. Accepted
          // values run from 1 to maxPhotoBytes.
          const size = body.fileSizeBytes;
          if (typeof size !== "number" || !Number.isInteger(size) || size < 1) {
            throw invalidField("fileSizeBytes", "must be a whole number of bytes, 1 or more");
          }
          if (size > maxPhotoBytes) {
            throw new HttpProblem(
              413,
              "PHOTO_TOO_LARGE",
              `A profile photo may have at most ${maxPhotoBytes} bytes`,
              { field: "fileSizeBytes", maxFileSizeBytes: maxPhotoBytes },
            );
          }
          const sha256 = requiredString(body, "sha256", 64);
          // Upper-case digits are refused here because the PUT compares this text with Node's hex
          // digest, which is lower case, using plain equality.
          if (!/^[0-9a-f]{64}$/.test(sha256)) {
            throw invalidField("sha256", "must be 64 lower-case hexadecimal digits");
          }
          const user = req.user!;
          // Each sign request draws a new random key, so signing twice for the same picture
          // creates two separate uploads.
          const objectKey = `profile-photos/${user.id}/${randomBytes(16).toString("base64url")}`;
          const expiresAt = new Date(ctx.clock.nowMs() + signedUrlLifetimeMs).toISOString();
          // The three null members mark an upload that is only signed. The PUT handler tells the
          // store about the bytes and headers, the confirm step about the time, and later steps
          // test these members for null to see how far the upload got.
          const upload: PhotoUpload = {
            objectKey,
            userId: user.id,
            contentType,
            size,
            sha256,
            expiresAt,
            createdAt: ctx.clock.iso(),
            bytes: null,
            receivedHeaders: null,
            confirmedAt: null,
          };
          // The record has to exist before the URL is answered, since the PUT looks up its key and
          // takes the signed header values from it.
          store.sign(upload);
          const path = `${storagePrefix}${objectKey}`;
          // The ISO text keeps milliseconds, so parsing it back gives the same instant that the
          // client sees as expiresAt.
          const expires = String(Date.parse(expiresAt));
          const query = new URLSearchParams({
            expires,
            signature: signature(secret, path, expires, upload),
          });
          // Content-Length is signed as well but not listed in the answer's headers. A PUT that
          // declares another length, or none, fails the header check with 403.
          sendJson(res, 200, {
            uploadUrl: `${requestOrigin(req.raw, ctx.baseUrl())}${path}?${query}`,
            // Written the way storage services document them; the client must keep the
            // letter case and must not add a second content type.
            headers: { "Content-Type": contentType, [digestHeader]: sha256 },
            objectKey,
            expiresAt,
            maxFileSizeBytes: maxPhotoBytes,
          });
        },
      },
      {
        method: "PUT",
        path: `${storagePrefix}profile-photos/:user/:name`,
        auth: "none",
        faultOwner: (req) => ownerOfStorage(req),
        async handler(req, res) {
          const key = objectKeyOf(req.path, storagePrefix);
          const upload = key === undefined ? undefined : store.get(key);
          // This lookup must precede the signature check, because the expected signature is
          // computed from the stored upload.
          if (!upload) throw storageProblem(404, "NoSuchUpload", "No upload was signed here");
          const expires = req.query.get("expires") ?? "";
          const given = req.query.get("signature") ?? "";
          // The expiry comes from the URL, so its signature is checked before its value is used; a
          // prolonged expiry fails here.
          if (!sameHex(given, signature(secret, req.path, expires, upload))) {
            throw storageProblem(403, "SignatureDoesNotMatch", "The URL's signature is wrong");
          }
          // The final millisecond still counts: a URL signed at time t works at t + 600000 and is
          // refused at t + 600001.
          if (ctx.clock.nowMs() > Number(expires)) {
            throw storageProblem(403, "RequestExpired", "The signed URL has expired");
          }
          // The signature above was computed from the stored values, not from what the request
          // sent, so the request's own headers need this separate comparison. It is exact:
          // "image/png; charset=utf-8" does not match "image/png".
          for (const [name, value] of signedHeaders(upload)) {
            const got = headerOf(req.raw, name);
            if (got !== value) {
              throw storageProblem(
                403,
                "SignatureDoesNotMatch",
                `The ${name} header ${got === undefined ? "is missing" : `is "${got}"`}; ` +
                  `it was signed as "${value}"`,
              );
            }
          }
          const bytes = await readBytes(req.raw, upload.size);
          // Only a short body can fail here, as readBytes has already refused a longer one with
          // 413.
          if (bytes.length !== upload.size) {
            throw storageProblem(400, "IncompleteBody", "The body is shorter than signed");
          }
          if (createHash("sha256").update(bytes).digest("hex") !== upload.sha256) {
            throw storageProblem(400, "BadDigest", "The body's SHA-256 is not the signed one");
          }
          // Values are flattened to single strings so the dev listing can show what the client
          // really sent.
          const received: Record<string, string> = {};
          for (const [name, value] of Object.entries(req.raw.headers)) {
            received[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
          }
          // Storing comes after all the checks, so a refused PUT has written nothing to the
          // upload.
          store.store(upload.objectKey, bytes, received);
          // The quotes belong to the ETag syntax; the value inside is the first half of the
          // 64-digit digest.
          res.writeHead(200, { etag: `"${upload.sha256.slice(0, 32)}"` });
          res.end();
        },
      },
      {
        method: "POST",
        path: photoConfirmPath,
        auth: "bearer",
        async handler(req, res) {
          const body = requireObject(await req.body());
          const objectKey = requiredString(body, "objectKey", 200);
          const expected = optionalInteger(body, "expectedProfileRevision");
          const upload = store.get(objectKey);
          // Someone else's key gets the same answer as an unknown one, so the reply does not
          // reveal that the key exists.
          if (!upload || upload.userId !== req.user!.id) {
            throw new HttpProblem(404, "PHOTO_NOT_FOUND", "No upload of yours has this key");
          }
          if (upload.bytes === null) {
            throw new HttpProblem(409, "PHOTO_NOT_UPLOADED", "Nothing was stored under this key");
          }
          const photoUrl = `${requestOrigin(req.raw, ctx.baseUrl())}${mediaPrefix}${objectKey}`;
          const updated = ctx.db.transaction(() => {
            // The user is read again inside the transaction, so the revision compared and raised
            // is the stored one and not the copy attached to the request.
            const user = ctx.users.get(req.user!.id)!;
            // Leaving out expectedProfileRevision skips this test. With 4 expected and 5 stored,
            // the 409 carries the current profile so the client can retry from it.
            if (expected !== undefined && expected !== user.profileRevision) {
              throw new HttpProblem(
                409,
                "MOBILE_PROFILE_CONFLICT",
                `The profile is at revision ${user.profileRevision}, not ${expected}`,
                { currentProfile: meJson(ctx, user) },
              );
            }
            // Confirming the same object again changes nothing.
            if (user.photoUrl !== photoUrl) {
              user.photoUrl = photoUrl;
              user.profileRevision += 1;
              user.profileUpdatedAt = ctx.clock.iso();
            }
            // Marking the upload confirmed shares the transaction with saving the user, because
            // the media route serves only confirmed uploads and the profile now points at this
            // one.
            store.confirm(upload, ctx.clock.iso());
            return ctx.users.save(user);
          })();
          sendJson(res, 200, { profile: meJson(ctx, updated) });
        },
      },
      {
        method: "GET",
        path: `${mediaPrefix}profile-photos/:user/:name`,
        auth: "none",
        handler(req, res) {
          const key = objectKeyOf(req.path, mediaPrefix);
          const upload = key === undefined ? undefined : store.get(key);
          // An upload that is stored but not yet confirmed is answered like an unknown one.
          if (!upload || upload.bytes === null || upload.confirmedAt === null) {
            throw new HttpProblem(404, "NOT_FOUND", "No such photo");
          }
          sendPhoto(res, upload);
        },
      },
      {
        method: "GET",
        path: "/__dev/photo-uploads",
        auth: "none",
        dev: true,
        handler(req, res) {
          const number = req.query.get("mobileNumber") ?? "";
          // In a query string a bare plus sign decodes to a space, so "+91..." arrives as " 91..."
          // and is restored here. A number sent with %2B already has its plus and passes
          // unchanged.
          const user = ctx.users.findByNumber(number.replace(/^ /, "+"));
          if (!user) throw new HttpProblem(404, "USER_NOT_FOUND", "No user has this number yet");
          sendJson(res, 200, {
            uploads: store.list(user.id).map((u) => ({
              objectKey: u.objectKey,
              contentType: u.contentType,
              size: u.size,
              sha256: u.sha256,
              stored: u.bytes !== null,
              confirmed: u.confirmedAt !== null,
              receivedHeaders: u.receivedHeaders,
            })),
          });
        },
      },
    ];
  },
};

/**
 * The caller must have ruled out null bytes, since the length is read without a check.
 */
function sendPhoto(res: ServerResponse, upload: PhotoUpload): void {
  res.writeHead(200, {
    "content-type": upload.contentType,
    "content-length": upload.bytes!.length,
    // The key changes with every new photo, so a stored one never changes.
    "cache-control": "private, max-age=31536000, immutable",
    "x-content-type-options": "nosniff",
  });
  res.end(upload.bytes);
}
