/*
 * Runs the pairing route against a real test server, from getting a code through the dev route to
 * the answer a device receives. The tests share one server and its clock, so codes and time moved
 * in one test carry over to the next.
 */
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startTestServer, type TestServer } from "../testing/testServer.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * A random device id by default keeps the tests from depending on each other's devices.
 */
function pair(code: string, deviceId = randomUUID()) {
  return s.call("POST", "/api/mobile-chat/kiosk/pair", {
    body: { code, deviceId, deviceName: "Meluna kiosk", appVersion: "0.2608.13" },
  });
}

async function newCode(body: unknown = { label: "Hall B" }): Promise<string> {
  const created = await s.call("POST", "/__dev/kiosk-codes", { body });
  expect(created.status).toBe(201);
  return created.body.code;
}

describe("kiosk pairing", () => {
  it("pairs a device with a fresh code and answers the pairing shape", async () => {
    const deviceId = randomUUID();
    const answer = await pair(await newCode(), deviceId);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      deviceId,
      kioskKey: expect.stringMatching(/^kk_/),
      expiresAt: expect.stringMatching(/Z$/),
      label: "Hall B",
      policySummary: expect.any(String),
    });
  });

  it("prints a code at start that pairs", async () => {
    // The prefix is 20 characters long, so slice(20, 26) cuts out exactly the six digits.
    const line = s.lines.find((l) => l.startsWith("Kiosk pairing code: "))!;
    expect((await pair(line.slice(20, 26))).status).toBe(200);
  });

  // Codes come from functions because they need the running server, which does not exist yet when
  // this table is built.
  it.each([
    [
      "used",
      async () => {
        const code = await newCode();
        await pair(code);
        return code;
      },
      410,
      "KIOSK_CODE_INACTIVE",
    ],
    [
      "expired",
      async () => {
        const code = await newCode({ ttlSeconds: 60 });
        // 61 seconds passes the 60-second lifetime without waiting.
        s.ctx.clock.advance(61_000);
        return code;
      },
      410,
      "KIOSK_CODE_INACTIVE",
    ],
    ["unknown", async () => "000000", 404, "KIOSK_CODE_INVALID"],
    ["five digits", async () => "12345", 400, "VALIDATION_FAILED"],
  ])("refuses a %s code", async (_name, codeOf, status, code) => {
    const answer = await pair(await codeOf());
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });
});
