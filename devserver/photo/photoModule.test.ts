/*
 * Runs the photo upload flow against a live dev server over HTTP: sign a ticket, PUT the bytes to
 * its URL, then confirm the object key. The helpers build on one another in that order, so each
 * test can stop at the step it wants to break. One server serves the whole suite, so a moved clock
 * or a stored upload outlives the test that caused it. The last group sends the real client
 * through the same three steps and checks how it reports a failure at each one.
 */
import { createHash } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MobileProfilePhotoUploadException } from "../../src/contract/profile/MobileProfilePhotoUploadException.ts";
import { signedInClient } from "../testing/signedInClient.ts";
import { type Json, startTestServer, type TestServer } from "../testing/testServer.ts";
import { digestHeader, maxPhotoBytes, photoConfirmPath, photoSignPath } from "./photoModule.ts";

/**
 * Started once for all the tests, so they stay apart by working with their own sessions and
 * tickets, not by resetting the server.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * 304 bytes: a four-byte JPEG opening followed by 300 filler bytes. It is not a picture that could
 * be displayed; the tests need only its length, its digest and its exact content.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
/**
 * Lower-case hex, the one spelling the sign step accepts, as the upper-case case below shows.
 */
const digestOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Signs an upload for the given token's user, or signs a user in when there is none. Passing a
 * token is how a test gets a second ticket for the same user. The status is asserted here so that
 * a failed sign shows up at once, not as a confusing error in a later step.
 */
async function signed(bytes: Buffer = jpeg, token?: string) {
  const session = token ? { accessToken: token } : await s.signInReady();
  const sign = await s.call("POST", photoSignPath, {
    token: session.accessToken,
    body: { contentType: "image/jpeg", fileSizeBytes: bytes.length, sha256: digestOf(bytes) },
  });
  expect(sign.status).toBe(200);
  return { session, ticket: sign.body as Json };
}

/**
 * Sends only the headers it is given and no bearer token: the signed URL and headers have to be
 * enough for the storage route.
 */
function put(url: string, headers: Record<string, string>, body: Buffer) {
  return fetch(url, { method: "PUT", headers, body: new Uint8Array(body) });
}

/** The ticket's headers plus the length, as a client should send them. */
function headersOf(ticket: Json, bytes: Buffer = jpeg): Record<string, string> {
  return { ...ticket.headers, "content-length": String(bytes.length) };
}

/**
 * Leaves the status unchecked, because many callers expect a refusal.
 */
async function confirm(token: string, body: unknown) {
  return s.call("POST", photoConfirmPath, { token, body });
}

describe("photo sign", () => {
  it("hands out a signed PUT URL on this server with the headers to carry", async () => {
    const { ticket } = await signed();
    expect(ticket).toMatchObject({
      headers: { "Content-Type": "image/jpeg", [digestHeader]: digestOf(jpeg) },
      maxFileSizeBytes: maxPhotoBytes,
    });
    // The whole URL is anchored, so an extra query parameter or a different host would fail. The
    // path holds a numeric folder and a 22-character name, and the signature is 64 hex digits.
    expect(ticket.uploadUrl).toMatch(
      new RegExp(
        `^${s.url}/dev-storage/profile-photos/\\d+/[\\w-]{22}\\?expires=\\d+&signature=[0-9a-f]{64}$`,
      ),
    );
    expect(ticket.uploadUrl).toContain(ticket.objectKey);
    expect(Date.parse(ticket.expiresAt) - Date.now()).toBeGreaterThan(0);
  });

  // Each row breaks a single rule and keeps the other fields valid, so the expected code can come
  // only from the fault in its name. The repeated "a" digests match no real bytes, which does not
  // matter here because nothing is uploaded.
  it.each<[string, Json, number, string]>([
    [
      "a GIF",
      { contentType: "image/gif", fileSizeBytes: 10, sha256: "a".repeat(64) },
      415,
      "PHOTO_TYPE_UNSUPPORTED",
    ],
    [
      "no bytes",
      { contentType: "image/png", fileSizeBytes: 0, sha256: "a".repeat(64) },
      400,
      "VALIDATION_FAILED",
    ],
    [
      "a fractional size",
      { contentType: "image/png", fileSizeBytes: 1.5, sha256: "a".repeat(64) },
      400,
      "VALIDATION_FAILED",
    ],
    [
      "one byte over 5 MiB",
      { contentType: "image/png", fileSizeBytes: maxPhotoBytes + 1, sha256: "a".repeat(64) },
      413,
      "PHOTO_TOO_LARGE",
    ],
    [
      "an upper-case digest",
      { contentType: "image/png", fileSizeBytes: 10, sha256: "A".repeat(64) },
      400,
      "VALIDATION_FAILED",
    ],
    [
      "a short digest",
      { contentType: "image/png", fileSizeBytes: 10, sha256: "a".repeat(63) },
      400,
      "VALIDATION_FAILED",
    ],
  ])("refuses %s", async (_name, body, status, code) => {
    const session = await s.signInReady();
    const answer = await s.call("POST", photoSignPath, { token: session.accessToken, body });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
  });

  // The body is valid, so the 401 can only be due to the missing token.
  it("needs a bearer token", async () => {
    const answer = await s.call("POST", photoSignPath, {
      body: { contentType: "image/png", fileSizeBytes: 10, sha256: "a".repeat(64) },
    });
    expect(answer.status).toBe(401);
  });
});

describe("the storage PUT", () => {
  // The signed bytes plus one more, 305 in all, for the case that sends too much.
  const other = Buffer.concat([jpeg, Buffer.from([1])]);
  // The requests are built by functions because the URL and headers exist only once the test has
  // signed its ticket. All but the last case disagree with what was signed and get a 403. The last
  // one keeps the signed URL, length and digest header but sends 304 different bytes, so it gets
  // past the signature and fails on the digest with a 400.
  it.each<[string, (t: Json) => [string, Record<string, string>, Buffer], number, string]>([
    [
      "a tampered signature",
      (t) => [
        // Flip the first character, whatever it is, so the signature always changes.
        t.uploadUrl.replace(
          /signature=(.)/,
          (_: string, c: string) => `signature=${c === "0" ? "1" : "0"}`,
        ),
        headersOf(t),
        jpeg,
      ],
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "a later expiry than signed",
      (t) => [t.uploadUrl.replace(/expires=\d+/, "expires=99999999999999"), headersOf(t), jpeg],
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "a content type with a charset the browser added",
      (t) => [t.uploadUrl, { ...headersOf(t), "Content-Type": "image/jpeg;charset=UTF-8" }, jpeg],
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "no digest header",
      (t) => [t.uploadUrl, { "content-type": "image/jpeg" }, jpeg],
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "more bytes than signed",
      (t) => [t.uploadUrl, headersOf(t, other), other],
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "other bytes of the signed length",
      (t) => [t.uploadUrl, headersOf(t), Buffer.alloc(jpeg.length, 1)],
      400,
      "BadDigest",
    ],
  ])("refuses %s and stores nothing", async (_name, make, status, code) => {
    const { session, ticket } = await signed();
    const [url, headers, body] = make(ticket);
    const answer = await put(url, headers, body);
    expect([answer.status, ((await answer.json()) as Json).code]).toEqual([status, code]);
    // The confirmation is the proof that nothing was stored: the upload is known, since the answer
    // is not a 404, but it has no bytes.
    const confirmed = await confirm(session.accessToken, { objectKey: ticket.objectKey });
    expect([confirmed.status, confirmed.body.code]).toEqual([409, "PHOTO_NOT_UPLOADED"]);
  });

  it("refuses a URL once it has expired", async () => {
    const { ticket } = await signed();
    // Moves the server's clock 660 seconds on after signing, so the ticket's lifetime has to be
    // shorter than that for this test to hold. URL, headers and bytes are otherwise correct, which
    // leaves expiry as the only reason to refuse. The clock is not set back afterwards.
    await s.call("POST", "/__dev/clock", { body: { advanceSeconds: 11 * 60 } });
    const answer = await put(ticket.uploadUrl, headersOf(ticket), jpeg);
    expect([answer.status, ((await answer.json()) as Json).code]).toEqual([403, "RequestExpired"]);
  });

  it("takes a fault armed for the uploading user's number", async () => {
    const { session, ticket } = await signed();
    // The fault is armed by mobile number, which the session does not supply here, so it is read
    // from the profile.
    const user = (await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken })).body;
    await s.call("POST", "/__dev/faults", {
      body: {
        kind: "refuse",
        status: 403,
        path: "/dev-storage/*",
        mobileNumber: user.mobileNumber,
      },
    });
    // The first PUT uses up the fault and the second succeeds with the same ticket, so a refused
    // attempt does not spend the ticket. As the PUT carries no bearer token, the server has to get
    // the user's number from the upload itself.
    expect((await put(ticket.uploadUrl, headersOf(ticket), jpeg)).status).toBe(403);
    expect((await put(ticket.uploadUrl, headersOf(ticket), jpeg)).status).toBe(200);
  });
});

describe("photo confirm", () => {
  // Gets as far as stored bytes and stops before the confirmation, which is the step these tests
  // vary.
  async function uploaded() {
    const { session, ticket } = await signed();
    expect((await put(ticket.uploadUrl, headersOf(ticket), jpeg)).status).toBe(200);
    return { token: session.accessToken as string, ticket };
  }

  it("makes the stored photo the profile's, moves the revision once, and serves it", async () => {
    const { token, ticket } = await uploaded();
    // Read after the upload, so the revision compared below can be moved only by the confirmation.
    const before = (await s.call("GET", "/api/mobile-chat/me", { token })).body;
    const answer = await confirm(token, {
      objectKey: ticket.objectKey,
      expectedProfileRevision: before.profileRevision,
    });
    expect(answer.status).toBe(200);
    const profile = answer.body.profile;
    expect(profile.subjectId).toBe(before.subjectId);
    expect(profile.profile.photoUrl).toBe(`${s.url}/media/${ticket.objectKey}`);
    expect(profile.profileRevision).toBe(before.profileRevision + 1);
    // The same object again changes nothing.
    const again = await confirm(token, { objectKey: ticket.objectKey });
    // A revision of 4, say, becomes 5 at the first confirmation and has to be 5 still after the
    // second.
    expect(again.body.profile.profileRevision).toBe(before.profileRevision + 1);

    // Fetched without a token, as an image view would load it, and compared byte for byte with
    // what was uploaded.
    const served = await fetch(profile.profile.photoUrl);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it("a stale revision is a conflict carrying the current profile", async () => {
    const { token, ticket } = await uploaded();
    const before = (await s.call("GET", "/api/mobile-chat/me", { token })).body;
    // One below the current revision stands for a client that missed an update.
    const answer = await confirm(token, {
      objectKey: ticket.objectKey,
      expectedProfileRevision: before.profileRevision - 1,
    });
    expect([answer.status, answer.body.code]).toEqual([409, "MOBILE_PROFILE_CONFLICT"]);
    expect(answer.body.currentProfile.profileRevision).toBe(before.profileRevision);
    // The bytes were already stored, so a null photo URL shows that the conflict stopped the
    // change before it reached the profile.
    expect(answer.body.currentProfile.profile.photoUrl).toBeNull();
  });

  it("knows only the caller's own uploads", async () => {
    const { ticket } = await uploaded();
    const stranger = await s.signInReady();
    // The key is real and its bytes are stored, yet another user gets a 404, an answer that does
    // not reveal that the upload exists.
    const answer = await confirm(stranger.accessToken, { objectKey: ticket.objectKey });
    expect([answer.status, answer.body.code]).toEqual([404, "PHOTO_NOT_FOUND"]);
  });

  it("a photo replaced by a newer one is no longer served", async () => {
    const first = await uploaded();
    await confirm(first.token, { objectKey: first.ticket.objectKey });
    // Signed with the first token so that both uploads belong to one user; confirming drops only
    // that user's older photos. The bytes are the same in both, so the replacement goes by object
    // key and not by content.
    const { ticket } = await signed(jpeg, first.token);
    await put(ticket.uploadUrl, headersOf(ticket), jpeg);
    await confirm(first.token, { objectKey: ticket.objectKey });
    expect((await fetch(`${s.url}/media/${first.ticket.objectKey}`)).status).toBe(404);
    expect((await fetch(`${s.url}/media/${ticket.objectKey}`)).status).toBe(200);
  });
});

describe("the client's uploadPhoto against this server", () => {
  it("goes through all three steps and reports the server's photo URL", async () => {
    const client = await signedInClient(s);
    await s.call("POST", "/__dev/users", {
      body: { mobileNumber: client.mobileNumber, preset: "profile-complete" },
    });
    // Read after the preset has been applied, so the revision handed to uploadPhoto is the current
    // one.
    const before = await client.profiles.me();
    const bytes = new Uint8Array(jpeg);
    const profile = await client.profiles.uploadPhoto(
      bytes,
      "image/jpeg",
      digestOf(jpeg),
      before.profileRevision,
    );
    expect(profile.photoUrl).toMatch(new RegExp(`^${s.url}/media/profile-photos/`));
    // The number has to be encoded, because a bare "+" in a query string is decoded as a space.
    const uploads = (
      await s.call(
        "GET",
        `/__dev/photo-uploads?mobileNumber=${encodeURIComponent(client.mobileNumber)}`,
      )
    ).body.uploads;
    expect(uploads).toHaveLength(1);
    // One content type, as signed, and no credential of the API client.
    expect(uploads[0].receivedHeaders["content-type"]).toBe("image/jpeg");
    // The PUT goes to a storage URL that carries its own signature, so the client must not send
    // its API token along.
    expect(uploads[0].receivedHeaders.authorization).toBeUndefined();
  });

  // The storage's answer is read as text and ignored, so its failure carries no trace id.
  it.each<[string, Json, "sign" | "upload" | "confirm", number, string, boolean]>([
    ["sign", { path: photoSignPath, status: 503 }, "sign", 503, "Injected fault", true],
    [
      "upload",
      { path: "/dev-storage/*", status: 403 },
      "upload",
      403,
      "badResponse: status 403",
      false,
    ],
    ["confirm", { path: photoConfirmPath, status: 500 }, "confirm", 500, "Injected fault", true],
  ])(
    "a refused %s step fails with that stage",
    async (_n, fault, stage, status, detail, traced) => {
      const client = await signedInClient(s);
      // The row's path picks the step that fails. The mobile number limits the fault to this
      // client, so it cannot hit another test's user on the shared server.
      await s.call("POST", "/__dev/faults", {
        body: { kind: "refuse", mobileNumber: client.mobileNumber, ...fault },
      });
      // Caught by hand so that several fields can be checked afterwards. If the upload succeeds by
      // mistake, this stays undefined and the instance check fails.
      let error: unknown;
      try {
        await client.profiles.uploadPhoto(new Uint8Array(jpeg), "image/jpeg", digestOf(jpeg));
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(MobileProfilePhotoUploadException);
      const e = error as MobileProfilePhotoUploadException;
      expect([e.stage, e.statusCode, e.detail]).toEqual([stage, status, detail]);
      // Sign and confirm are answered by the API and have to yield a non-blank trace id; for the
      // storage step it has to be absent.
      if (traced) expect(e.traceId).toMatch(/\S/);
      else expect(e.traceId).toBeUndefined();
    },
  );
});
