// The dev backend under bad input: malformed JSON, a 10 MB body, wrong types, SQL-injection
// strings in every field and traversal in ids. Each gets a problem answer (never a 500, never a
// stack trace), and the backend keeps serving throughout.
import { expect, test } from "@playwright/test";

import { e164, freshNumber } from "../signinSteps.ts";

const injections = [
  "' OR '1'='1",
  "1; DROP TABLE users; --",
  '" OR 1=1 --',
  "') UNION SELECT * FROM sqlite_master --",
];
/**
 * Traversal ids in several spellings. An encoded slash keeps fetch from resolving the dots away
 * before sending, as it would with a plain "../"; the double-encoded "%252F" is still "%2F" after
 * one decoding.
 */
const traversals = ["..%2F..%2Fetc%2Fpasswd", "..%252F..%252F", "%2E%2E%2F%2E%2E%2F", "..\\..\\x"];

interface Case {
  name: string;
  method: "POST" | "PATCH" | "GET";
  path: string;
  /**
   * Raw text rather than an object, so that a case can send JSON that doesn't parse. Absent on the
   * GET cases, since fetch refuses a GET with a body.
   */
  body?: string;
  bearer?: boolean;
}

const jsonRoutes: { method: "POST" | "PATCH"; path: string; fields: string[] }[] = [
  { method: "POST", path: "/api/mobile-chat/auth/otp/start", fields: ["mobileNumber"] },
  {
    method: "POST",
    path: "/api/mobile-chat/auth/otp/verify",
    fields: ["challengeId", "otp", "deviceId", "appVersion"],
  },
  { method: "POST", path: "/api/mobile-chat/auth/refresh", fields: ["refreshToken"] },
  {
    method: "POST",
    path: "/api/mobile-chat/kiosk/pair",
    fields: ["code", "deviceId", "deviceName", "appVersion"],
  },
  { method: "PATCH", path: "/api/mobile-chat/me", fields: ["firstName", "pinCode", "stateId"] },
  {
    method: "PATCH",
    path: "/api/mobile-chat/me/preferences",
    fields: ["answerLanguage", "appLanguage", "appAppearance"],
  },
  {
    method: "POST",
    path: "/api/mobile-chat/feedback",
    fields: ["messageId", "conversationId", "rating", "platform"],
  },
  { method: "POST", path: "/api/mobile-chat/answer-audio", fields: ["messageId"] },
  {
    method: "POST",
    path: "/api/mobile-chat/me/photo/sign",
    fields: ["contentType", "sha256"],
  },
  {
    method: "POST",
    path: "/api/conversation/ask/ui-stream",
    fields: ["question", "sessionId", "clientMessageId"],
  },
];

/**
 * Well-formed JSON, so only its size is out of the ordinary: 10,485,760 letters plus 15 characters
 * around them. Built once and shared by the routes.
 */
const tenMegabytes = JSON.stringify({ question: "x".repeat(10 * 1024 * 1024) });

/**
 * Twelve cases for each route: three broken or oversized bodies, five wrong values and four
 * injections. A wrong value goes into every listed field at once, so the refresh route with 123
 * gets {"refreshToken":123}.
 */
const cases: Case[] = jsonRoutes.flatMap(({ method, path, fields }) => [
  { name: `${path} malformed JSON`, method, path, body: '{"a":', bearer: true },
  { name: `${path} not an object`, method, path, body: "[1,2,3]", bearer: true },
  { name: `${path} 10 MB body`, method, path, body: tenMegabytes, bearer: true },
  ...[123, true, [], {}, null].map((wrong) => ({
    name: `${path} every field ${JSON.stringify(wrong)}`,
    method,
    path,
    body: JSON.stringify(Object.fromEntries(fields.map((f) => [f, wrong]))),
    bearer: true,
  })),
  ...injections.map((text) => ({
    name: `${path} every field ${text}`,
    method,
    path,
    body: JSON.stringify(Object.fromEntries(fields.map((f) => [f, text]))),
    bearer: true,
  })),
]);
// The injections are encoded so that their spaces and quotes stay inside one path segment or query
// value; the traversals go in as written, because encoding them again would change their percent
// signs. Eight ids with five routes add 40 cases to the 120 above.
for (const id of [...traversals, ...injections.map(encodeURIComponent)]) {
  cases.push(
    { name: `conversation id ${id}`, method: "GET", path: `/api/mobile-chat/conversations/${id}` },
    {
      name: `districts of ${id}`,
      method: "GET",
      path: `/api/mobile-chat/geo/districts?stateId=${id}`,
    },
    {
      name: `conversations cursor ${id}`,
      method: "GET",
      path: `/api/mobile-chat/conversations?cursor=${id}&limit=${id}`,
    },
    { name: `help page ${id}`, method: "GET", path: `/help/en/${id}` },
    { name: `media ${id}`, method: "GET", path: `/media/${id}` },
  );
}

test("every bad input gets a problem answer, never a 500 or a stack, and the backend keeps serving", async ({
  request,
  baseURL,
}) => {
  // The 160 cases run one after another with two requests each, ten of them carrying the 10 MB
  // body, which may outlast Playwright's default of 30 seconds.
  test.setTimeout(180_000);
  const session = await request.post("/__dev/session", {
    data: { mobileNumber: e164(freshNumber()) },
  });
  const { accessToken } = (await session.json()) as { accessToken: string };
  // Collected instead of asserted in the loop, so that one run names every bad answer. A fetch
  // that rejects, as when the connection drops, still ends the test at once.
  const failures: string[] = [];
  let statuses = 0;
  for (const c of cases) {
    const response = await fetch(`${baseURL}${c.path}`, {
      method: c.method,
      headers: {
        ...(c.body === undefined ? {} : { "content-type": "application/json" }),
        ...(c.bearer ? { authorization: `Bearer ${accessToken}` } : {}),
      },
      body: c.body,
    });
    const text = await response.text();
    statuses++;
    if (response.status >= 500) failures.push(`${c.name}: ${response.status}`);
    // Checked whatever the status. The first pattern needs a new line, an indented "at" and a line
    // and column, as in "at run (app.ts:12:5)", so ordinary prose with "at" passes.
    if (/\n\s+at .+:\d+:\d+/.test(text) || /node_modules|devserver\//.test(text))
      failures.push(`${c.name}: a stack or path in the body`);
    if (response.status >= 400 && !/"code"\s*:/.test(text))
      failures.push(`${c.name}: ${response.status} without a problem code`);
    // Still serving: a plain request right after each bad one.
    const states = await fetch(`${baseURL}/api/mobile-chat/geo/states`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    if (states.status !== 200) failures.push(`${c.name}: the next request got ${states.status}`);
  }
  // Printed before the assertion, so the summary appears on a failing run too.
  console.log(
    `bad input: ${failures.length} of ${statuses} bad requests answered badly (500, stack, or no problem); backend still serving`,
  );
  expect(failures).toEqual([]);
});
