// The photo upload against a real local server playing backend and storage: the ticket's
// reading rules, the headers the PUT carries, and each step's failure with its stage.
import type { ServerResponse } from "node:http";

import { afterEach, describe, expect, it } from "vitest";

import { type RecordedRequest, sendJson, startTestServer } from "../api/testServer.ts";
import { TovaApiClient } from "../api/TovaApiClient.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import { MobileProfilePhotoTicket } from "./MobileProfilePhotoTicket.ts";
import {
  _photoUploadError,
  MobileProfilePhotoUploadException,
} from "./MobileProfilePhotoUploadException.ts";
import {
  MobileProfileRepository,
  photoConfirmPath,
  photoSignPath,
  photoUploadHeaders,
} from "./MobileProfileRepository.ts";
import { detectProfilePhotoContentType, sha256Hex } from "./profilePhotoBytes.ts";

/**
 * Shared by `setup`, which stores the running server's close function here, and the hook below,
 * which awaits it after each test. Tests that never call `setup` leave it undefined, so the hook
 * then does nothing.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Cleared so that a later test without a server does not close this one a second time.
  close = undefined;
});

/**
 * A ticket that reads without error. The refusal table below overrides one member per case, so a
 * throw can be put down to that member alone.
 */
const validTicket = {
  uploadUrl: "https://storage.example/put/abc?sig=1",
  headers: { "x-amz-meta-sha": "ff" },
  objectKey: "photos/abc",
  expiresAt: "2026-08-13T10:15:00Z",
  maxFileSizeBytes: 5242880,
};

describe("MobileProfilePhotoTicket.fromJson", () => {
  // 1024.9 becomes 1024. The expected ticket is built from four values with no expiry among them,
  // so an expiry kept by the reader would break the equality.
  it("reads every member; the size is truncated and the expiry is not kept", () => {
    const ticket = MobileProfilePhotoTicket.fromJson({ ...validTicket, maxFileSizeBytes: 1024.9 });
    expect(ticket).toEqual(
      new MobileProfilePhotoTicket(
        "https://storage.example/put/abc?sig=1",
        { "x-amz-meta-sha": "ff" },
        "photos/abc",
        1024,
      ),
    );
  });

  // The expiry cases matter although the ticket drops the value: the text must still be there and
  // parse. "2026-02-30T10:00:00Z" has the right shape but names a day that does not exist, so
  // checking the pattern alone would let it through.
  it.each<[string, unknown]>([
    ["not an object", ["uploadUrl"]],
    ["no uploadUrl", { ...validTicket, uploadUrl: undefined }],
    ["uploadUrl not text", { ...validTicket, uploadUrl: 7 }],
    ["no headers", { ...validTicket, headers: undefined }],
    ["headers a list", { ...validTicket, headers: ["content-type"] }],
    ["a header value that is not text", { ...validTicket, headers: { "x-n": 1 } }],
    ["no objectKey", { ...validTicket, objectKey: null }],
    ["no expiresAt", { ...validTicket, expiresAt: undefined }],
    ["an expiresAt that is no date", { ...validTicket, expiresAt: "tomorrow" }],
    ["an impossible expiresAt", { ...validTicket, expiresAt: "2026-02-30T10:00:00Z" }],
    ["no maxFileSizeBytes", { ...validTicket, maxFileSizeBytes: undefined }],
    ["a maxFileSizeBytes in text", { ...validTicket, maxFileSizeBytes: "5242880" }],
  ])("refuses %s", (_name, json) => {
    // No error type is given, so the table fixes that these tickets are refused, not which error
    // refuses them.
    expect(() => MobileProfilePhotoTicket.fromJson(json)).toThrow();
  });
});

describe("detectProfilePhotoContentType", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // The WebP input is 4 + 4 + 4 = 12 bytes, and the middle four (offsets 4 to 7) are not looked
  // at. "RIFF" alone is not enough, since the WAVE case shares it; the tag at offset 8 decides.
  // The cut inputs sit one byte below what each signature needs: 2 of 3, 7 of 8 and 11 of 12.
  it.each<[string, Uint8Array, string | undefined]>([
    ["JPEG", bytes(0xff, 0xd8, 0xff), "image/jpeg"],
    ["two bytes of a JPEG", bytes(0xff, 0xd8), undefined],
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), "image/png"],
    ["a PNG cut at seven bytes", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a), undefined],
    ["WebP", bytes(...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBP")), "image/webp"],
    ["a RIFF WAVE sound", bytes(...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVE")), undefined],
    ["RIFF cut at eleven bytes", bytes(...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEB")), undefined],
    ["GIF", bytes(...ascii("GIF89a"), 0, 0), undefined],
    ["HEIC", bytes(0, 0, 0, 0x18, ...ascii("ftypheic")), undefined],
    ["nothing", bytes(), undefined],
  ])("%s", (_name, input, expected) => {
    expect(detectProfilePhotoContentType(input)).toBe(expected);
  });

  // The digest of "abc" contains the bytes 01, 03 and 00, so it also covers the zero padding:
  // without it each would give a single digit and the text would be 61 characters long, not 64.
  it("the digest is 64 lower-case hex digits", async () => {
    expect(await sha256Hex(new TextEncoder().encode("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("photoUploadHeaders", () => {
  // Whole objects are compared, so a second spelling of a header fails the case: "content-type"
  // beside "Content-Type" would be two separate keys in a plain record.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      "adds both when the ticket names neither",
      { "x-sig": "s" },
      { "x-sig": "s", "content-type": "image/png", "content-length": "42" },
    ],
    [
      "keeps a signed Content-Type and adds no second one",
      { "Content-Type": "image/png; signed" },
      { "Content-Type": "image/png; signed", "content-length": "42" },
    ],
    [
      "keeps a signed Content-Length in any case",
      { "CONTENT-LENGTH": "42" },
      { "CONTENT-LENGTH": "42", "content-type": "image/png" },
    ],
  ])("%s", (_name, signed, expected) => {
    expect(photoUploadHeaders(signed, "image/png", 42)).toEqual(expected);
  });
});

describe("MobileProfilePhotoUploadException", () => {
  it("writes absent values as null", () => {
    expect(String(new MobileProfilePhotoUploadException("sign", undefined, "x", undefined))).toBe(
      "MobileProfilePhotoUploadException(stage: sign, statusCode: null, detail: x, traceId: null)",
    );
    expect(String(new MobileProfilePhotoUploadException("upload", 403, "Denied", "t9"))).toBe(
      "MobileProfilePhotoUploadException(stage: upload, statusCode: 403, detail: Denied, traceId: t9)",
    );
  });

  it("passes a stage error through and turns any other error into its text", () => {
    const already = new MobileProfilePhotoUploadException("upload", 500, "d", undefined);
    // `toBe` checks for the very same object, so the error keeps its own stage "upload" although
    // "confirm" was passed in.
    expect(_photoUploadError("confirm", already)).toBe(already);
    const other = _photoUploadError("sign", new TypeError("bad ticket"));
    expect([other.stage, other.statusCode, other.detail, other.traceId]).toEqual([
      "sign",
      undefined,
      "TypeError: bad ticket",
      undefined,
    ]);
  });
});

// ---- the three steps against one server --------------------------------------------------

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);
/**
 * This has a "profile" member of its own, and the confirm answer wraps it in another.
 * `uploadPhoto` unwraps only the outer one and hands this whole object to the profile reader.
 */
const profileJson = {
  subjectId: "sub-1",
  profile: { firstName: "Asha", photoUrl: "https://cdn/p" },
};

type Step = (req: RecordedRequest, res: ServerResponse) => void;

/**
 * Replaces single steps of the server's behaviour. A step left out answers with success, so a case
 * spells out only the step it wants to fail.
 */
interface Script {
  sign?: Step;
  put?: Step;
  confirm?: Step;
  /** The ticket's members over the defaults (uploadUrl points at this server). */
  ticket?: Record<string, unknown>;
}

/**
 * Starts one server that plays both backend and storage, and builds a repository against it. With
 * no `uploadFetch` option, the PUT goes through the platform's own fetch.
 */
async function setup(script: Script = {}) {
  // The address is known only once the server has started, so the handler reads this variable at
  // request time. It is filled in before `setup` returns, and so before a test can send anything.
  let base = "";
  const server = await startTestServer((req, res) => {
    // The query is dropped for matching because the upload URL carries "?sig=s1".
    const path = req.url.split("?")[0];
    if (path === photoSignPath) {
      if (script.sign) return script.sign(req, res);
      return sendJson(res, 200, {
        uploadUrl: `${base}/storage/photos/abc?sig=s1`,
        headers: { "Content-Type": "image/jpeg", "x-upload-sha256": "d1" },
        objectKey: "photos/abc",
        expiresAt: "2026-08-13T10:15:00.000Z",
        maxFileSizeBytes: 5242880,
        ...script.ticket,
      });
    }
    if (path === "/storage/photos/abc") {
      if (script.put) return script.put(req, res);
      res.statusCode = 200;
      res.end();
      return;
    }
    if (path === photoConfirmPath) {
      if (script.confirm) return script.confirm(req, res);
      return sendJson(res, 200, { profile: profileJson });
    }
    // A request to any other path gets a 404, so a wrong path shows up as a failed step.
    sendJson(res, 404, { code: "NOT_FOUND" });
  });
  base = server.baseUrl;
  // Only one server is remembered at a time; calling `setup` twice in a test would leave the first
  // one running.
  close = server.close;
  const api = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: { readAccessToken: async () => "token-1" },
  });
  const repository = new MobileProfileRepository(api, "android");
  // A function rather than a list, so that it reflects the requests recorded up to the moment it
  // is called.
  const paths = () => server.requests.map((r) => `${r.method} ${r.url.split("?")[0]}`);
  return { repository, requests: server.requests, paths, baseUrl: server.baseUrl };
}

/**
 * Awaits a promise that must reject and returns its error for inspection. The closing throw stands
 * outside the `try`; inside, its error would be caught and returned as though it were the failure
 * under test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * Checks the class first, then copies the four fields into a plain object, so that a table can
 * state them as a literal.
 */
function stageOf(error: unknown) {
  expect(error).toBeInstanceOf(MobileProfilePhotoUploadException);
  const e = error as MobileProfilePhotoUploadException;
  return { stage: e.stage, statusCode: e.statusCode, detail: e.detail, traceId: e.traceId };
}

describe("uploadPhoto", () => {
  it("signs, PUTs exactly the signed headers and the bytes, confirms with the revision", async () => {
    const { repository, requests, paths } = await setup();
    const profile = await repository.uploadPhoto(photo, "image/jpeg", "d1", 7);
    expect(profile.photoUrl).toBe("https://cdn/p");
    expect(paths()).toEqual([
      `POST ${photoSignPath}`,
      "PUT /storage/photos/abc",
      `POST ${photoConfirmPath}`,
    ]);
    // The order is settled by the path check above, which makes the non-null assertions below
    // hold.
    const [sign, put, confirm] = requests;
    expect(JSON.parse(sign!.body)).toEqual({
      contentType: "image/jpeg",
      fileSizeBytes: photo.length,
      sha256: "d1",
    });
    expect(put!.url).toBe("/storage/photos/abc?sig=s1");
    expect([...put!.bytes]).toEqual([...photo]);
    // The default ticket signs "Content-Type" itself, so this value comes from the ticket, while
    // the length of 10 is not in the ticket and is counted from the photo.
    expect(put!.headers["content-type"]).toBe("image/jpeg");
    expect(put!.headers["content-length"]).toBe(String(photo.length));
    expect(put!.headers["x-upload-sha256"]).toBe("d1");
    // None of the API client's credentials reach the storage.
    expect(put!.headers["authorization"]).toBeUndefined();
    expect(put!.headers["cookie"]).toBeUndefined();
    expect(JSON.parse(confirm!.body)).toEqual({
      objectKey: "photos/abc",
      expectedProfileRevision: 7,
    });
  });

  it("confirms without a revision when none is given", async () => {
    const { repository, requests } = await setup();
    await repository.uploadPhoto(photo, "image/jpeg", "d1");
    // The third request is the confirm. Exact equality shows the revision key is left out, not
    // sent as null.
    expect(JSON.parse(requests[2]!.body)).toEqual({ objectKey: "photos/abc" });
  });

  it("a ticket allowing fewer bytes fails with an invalid argument before any PUT", async () => {
    // The photo has 10 bytes and the limit becomes 9. The size check runs between the sign and
    // upload stages, outside both, so its error arrives unwrapped; a limit of exactly 10 would
    // pass.
    const { repository, paths } = await setup({ ticket: { maxFileSizeBytes: photo.length - 1 } });
    const error = await failure(repository.uploadPhoto(photo, "image/jpeg", "d1"));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as InvalidArgumentError).argumentName).toBe("bytes");
    expect((error as Error).message).toBe("Photo is too large.");
    expect(paths()).toEqual([`POST ${photoSignPath}`]);
  });

  // The last number is how many requests reach the server: 1 when the sign stage fails, 2 for the
  // upload, 3 for the confirm. Reading an answer belongs to its stage, so a malformed ticket or a
  // missing profile fails there without a status, even though the server answered 200.
  it.each<[string, Script, ReturnType<typeof stageOf>, number]>([
    [
      "a refused sign",
      {
        sign: (_q, res) =>
          sendJson(res, 503, { code: "runtime_unavailable", detail: "Down", traceId: "t0" }),
      },
      { stage: "sign", statusCode: 503, detail: "Down", traceId: "t0" },
      1,
    ],
    [
      "a malformed ticket",
      { ticket: { expiresAt: "soon" } },
      {
        stage: "sign",
        statusCode: undefined,
        detail: 'FormatError: Not an ISO-8601 date-time: "soon"',
        traceId: undefined,
      },
      1,
    ],
    [
      "a storage 403 with an XML body",
      {
        put: (_q, res) => {
          res.writeHead(403, { "content-type": "application/xml" });
          // The XML does not find its way into the detail, which carries only the status.
          res.end("<Error><Code>SignatureDoesNotMatch</Code></Error>");
        },
      },
      { stage: "upload", statusCode: 403, detail: "badResponse: status 403", traceId: undefined },
      2,
    ],
    [
      "a storage redirect, not followed",
      {
        put: (_q, res) => {
          // Had the redirect been followed, "/elsewhere" would have answered 404 and been counted
          // as a third request.
          res.writeHead(307, { location: "/elsewhere" });
          res.end();
        },
      },
      { stage: "upload", statusCode: 307, detail: "badResponse: status 307", traceId: undefined },
      2,
    ],
    [
      "a confirm conflict with a problem body",
      { confirm: (_q, res) => sendJson(res, 409, { title: "Conflict", traceId: "t1" }) },
      { stage: "confirm", statusCode: 409, detail: "Conflict", traceId: "t1" },
      3,
    ],
    [
      "a confirm answer without a profile",
      { confirm: (_q, res) => sendJson(res, 200, { subjectId: "sub-1" }) },
      {
        stage: "confirm",
        statusCode: undefined,
        detail: 'TypeError: "profile" is required',
        traceId: undefined,
      },
      3,
    ],
  ])("%s fails with its stage, status and trace id", async (_name, script, expected, sent) => {
    const { repository, paths } = await setup(script);
    expect(stageOf(await failure(repository.uploadPhoto(photo, "image/jpeg", "d1")))).toEqual(
      expected,
    );
    expect(paths()).toHaveLength(sent);
  });

  it("a storage that cannot be reached fails the upload stage without a status", async () => {
    const { repository } = await setup({ ticket: { uploadUrl: "http://127.0.0.1:9/put" } });
    // The fetch fails before any HTTP response exists, hence no status. The detail is not
    // compared, so the platform's wording of the failure does not matter.
    const error = stageOf(await failure(repository.uploadPhoto(photo, "image/jpeg", "d1")));
    expect([error.stage, error.statusCode]).toEqual(["upload", undefined]);
  });
});
