/*
 * Checks which grants `VoiceRepository` accepts and which problem code and message it makes of
 * refusals and bad answers. Except for the unreachable address, the tests start a local server
 * whose handler plays the backend, and mint through a real `TovaApiClient` pointed at it. `setup`
 * leaves the server's closing function in the shared `close`, which is run and cleared after use.
 */
import { afterEach, describe, expect, it } from "vitest";

import { sendJson, startTestServer, type TestHandler } from "../api/testServer.ts";
import { TovaApiClient } from "../api/TovaApiClient.ts";
import type { VoiceSocketPolicy } from "./cloudflareVoiceProtocol.ts";
import { VoiceProblemException } from "./VoiceProblemException.ts";
import { voiceCapabilityPath, VoiceRepository } from "./VoiceRepository.ts";

/**
 * The repository gets this as its clock. The sample grant expires one minute later, so it stays
 * valid whatever the real date is.
 */
const now = new Date("2026-08-13T10:00:00.000Z");

/**
 * A grant that passes the checks. The refusal cases copy it and spoil one field, so each failure
 * can be traced to that field.
 */
const grant = {
  transport: "cloudflare_voice",
  capabilityToken: "cap-token-1",
  websocketUrl: "wss://voice.example.org/v1/socket",
  sessionId: "vs-1",
  expiresAt: "2026-08-13T10:01:00Z",
  connectionLimit: 1,
  configRevision: "rev-7",
  agentAlias: "meluna",
  capabilityAlias: "voice-ptt",
  voiceServiceIdentity: "voice.example.org",
};

/**
 * Cleared after closing, so `afterEach` does not close a server that `mintProblem` has already
 * shut down.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function setup(handler: TestHandler, socketPolicy: VoiceSocketPolicy = "production") {
  const server = await startTestServer(handler);
  close = server.close;
  // The fixed token is the one the first test expects in the authorization header.
  const api = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: { readAccessToken: async () => "acc-1" },
  });
  return { server, repository: new VoiceRepository(api, { socketPolicy, now: () => now }) };
}

/** The problem a mint answered this way ends in. */
async function mintProblem(
  handler: TestHandler,
): Promise<{ code: string; message: string } | undefined> {
  const { repository } = await setup(handler);
  try {
    await repository.mintCloudflareVoiceCapability("conv-1");
    // A mint that succeeds gives undefined, which matches none of the expected problems, so a
    // missing refusal cannot pass unnoticed.
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(VoiceProblemException);
    const { code, message } = error as VoiceProblemException;
    return { code, message };
  } finally {
    await close?.();
    close = undefined;
  }
}

const answer =
  (status: number, body: unknown): TestHandler =>
  (_req, res) =>
    sendJson(res, status, body);

describe("VoiceRepository.mintCloudflareVoiceCapability", () => {
  it("posts the conversation id with the bearer token and returns the checked grant", async () => {
    const { server, repository } = await setup(answer(200, grant));
    const minted = await repository.mintCloudflareVoiceCapability("conv-1");
    expect(minted).toMatchObject({ sessionId: "vs-1", capabilityToken: "cap-token-1" });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: "POST", url: voiceCapabilityPath });
    expect(server.requests[0]!.headers.authorization).toBe("Bearer acc-1");
    // The request sends the conversation id under the key `sessionId`; the `sessionId` in the
    // grant is a different value, "vs-1".
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ sessionId: "conv-1" });
  });

  // A non-empty string code in the body wins over the status. An empty code or the number 7 counts
  // as none, and the status decides: 409 gives voice_busy, 429 quota_exhausted. The message is the
  // detail, else the title, else empty; a detail of 12 becomes "12".
  it.each<[string, number, unknown, { code: string; message: string }]>([
    [
      "401 without a body code",
      401,
      { title: "Unauthorized" },
      { code: "unauthorized", message: "Unauthorized" },
    ],
    [
      "403 with a detail",
      403,
      { title: "Forbidden", detail: "No voice plan" },
      { code: "voice_not_entitled", message: "No voice plan" },
    ],
    [
      "409 without a code",
      409,
      { title: "Conflict", detail: "A voice session is live" },
      { code: "voice_busy", message: "A voice session is live" },
    ],
    ["409 with an empty code", 409, { code: "" }, { code: "voice_busy", message: "" }],
    [
      "409 with voice_session_exists",
      409,
      { code: "voice_session_exists", detail: "Already open" },
      { code: "voice_session_exists", message: "Already open" },
    ],
    ["429", 429, { code: 7, detail: 12 }, { code: "quota_exhausted", message: "12" }],
    ["500", 500, { title: "Boom" }, { code: "turn_failed", message: "Boom" }],
    [
      "403 with a body code",
      403,
      { code: "profile_incomplete" },
      { code: "profile_incomplete", message: "" },
    ],
  ])("maps %s", async (_name, status, body, expected) => {
    expect(await mintProblem(answer(status, body))).toEqual(expected);
  });

  it("takes the HTTP layer's message when a refusal has no JSON object body", async () => {
    // A plain-text body offers neither a code nor a detail, so the code comes from the status and
    // the message only has to mention 502.
    const problem = await mintProblem((_req, res) => {
      res.statusCode = 502;
      res.setHeader("content-type", "text/plain");
      res.end("bad gateway");
    });
    expect(problem?.code).toBe("turn_failed");
    expect(problem?.message).toContain("502");
  });

  it("maps a request that never reaches the server to turn_failed", async () => {
    const api = TovaApiClient.create({
      baseUrl: "http://127.0.0.1:1",
      accessTokens: { readAccessToken: async () => "acc-1" },
    });
    // The `catch` turns the rejection into a value. Should the call resolve, the grant itself
    // would land in `error` and fail the instance check.
    const error = await new VoiceRepository(api)
      .mintCloudflareVoiceCapability("conv-1")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoiceProblemException);
    expect((error as VoiceProblemException).code).toBe("turn_failed");
  });

  // JSON drops keys whose value is undefined, which is how `agentAlias` goes missing. An expiry
  // equal to `now` already counts as expired. Bodies that are not objects get the "unreadable"
  // message, while objects that break a rule get the "contract validation" one.
  it.each<[string, unknown, string]>([
    [
      "a grant missing a key",
      { ...grant, agentAlias: undefined },
      "Cloudflare voice capability response failed contract validation",
    ],
    [
      "an expired grant",
      { ...grant, expiresAt: now.toISOString() },
      "Cloudflare voice capability response failed contract validation",
    ],
    [
      "a ws grant",
      { ...grant, websocketUrl: "ws://127.0.0.1:5441/v" },
      "Cloudflare voice capability response failed contract validation",
    ],
    [
      "a zero connection limit",
      { ...grant, connectionLimit: 0 },
      "Cloudflare voice capability response failed contract validation",
    ],
    ["a list", [grant], "Cloudflare voice capability response was unreadable"],
    ["a string", "grant", "Cloudflare voice capability response was unreadable"],
  ])("refuses %s as voice_session_malformed", async (_name, body, message) => {
    // `mintProblem` uses the "production" policy of `setup`, so the ws address is refused even
    // though it is loopback.
    expect(await mintProblem(answer(200, body))).toEqual({
      code: "voice_session_malformed",
      message,
    });
  });

  it("takes a loopback ws grant only when reading grants for a development build", async () => {
    const local = { ...grant, websocketUrl: "ws://127.0.0.1:5441/voice/v1/socket" };
    // The same kind of address as in the refused ws case; only the policy passed here differs.
    const { repository } = await setup(answer(200, local), "development");
    await expect(repository.mintCloudflareVoiceCapability("conv-1")).resolves.toMatchObject({
      websocketUrl: local.websocketUrl,
    });
  });
});
