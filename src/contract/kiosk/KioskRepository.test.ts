/*
 * Runs KioskRepository against a local HTTP server and an in-memory key-value store, so each case
 * can check both what was sent and what was kept. A case calls setup, optionally with its own
 * handler, then drives the repository and inspects the recorded requests or the store's entries.
 * The rule behind most cases is that a key is stored only after a fully valid answer.
 */
import { afterEach, describe, expect, it } from "vitest";

import { HttpError } from "../api/HttpClient.ts";
import { sendJson, startTestServer, type TestHandler } from "../api/testServer.ts";
import { TovaApiClient } from "../api/TovaApiClient.ts";
import { SecureAuthTokenStore } from "../auth/SecureAuthTokenStore.ts";
import { kioskKeyStorageKey, SecureTokenStore } from "../auth/SecureTokenStore.ts";
import { TestKeyValueStore } from "../auth/testKeyValueStore.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import { kioskPairPath, KioskRepository } from "./KioskRepository.ts";

const deviceId = "3f2b8c1e-9d4a-4f6b-8a2c-1e5d7b9f0a3c";
const pairing = {
  deviceId,
  kioskKey: "kiosk-key-1",
  expiresAt: "2027-01-01T00:00:00Z",
  label: "Hall A",
  policySummary: "Questions only",
};

/**
 * Set by setup and cleared after each test, so a later test that fails before starting a server
 * does not close the old one again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * The access-token store and the kiosk key store share one backing store, so a test can seed or
 * inspect either through `backing`.
 */
async function setup(handler: TestHandler = (_req, res) => sendJson(res, 200, pairing)) {
  const server = await startTestServer(handler);
  close = server.close;
  const backing = new TestKeyValueStore();
  const keys = new SecureTokenStore(backing, kioskKeyStorageKey);
  const api = TovaApiClient.create({
    baseUrl: server.baseUrl,
    accessTokens: new SecureAuthTokenStore(backing),
    kioskKeys: keys,
  });
  const repository = new KioskRepository(api, keys, { appVersion: "0.2608.13" });
  return { server, backing, repository };
}

describe("KioskRepository.pair", () => {
  it("posts the code without a credential, members in order, and stores the key", async () => {
    const { server, backing, repository } = await setup();
    // With a session already in the store, the missing authorization header below shows that
    // pairing leaves the credential out, not that there was none.
    await backing.write("tova_auth_session", JSON.stringify({ accessToken: "a" }));
    const result = await repository.pair("123456", deviceId.toUpperCase());
    expect(result.kioskKey).toBe("kiosk-key-1");
    expect(server.requests[0]).toMatchObject({ method: "POST", url: kioskPairPath });
    // Compared as text, not as an object, so member order counts; the upper-case device id must
    // also arrive unchanged.
    expect(server.requests[0]!.body).toBe(
      JSON.stringify({
        code: "123456",
        deviceId: deviceId.toUpperCase(),
        deviceName: "Meluna kiosk",
        appVersion: "0.2608.13",
      }),
    );
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(backing.entries.get(kioskKeyStorageKey)).toBe("kiosk-key-1");
    await expect(repository.isPaired()).resolves.toBe(true);
  });

  // The fourth code has six Arabic-Indic digits, so only ASCII 0-9 may pass. The last id differs
  // from the valid one just in its third group, 6f6b instead of 4f6b.
  it.each([
    ["12345", deviceId, "code", "Must contain six digits"],
    ["1234567", deviceId, "code", "Must contain six digits"],
    ["12 456", deviceId, "code", "Must contain six digits"],
    ["١٢٣٤٥٦", deviceId, "code", "Must contain six digits"],
    ["123456", "not-a-uuid", "deviceId", "Must be a UUID"],
    ["123456", "3f2b8c1e-9d4a-6f6b-8a2c-1e5d7b9f0a3c", "deviceId", "Must be a UUID"],
  ])("refuses %j / %j before any request", async (code, id, argumentName, message) => {
    const { server, repository } = await setup();
    // Turns the rejection into a value; if pair resolved instead, its result would fail the
    // instance check.
    const failure = await repository.pair(code, id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ argumentName, message });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["an unknown code", 404, { code: "KIOSK_CODE_INVALID" }],
    ["a used code", 410, { code: "KIOSK_CODE_INACTIVE" }],
  ])("lets the HTTP failure of %s through and stores nothing", async (_name, status, body) => {
    const { backing, repository } = await setup((_req, res) => sendJson(res, status, body));
    const failure = await repository.pair("123456", deviceId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.status).toBe(status);
    expect(backing.entries.has(kioskKeyStorageKey)).toBe(false);
  });

  // The label and policySummary cases carry a good kioskKey that is read before the bad member, so
  // they fail if the key is stored before the whole answer has been checked.
  it.each([
    ["no kioskKey", { ...pairing, kioskKey: undefined }],
    ["an empty kioskKey", { ...pairing, kioskKey: "" }],
    ["a numeric label", { ...pairing, label: 7 }],
    ["an expiry that is not a date", { ...pairing, expiresAt: "soon" }],
    ["no policySummary", { ...pairing, policySummary: undefined }],
  ])("an answer with %s fails the pairing and stores no key", async (_name, body) => {
    const { backing, repository } = await setup((_req, res) => sendJson(res, 200, body));
    await expect(repository.pair("123456", deviceId)).rejects.toThrow();
    expect(backing.entries.has(kioskKeyStorageKey)).toBe(false);
  });
});

describe("KioskRepository pairing state", () => {
  it("unpair deletes the key; a failing delete propagates", async () => {
    const { backing, repository } = await setup();
    await repository.pair("123456", deviceId);
    await repository.unpair();
    await expect(repository.isPaired()).resolves.toBe(false);
    // Set only after the first unpair has succeeded; the caller must see this failure and not take
    // the device for unpaired.
    backing.failDeletes = new Error("keystore locked");
    await expect(repository.unpair()).rejects.toThrow("keystore locked");
  });
});
